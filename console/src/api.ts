// The console's one PocketBase client. It talks to the server it was served by: below /pb/ when
// a reverse proxy puts PocketBase there, else at the root (PocketBase serving its public folder).
import PocketBase, { ClientResponseError, type RecordModel } from 'pocketbase';

export const DEVICE_ID = /^[A-Za-z0-9]{6}$/;
/** The player's heartbeat period; a screen counts as online while its last one is newer than twice that. */
export const HEARTBEAT_PERIOD_MS = 300_000;

async function serverBase(): Promise<string> {
  try {
    const res = await fetch('/pb/api/health', { cache: 'no-store' });
    if (res.ok && (res.headers.get('content-type') ?? '').includes('json')) return '/pb/';
  } catch {
    // no proxy prefix
  }
  return '/';
}

let client: PocketBase | undefined;

export async function backend(): Promise<PocketBase> {
  if (!client) {
    client = new PocketBase(await serverBase());
    client.autoCancellation(false);
  }
  return client;
}

function status(error: unknown): number {
  return error instanceof ClientResponseError ? error.status : -1;
}

/**
 * Signs in as an admin (0.22), a superuser (0.23+) or an operator, in that order. The SDK keeps
 * the token in the browser's local storage; nothing else is stored.
 */
export async function signIn(pb: PocketBase, email: string, password: string): Promise<void> {
  try {
    await pb.collection('_superusers').authWithPassword(email, password);
    return;
  } catch (error) {
    if (status(error) === 404) {
      // 0.22 keeps its administrators apart, on a route this SDK no longer wraps.
      try {
        const answer = await pb.send<{ token: string; admin: RecordModel }>('/api/admins/auth-with-password', {
          method: 'POST',
          body: { identity: email, password },
        });
        pb.authStore.save(answer.token, answer.admin);
        return;
      } catch (inner) {
        if (status(inner) !== 400) throw inner;
      }
    } else if (status(error) !== 400) {
      throw error;
    }
  }
  await pb.collection('operators').authWithPassword(email, password);
}

export function errorMessage(error: unknown): string {
  if (error instanceof ClientResponseError) {
    if (error.status === 0) return 'The server did not answer. Check the connection and try again.';
    if (error.status === 400 && error.url.includes('auth-with-password')) return 'Wrong e-mail or password.';
    if (error.status === 401 || error.status === 403) return 'Your sign-in has expired. Please sign in again.';
    const message = (error.response as { message?: unknown } | undefined)?.message;
    return typeof message === 'string' && message ? message : `The server refused (${error.status}).`;
  }
  return error instanceof Error ? error.message : String(error);
}

export function isNotFound(error: unknown): boolean {
  return status(error) === 404;
}

/** A refusal of what was sent (400), as opposed to a failure of the server or the sign-in. */
export function isRefusal(error: unknown): boolean {
  return status(error) === 400;
}

/** PocketBase's "2025-01-02 10:00:00.000Z" as milliseconds; 0 for none. */
export function pbTime(value: unknown): number {
  if (typeof value !== 'string' || !value) return 0;
  const t = Date.parse(value.replace(' ', 'T'));
  return Number.isNaN(t) ? 0 : t;
}

export interface RegisterInput {
  readonly id: string;
  readonly screen_name: string;
  readonly playlists: readonly string[];
  readonly show_qr: boolean;
  /** Stored form; left out, an edit keeps the screen's key. */
  readonly pairing_code?: string;
}

export function registerDevice(pb: PocketBase, input: RegisterInput): Promise<{ created: boolean }> {
  return pb.send('/varnel/devices', { method: 'POST', body: input });
}

/** Drops the screen's key, which is refused from then on; the screen shows a new code. */
export function rePairDevice(pb: PocketBase, id: string): Promise<unknown> {
  return pb.send('/varnel/devices/re-pair', { method: 'POST', body: { id } });
}

/** Takes the key a screen registered before keys bound by itself as its own. */
export function confirmDeviceKey(pb: PocketBase, id: string): Promise<unknown> {
  return pb.send('/varnel/devices/confirm-key', { method: 'POST', body: { id } });
}

export function requestScreenshot(pb: PocketBase, deviceId: string): Promise<unknown> {
  return pb.send('/varnel/screenshot-requests', { method: 'POST', body: { deviceId } });
}
