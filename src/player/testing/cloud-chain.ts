/**
 * The real services behind the player page, wired against a development server: backend client,
 * system manager, media and download managers, playback database and tracking. Stands in for
 * the composition root in end-to-end tests and the benchmark.
 */
import { join } from 'node:path';
import type { Logger } from '../../core/log.js';
import { installEventSource } from '../../backend/install-event-source.js';
import { PocketBaseSingleton } from '../../backend/pocketbase-singleton.js';
import { DeviceRepository } from '../../device/device-repository.js';
import { DownloadManager } from '../../media/download-manager.js';
import { MediaManager } from '../../media/media-manager.js';
import { FakeConnectivity } from '../../platform/connectivity-fake.js';
import { FakeDeviceIdentity } from '../../platform/device-identity-fake.js';
import { FakeNameResolver } from '../../platform/name-resolver-fake.js';
import { FakeAppPaths } from '../../platform/paths-fake.js';
import { FakePreferenceStore } from '../../platform/preferences-fake.js';
import { FakeSecureStore } from '../../platform/secure-store-fake.js';
import { PlaylistManager } from '../../playlists/playlist-manager.js';
import { PlaylistRepository } from '../../playlists/playlist-repository.js';
import { SystemManager } from '../../playlists/system-manager.js';
import { PlaybackDatabaseService } from '../../reporting/playback-database-service.js';
import { PocketBaseReportUploader } from '../../reporting/playback-report-uploader.js';
import { PlaybackTrackingService } from '../../reporting/playback-tracking-service.js';
import { VideoPage } from '../video-page.js';

/**
 * The fake resolver's answer and the tracking service's online check both use this name. They have
 * to stay the same, or the check would ask for a host the resolver was given no answer for.
 */
const ONLINE_HOST = 'online-check.test';

export interface CloudChainOptions {
  /** The server URL, ending in "/pb/". */
  readonly serverUrl: string;
  /** Ends in the six characters of the device record's id. */
  readonly advertisingId: string;
  /**
   * Root of the media, download and database paths. The caller owns the directory: dispose()
   * leaves it and its files in place.
   */
  readonly documentsDir: string;
  readonly logger: Logger;
}

/**
 * Only the backend and the media manager are initialized here, and a failure of either rejects the
 * whole call. The system manager and tracking are handed back without their initialize() having
 * been called.
 */
export async function createCloudChain(options: CloudChainOptions) {
  // Comes before the backend is created, because PocketBase's realtime subscriptions need a global
  // EventSource, which Node may not provide.
  installEventSource();
  const { logger } = options;
  const serverUrl = async () => options.serverUrl;
  const paths = new FakeAppPaths(options.documentsDir);
  const connectivity = new FakeConnectivity('ethernet');
  const nameResolver = new FakeNameResolver();
  // A loopback answer held in memory, so the online check needs no real DNS.
  nameResolver.answers.set(ONLINE_HOST, ['127.0.0.1']);

  const backend = new PocketBaseSingleton(new FakeSecureStore(), serverUrl, logger);
  await backend.initialize();
  const downloads = new DownloadManager(paths, logger);
  // No default video is configured. The storage root is a folder name under the documents
  // directory that nothing here creates, which keeps a USB scan away from the machine's own
  // drives.
  const media = new MediaManager(paths, serverUrl, undefined, downloads, logger, { storageRoot: join(options.documentsDir, 'no-usb') });
  await media.initialize();
  const permissions = { ensureUsbPermissions: async () => true };
  const system = new SystemManager({
    preferences: new FakePreferenceStore(),
    backend,
    // The client is read when the factory runs, not when the chain is wired, so a repository gets
    // the one the backend holds at that moment. The device repository's client getter below works
    // the same way.
    createPlaylistRepository: () => new PlaylistRepository(backend.client, logger),
    deviceRepository: new DeviceRepository({
      identity: new FakeDeviceIdentity(options.advertisingId),
      client: () => backend.client,
      serverUrl,
      logger,
    }),
    connectivity,
    mediaManager: media,
    permissionService: permissions,
    logger,
  });
  const playlistManager = new PlaylistManager(system, media, logger);
  const database = new PlaybackDatabaseService(paths, logger);
  const tracking = new PlaybackTrackingService({
    database,
    uploader: new PocketBaseReportUploader(backend),
    connectivity,
    nameResolver,
    onlineCheckHost: ONLINE_HOST,
    deviceIds: system,
    logger,
  });

  return {
    backend,
    system,
    playlistManager,
    media,
    downloads,
    database,
    tracking,
    connectivity,
    // Each call builds a new page over the same shared services, so pages made in turn see the
    // same playlists, downloads and tracking.
    createVideoPage: () => new VideoPage({ system, media, downloads, permissions, tracking, connectivity, logger }),
    // Users go before what they use: tracking is disposed ahead of the database and connectivity
    // it was built on.
    dispose(): void {
      playlistManager.stop();
      tracking.dispose();
      system.dispose();
      downloads.dispose();
      database.dispose();
      connectivity.dispose();
    },
  };
}
