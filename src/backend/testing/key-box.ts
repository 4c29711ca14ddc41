/** A screen's backend for tests: the client, its key session and its heartbeat, on one secure store. */
import type { BackoffOptions } from '../../core/backoff.js';
import { Event } from '../../core/event.js';
import { memoryLogger, type MemorySink } from '../../core/log.js';
import { DeviceRepository } from '../../device/device-repository.js';
import { FakeDeviceIdentity } from '../../platform/device-identity-fake.js';
import { FakeSecureStore } from '../../platform/secure-store-fake.js';
import { PocketBaseSingleton } from '../pocketbase-singleton.js';
import { ScreenKeySession } from '../screen-key-session.js';
import type { KeyState } from '../screen-key-state.js';

const FAST: BackoffOptions = { firstMs: 5, maxMs: 20 };

export interface KeyBox {
  readonly session: ScreenKeySession;
  readonly pb: PocketBaseSingleton;
  readonly secure: FakeSecureStore;
  readonly sink: MemorySink;
  /** One heartbeat through the device repository: whether the server heard it. */
  heartbeat(): Promise<boolean>;
  /** How often the session said the key became paired. */
  paired(): number;
  stop(): void;
}

export async function startKeyBox(serverUrl: string, deviceId: string, secure = new FakeSecureStore(), timing: { retry?: BackoffOptions } = {}): Promise<KeyBox> {
  const { logger, sink } = memoryLogger();
  const pb = new PocketBaseSingleton(secure, async () => serverUrl, logger, { realtimeReconnect: FAST });
  await pb.initialize();
  let paired = 0;
  // The heartbeat speaks with the session, whose refusals end when a heartbeat gets through.
  const auth = { authorization: () => session.authorization(), refused: (status: number, token: string | undefined) => session.refused(status, token) };
  const repository = new DeviceRepository({ identity: new FakeDeviceIdentity(`ad-id-${deviceId}`), client: () => pb.client, serverUrl: async () => serverUrl, logger, auth });
  const session: ScreenKeySession = new ScreenKeySession({
    secureStore: secure,
    backend: pb,
    deviceId: async () => deviceId,
    logger,
    retry: timing.retry ?? FAST,
    refusal: FAST,
    accepted: repository.onHeartbeat,
    paired: () => void (paired += 1),
  });
  session.start();
  return {
    session,
    pb,
    secure,
    sink,
    heartbeat: () => repository.sendDeviceData(),
    paired: () => paired,
    stop: () => {
      session.dispose();
      pb.client.realtime.unsubscribe().catch(() => undefined);
      pb.dispose();
    },
  };
}

/** Resolves once the session's key is in `state`. */
export function keyStateReached(session: ScreenKeySession, state: KeyState): Promise<void> {
  if (session.keyState === state) return Promise.resolve();
  return Event.toPromise(session.onDidChange, () => session.keyState === state).then(() => undefined);
}

/** Resolves at the next change of the client's auth state that passes the filter. */
export function authChanged(pb: PocketBaseSingleton, filter: () => boolean = () => true): Promise<void> {
  const store = pb.client.authStore;
  return Event.toPromise<void>((listener) => ({ dispose: store.onChange(() => listener()) }), filter);
}
