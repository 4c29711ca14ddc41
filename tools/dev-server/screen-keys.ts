// Screens' keys: the anonymous create, sign-in with the secret, and the operator's side of pairing
// (bind, re-pair, revoke), as the operator's server does them. Rules are not enforced here.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { PAIRING_CODE } from '../../src/core/pairing-code.js';
import type { FieldError, Rec, RecordStore } from './store.js';
import { newId, ValidationError } from './store.js';

export const SCREEN_KEYS = 'screen_keys';
const MIN_PASSWORD_LENGTH = 32;
const DEVICE_ID = /^[A-Za-z0-9]{6}$/;
const USERNAME = /^[\w][\w.-]{2,149}$/;

function hash(password: string): string {
  return createHash('sha256').update(password).digest('hex');
}

function invalid(message: string, code = 'validation_invalid_value'): FieldError {
  return { code, message };
}

/** A key the server holds, as tests see it. */
export interface ScreenKeyRecord {
  readonly id: string;
  readonly username: string;
  readonly device_id: string;
  readonly pairing_code: string;
  readonly device: string;
}

export class ScreenKeyStore {
  constructor(private readonly store: RecordStore) {}

  /** The anonymous create; answers the same whether or not the device exists. */
  create(body: Rec): Rec {
    const errors: Record<string, FieldError> = {};
    const { username, password, passwordConfirm, device_id: deviceId, pairing_code: code } = body;
    if (typeof username !== 'string' || !USERNAME.test(username)) errors.username = invalid('Invalid username format.', 'validation_invalid_username');
    else if (this.find((k) => k.username === username)) errors.username = invalid('The username is invalid or already in use.', 'validation_invalid_username');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) errors.password = invalid(`Must be at least ${MIN_PASSWORD_LENGTH} character(s).`, 'validation_length_out_of_range');
    if (passwordConfirm !== password) errors.passwordConfirm = invalid("Values don't match.", 'validation_values_mismatch');
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) errors.device_id = invalid('Invalid value format.');
    if (typeof code !== 'string' || !PAIRING_CODE.test(code)) errors.pairing_code = invalid('Invalid value format.');
    else if (this.find((k) => k.pairing_code === code)) errors.pairing_code = invalid('Value must be unique.', 'validation_not_unique');
    if (body.device !== undefined && body.device !== '') errors.device = invalid('The device is set by the server.');
    if (Object.keys(errors).length > 0) throw new ValidationError(errors);
    const record = this.store.create(SCREEN_KEYS, {
      id: newId(),
      username,
      device_id: deviceId,
      pairing_code: code,
      device: '',
      passwordHash: hash(password as string),
      tokenKey: randomBytes(16).toString('hex'),
    });
    // A screen registered before keys existed: its first key binds itself, to be confirmed.
    const device = this.store.rawGet('devices', deviceId as string);
    if (device?.key_state === 'legacy' && !this.boundTo(deviceId as string)) {
      this.store.update(SCREEN_KEYS, record.id as string, { device: deviceId });
      this.store.update('devices', deviceId as string, { key_state: 'unconfirmed' });
    }
    return this.store.get(SCREEN_KEYS, record.id as string)!;
  }

  /** The key the identity and password name, or undefined (a 400, whatever was wrong). */
  signIn(identity: unknown, password: unknown): string | undefined {
    if (typeof identity !== 'string' || typeof password !== 'string') return undefined;
    const key = this.find((k) => k.username === identity);
    if (!key) return undefined;
    const a = Buffer.from(hash(password));
    const b = Buffer.from(String(key.passwordHash));
    return a.length === b.length && timingSafeEqual(a, b) ? (key.id as string) : undefined;
  }

  list(): ScreenKeyRecord[] {
    return this.store.list(SCREEN_KEYS) as unknown as ScreenKeyRecord[];
  }

  /**
   * What the operator's pairing does: the key with this code is bound to its device, which is
   * created when missing, and the device's key state becomes "paired".
   */
  pair(code: string, deviceFields: Rec = {}): ScreenKeyRecord {
    const key = this.find((k) => k.pairing_code === code);
    if (!key) throw new Error('No screen shows that pairing code');
    const deviceId = key.device_id as string;
    if (key.device !== '' && key.device !== deviceId) throw new Error('That pairing code belongs to another screen');
    for (const other of this.store.raw(SCREEN_KEYS)) {
      if (other.id !== key.id && other.device === deviceId) this.store.delete(SCREEN_KEYS, other.id as string);
    }
    if (!this.store.rawGet('devices', deviceId)) this.store.create('devices', { id: deviceId, ...deviceFields, key_state: 'paired' });
    else this.store.update('devices', deviceId, { ...deviceFields, key_state: 'paired' });
    this.store.update(SCREEN_KEYS, key.id as string, { device: deviceId });
    return this.store.get(SCREEN_KEYS, key.id as string) as unknown as ScreenKeyRecord;
  }

  /** Deletes the key bound to the device: its tokens are refused from then on. */
  rePair(deviceId: string): void {
    const key = this.boundTo(deviceId);
    if (key) this.store.delete(SCREEN_KEYS, key.id as string);
    if (this.store.rawGet('devices', deviceId)) this.store.update('devices', deviceId, { key_state: '' });
  }

  /** Every token the key was given so far is refused; signing in again still works. */
  revokeTokens(keyId: string): void {
    if (!this.store.rawGet(SCREEN_KEYS, keyId)) throw new Error(`${SCREEN_KEYS}/${keyId} not found`);
    this.store.update(SCREEN_KEYS, keyId, { tokenKey: randomBytes(16).toString('hex') });
  }

  private boundTo(deviceId: string): Rec | undefined {
    return this.find((k) => k.device === deviceId);
  }

  private find(match: (key: Rec) => boolean): Rec | undefined {
    return this.store.raw(SCREEN_KEYS).find(match);
  }
}
