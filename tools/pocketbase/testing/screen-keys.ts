/**
 * A screen's key on a test server, the way a screen and an operator make and use one.
 *
 *   createScreenKey(baseUrl, deviceId): Promise<ScreenKey>
 *     the screen's anonymous create of its key record (keyRecordBody); throws unless it is stored
 *   signInScreenKey(baseUrl, secret): Promise<string>
 *     the key's token (auth-with-password), for `Authorization`
 *   pairScreen(baseUrl, operatorToken, { id, screen_name, playlists, pairingCode, show_qr? })
 *     : Promise<{ status, body }>
 *     the console's register-or-edit route with the screen's pairing code; answers as it comes
 *   screenKeyState(baseUrl, token): Promise<string>
 *     the key record's own `device` ("" while unbound)
 *
 * `baseUrl` is the address PocketBase serves at (ends in "/", or not), `operatorToken` an
 * operator's or the administrator's token.
 */
import { keyRecordBody, keyUsername, makeKeySecret, pairingCodeOf, SCREEN_KEYS_COLLECTION } from '../../../src/backend/screen-key-secret.js';

export interface ScreenKey {
  readonly secret: string;
  readonly username: string;
  /** Stored form, no dash. */
  readonly pairingCode: string;
  readonly recordId: string;
}

export interface PairScreenBody {
  readonly id: string;
  readonly screen_name: string;
  readonly playlists: readonly string[];
  readonly pairingCode?: string;
  readonly show_qr?: boolean;
}

const at = (baseUrl: string, path: string) => (baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`) + path;

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { message: text.slice(0, 200) };
  }
  return { status: res.status, body: parsed };
}

export async function createScreenKey(baseUrl: string, deviceId: string, secret = makeKeySecret()): Promise<ScreenKey> {
  const res = await post(at(baseUrl, `api/collections/${SCREEN_KEYS_COLLECTION}/records`), keyRecordBody(secret, deviceId));
  if (res.status !== 200) throw new Error(`the key for ${deviceId} was not created (${res.status}): ${JSON.stringify(res.body)}`);
  return { secret, username: keyUsername(secret), pairingCode: pairingCodeOf(secret), recordId: String(res.body.id) };
}

export async function signInScreenKey(baseUrl: string, secret: string): Promise<string> {
  const res = await post(at(baseUrl, `api/collections/${SCREEN_KEYS_COLLECTION}/auth-with-password`), { identity: keyUsername(secret), password: secret });
  if (res.status !== 200) throw new Error(`the key did not sign in (${res.status}): ${JSON.stringify(res.body)}`);
  return String(res.body.token);
}

export async function pairScreen(baseUrl: string, operatorToken: string, device: PairScreenBody): Promise<{ status: number; body: Record<string, unknown> }> {
  const { pairingCode, ...rest } = device;
  return post(at(baseUrl, 'varnel/devices'), { ...rest, ...(pairingCode === undefined ? {} : { pairing_code: pairingCode }) }, operatorToken);
}

export async function screenKeyState(baseUrl: string, token: string): Promise<string> {
  const res = await post(at(baseUrl, `api/collections/${SCREEN_KEYS_COLLECTION}/auth-refresh`), {}, token);
  if (res.status !== 200) throw new Error(`the key's record could not be read (${res.status})`);
  return String((res.body.record as Record<string, unknown> | undefined)?.device ?? '');
}
