/** The screen's key session with the root's shared instances. */
import type { BackoffOptions } from '../core/backoff.js';
import { ScreenKeySession } from '../backend/screen-key-session.js';
import type { CompositionRoot } from './composition-root.js';

export interface ScreenKeyTiming {
  readonly retry?: BackoffOptions;
  readonly refusal?: BackoffOptions;
  readonly checkEveryMs?: number;
}

/** What the session takes from the root; the fleet simulator hands in its own screen's parts. */
export type ScreenKeyParts = Pick<CompositionRoot, 'secureStore' | 'pocketBase' | 'deviceRepository' | 'logger' | 'systemManager'>;

export function createScreenKeySession(root: ScreenKeyParts, timing: ScreenKeyTiming = {}): ScreenKeySession {
  const session = new ScreenKeySession({
    secureStore: root.secureStore,
    backend: root.pocketBase,
    deviceId: () => root.deviceRepository.getDeviceId(),
    logger: root.logger,
    accepted: root.deviceRepository.onHeartbeat,
    // Bound by the operator just now: the device record can be read, and it is, at once.
    paired: () => void root.systemManager.refreshFromServer({ fresh: true }),
    ...timing,
  });
  return session;
}
