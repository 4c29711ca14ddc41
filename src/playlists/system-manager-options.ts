/** What the system manager is built from: its store, the server, the device and the media. */
import type { BackoffOptions } from '../core/backoff.js';
import type { Logger } from '../core/log.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { DeviceRecordSource } from './device-record-sync.js';
import type { PlaylistModel } from './playlist-model.js';
import type { BackendClientHolder } from './realtime-subscriptions.js';
import type { SystemMediaStore } from './system-media.js';

export interface PlaylistFetcher {
  /** `onDeviceRecord` gets the device record of the same read, when it came. */
  fetchFromServer(deviceId: string, options?: { onDeviceRecord?(record: Record<string, unknown>): void }): Promise<PlaylistModel[]>;
}

export interface UsbPermissionSource {
  ensureUsbPermissions(): Promise<boolean>;
}

export interface SystemManagerOptions {
  readonly preferences: PreferenceStore;
  readonly backend: BackendClientHolder;
  /** Called on the first server refresh, once the backend client exists. */
  readonly createPlaylistRepository: () => PlaylistFetcher;
  readonly deviceRepository: DeviceRecordSource;
  readonly connectivity: Pick<Connectivity, 'checkConnectivity'>;
  readonly mediaManager: SystemMediaStore;
  readonly permissionService: UsbPermissionSource;
  readonly logger: Logger;
  readonly resubscribeBackoff?: BackoffOptions;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}
