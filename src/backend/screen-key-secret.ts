/**
 * The secret a screen proves itself with, and the names derived from it. The secret is made once,
 * kept in the secure store and never shown or logged; the server knows it only as the password of
 * the screen's key record (a record of the auth collection "screen_keys"), which names the device
 * id the screen calls itself and nothing else.
 */
import { createHash, randomBytes } from 'node:crypto';
import { pairingCodeOfBytes } from '../core/pairing-code.js';

/** The auth collection of screen keys on the server. */
export const SCREEN_KEYS_COLLECTION = 'screen_keys';
/** The secure-store entry that holds the key: {"secret": <text>}. */
export const SCREEN_KEY_ENTRY = 'screen_key';

/** 256 random bits, base64url: 43 characters, within the server's password limits. */
export function makeKeySecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(purpose: string, secret: string): Buffer {
  return createHash('sha256').update(`varnel ${purpose}\n`).update(secret).digest();
}

/**
 * The key record's username: what the screen signs in with beside the secret. It is derived,
 * so the secret is all a screen keeps, and it tells nothing about the secret or the device.
 */
export function keyUsername(secret: string): string {
  return `screen_${digest('key name', secret).toString('hex').slice(0, 24)}`;
}

/** The pairing code the registration card shows for this key (stored form, no separator). */
export function pairingCodeOf(secret: string): string {
  return pairingCodeOfBytes(digest('pairing code', secret));
}

/** The body of the key record the screen creates for itself. */
export function keyRecordBody(secret: string, deviceId: string): Record<string, string> {
  return {
    username: keyUsername(secret),
    password: secret,
    passwordConfirm: secret,
    device_id: deviceId,
    pairing_code: pairingCodeOf(secret),
  };
}
