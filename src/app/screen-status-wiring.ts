/** The screen status service with the root's shared instances. */
import { ScreenStatusService } from '../device/screen-status.js';
import type { CompositionRoot } from './composition-root.js';

const UPLOAD_TIMEOUT_MS = 30_000;

export function createScreenStatus(root: CompositionRoot): ScreenStatusService {
  return new ScreenStatusService({
    system: root.systemManager,
    packageInfo: root.packageInfo,
    nowPlaying: () => root.playbackTracking.current,
    // A reading of 0 is falsy, so it goes out as undefined, the same as a missing figure.
    freeBytes: async () => (await root.storageManager.getStorageInfo()).available || undefined,
    heartbeat: () => root.deviceRepository.sendDeviceData(),
    heard: root.deviceRepository.onHeartbeat,
    requests: () => root.pocketBase.client.collection('screenshot_requests'),
    capture: () => root.browser.captureScreen(),
    upload: async (deviceId, image) => {
      const url = `${await root.appConstants.pocketbaseUrl}varnel/screenshots`;
      // Held in a variable because the same value is needed twice: in the header, and in the
      // report of a refusal below, which must name the token that was sent even if the session has
      // another by then.
      const token = await root.screenKeySession.authorization();
      const res = await fetch(url, {
        method: 'POST',
        // A string body, so it goes with its length: the server refuses an oversized one unread.
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
        body: JSON.stringify({ deviceId, image }),
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      // Only the status is used; cancelling the unread body lets go of the connection.
      await res.body?.cancel();
      // The session hears of the refusal and the caller still gets the status. A timeout or
      // network failure rejects instead, so neither happens.
      if (res.status === 401 || res.status === 403) root.screenKeySession.refused(res.status, token);
      return res.status;
    },
    logger: root.logger,
  });
}
