/** The screen status service with the root's shared instances. */
import { ScreenStatusService } from '../device/screen-status.js';
import type { CompositionRoot } from './composition-root.js';

const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * Values that change are passed as functions, so each call reads the root afresh; only the
 * references to the shared objects are taken here.
 */
export function createScreenStatus(root: CompositionRoot): ScreenStatusService {
  return new ScreenStatusService({
    system: root.systemManager,
    packageInfo: root.packageInfo,
    nowPlaying: () => root.playbackTracking.current,
    // The || turns 0 into undefined as well, so zero available bytes reads as an absent figure.
    freeBytes: async () => (await root.storageManager.getStorageInfo()).available || undefined,
    heartbeat: () => root.deviceRepository.sendDeviceData(),
    heard: root.deviceRepository.onHeartbeat,
    requests: () => root.pocketBase.client.collection('screenshot_requests'),
    capture: () => root.browser.captureScreen(),
    upload: async (deviceId, image) => {
      // No slash is inserted, so the configured URL has to end in one.
      const url = `${await root.appConstants.pocketbaseUrl}varnel/screenshots`;
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId, image }),
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      // Only the status matters; cancelling the unread body lets fetch release the connection. An
      // HTTP error status is returned, while a network failure or timeout rejects.
      await res.body?.cancel();
      return res.status;
    },
    logger: root.logger,
  });
}
