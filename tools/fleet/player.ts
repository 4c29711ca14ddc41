/**
 * One simulated screen: the player's own network-facing services, built from the same classes the
 * app composes, with its own device id, data folder, key session and report database. Only the screen is left
 * out: a small loop stands in for the play loop and announces one item every ten seconds, as a
 * playlist of 10-second pictures does.
 */
import { mkdir } from 'node:fs/promises';
import { PocketBaseSingleton } from '../../src/backend/pocketbase-singleton.js';
import type { ScreenKeySession } from '../../src/backend/screen-key-session.js';
import { createScreenKeySession } from '../../src/app/screen-key-wiring.js';
import { DEVICE_ALIVE_PERIOD_MS } from '../../src/app/device-heartbeat.js';
import { UPDATE_CHECK_PERIOD_MS } from '../../src/app/update-check.js';
import { errorText, Logger } from '../../src/core/log.js';
import { Event } from '../../src/core/event.js';
import type { IDisposable } from '../../src/core/lifecycle.js';
import { followServer, PeriodicTask } from '../../src/core/periodic-task.js';
import { TimeoutTimer } from '../../src/core/timers.js';
import { DeviceRepository } from '../../src/device/device-repository.js';
import { ScreenStatusService } from '../../src/device/screen-status.js';
import { FakeConnectivity } from '../../src/platform/connectivity-fake.js';
import { FakeDeviceIdentity } from '../../src/platform/device-identity-fake.js';
import { FakeNameResolver } from '../../src/platform/name-resolver-fake.js';
import { FakePackageInfoSource } from '../../src/platform/package-info-fake.js';
import { NodeAppPaths } from '../../src/platform/paths-node.js';
import { NodePreferenceStore } from '../../src/platform/preferences-node.js';
import { NodeSecureStore } from '../../src/platform/secure-store-node.js';
import type { PlaylistModel } from '../../src/playlists/playlist-model.js';
import { PlaylistManager } from '../../src/playlists/playlist-manager.js';
import { PlaylistRepository } from '../../src/playlists/playlist-repository.js';
import { SystemManager } from '../../src/playlists/system-manager.js';
import { PlaybackDatabaseService } from '../../src/reporting/playback-database-service.js';
import { PocketBaseReportUploader } from '../../src/reporting/playback-report-uploader.js';
import { PlaybackTrackingService } from '../../src/reporting/playback-tracking-service.js';
import { AppConstants } from '../../src/setup/app-constants.js';
import { SubdomainConfigService } from '../../src/setup/subdomain-config-service.js';
import { UrlHelper } from '../../src/setup/url-helper.js';

/** How long each simulated item plays: pictures without a duration of their own. */
export const ITEM_SECONDS = 10;
const ONLINE_CHECK_HOST = 'online-check.fleet';

export interface SimulatedPlayerOptions {
  readonly deviceId: string;
  readonly dataDir: string;
  /** "localhost:<proxy port>": the server URL becomes http://<subdomain>.localhost:<port>/pb/. */
  readonly baseDomain: string;
  readonly subdomain: string;
  /** Keeps the last lines of this player's log, for a failure report. */
  readonly keepLogLines?: number;
}

export interface PlayerStats {
  readonly ready: boolean;
  /** The screen went blank: the active playlist was announced as none while playing. */
  readonly blinks: number;
  /** Items announced to the tracking service. */
  readonly itemsStarted: number;
  /** Lines the player logged as failures ("❌"). */
  readonly failureLines: number;
  /** Ended reports stored and not yet on the server. */
  readonly pendingReports: number;
}

export class SimulatedPlayer {
  readonly deviceId: string;
  private readonly logLines: string[] = [];
  private failureLines = 0;
  private readonly logger: Logger;
  private readonly pocketBase: PocketBaseSingleton;
  private readonly keySession: ScreenKeySession;
  private readonly systemManager: SystemManager;
  private readonly playlistManager: PlaylistManager;
  private readonly deviceRepository: DeviceRepository;
  private readonly tracking: PlaybackTrackingService;
  private readonly screenStatus: ScreenStatusService;
  private readonly subdomainConfig: SubdomainConfigService;
  // As the app page runs them: at a random moment of their periods, a missed heartbeat retried soon.
  private readonly deviceAliveTask = new PeriodicTask({ periodMs: DEVICE_ALIVE_PERIOD_MS, run: () => this.beat() });
  private readonly updateCheckTask = new PeriodicTask({ periodMs: UPDATE_CHECK_PERIOD_MS, run: () => this.deviceRepository.checkUpdateData().then(() => undefined) });
  private readonly database: PlaybackDatabaseService;
  private readonly subscriptions: IDisposable[] = [];
  private readonly itemTimer = new TimeoutTimer();
  private playing: PlaylistModel | undefined;
  private itemIndex = 0;
  private blinks = 0;
  private itemsStarted = 0;
  private ready = false;
  private disposed = false;

  constructor(private readonly options: SimulatedPlayerOptions) {
    this.deviceId = options.deviceId;
    const keep = options.keepLogLines ?? 40;
    this.logger = new Logger({
      write: (text: string) => {
        if (text.startsWith('❌')) this.failureLines++;
        this.logLines.push(text.split('\n', 1)[0] ?? '');
        if (this.logLines.length > keep) this.logLines.shift();
      },
    });
    const logger = this.logger;
    const dataDir = options.dataDir;
    const preferences = new NodePreferenceStore({ dataDir, logger });
    const secureStore = new NodeSecureStore({ dataDir, logger });
    this.subdomainConfig = new SubdomainConfigService({ preferences, baseDomain: options.baseDomain, scheme: 'http', logger });
    const urlHelper = new UrlHelper(this.subdomainConfig);
    const appConstants = new AppConstants(this.subdomainConfig);
    // The last six characters of the advertising id are the device id.
    const identity = new FakeDeviceIdentity(`fleet-ad-${options.deviceId}`, undefined);
    // A wired screen; this machine's own interfaces say nothing about a screen's.
    const connectivity = new FakeConnectivity('ethernet');
    const nameResolver = new FakeNameResolver();
    nameResolver.answers.set(ONLINE_CHECK_HOST, ['127.0.0.1']);
    const packageInfo = new FakePackageInfoSource();

    this.pocketBase = new PocketBaseSingleton(secureStore, () => urlHelper.getPocketBaseUrl(), logger);
    const pocketBase = this.pocketBase;
    const mediaStore = {
      // A screen in its steady state: every file was downloaded long ago.
      fileExists: () => true,
      downloadPlaylistMedia: async () => {},
      clearAllMedia: async () => {},
      ensureDefaultVideo: async () => true,
    };
    const deviceRepository = new DeviceRepository({
      identity,
      client: () => pocketBase.client,
      serverUrl: () => appConstants.pocketbaseUrl,
      logger,
      status: () => this.screenStatus.current(),
      // Taken on use, as the app wires it: the session asks this repository for the device id.
      auth: { authorization: () => this.keySession.authorization(), refused: (status, token) => this.keySession.refused(status, token) },
    });
    this.deviceRepository = deviceRepository;
    const systemManager = new SystemManager({
      preferences,
      backend: pocketBase,
      createPlaylistRepository: () => new PlaylistRepository(pocketBase.client, logger),
      deviceRepository,
      connectivity,
      mediaManager: mediaStore,
      permissionService: { ensureUsbPermissions: async () => true },
      logger,
    });
    this.systemManager = systemManager;
    // Made by the app's own key wiring: the screen's secret, sign-in and token.
    this.keySession = createScreenKeySession({ secureStore, pocketBase, deviceRepository, logger, systemManager });
    this.screenStatus = new ScreenStatusService({
      system: systemManager,
      packageInfo,
      nowPlaying: () => this.tracking.current,
      freeBytes: async () => 8_000_000_000,
      heartbeat: () => deviceRepository.sendDeviceData(),
      heard: deviceRepository.onHeartbeat,
      requests: () => pocketBase.client.collection('screenshot_requests'),
      capture: () => Promise.reject(new Error('no screen in the fleet simulator')),
      upload: () => Promise.resolve(0),
      logger,
    });
    this.playlistManager = new PlaylistManager(systemManager, mediaStore, logger);
    this.database = new PlaybackDatabaseService(new NodeAppPaths(dataDir), logger);
    this.tracking = new PlaybackTrackingService({
      database: this.database,
      uploader: new PocketBaseReportUploader(pocketBase),
      connectivity,
      nameResolver,
      onlineCheckHost: ONLINE_CHECK_HOST,
      deviceIds: systemManager,
      logger,
      serverBack: Event.any(pocketBase.onRealtimeReconnected, deviceRepository.onHeartbeat),
      streamBack: pocketBase.onRealtimeReconnected,
    });
    this.subscriptions.push(
      followServer(this.deviceAliveTask, undefined, pocketBase.onRealtimeReconnected),
      deviceRepository.onHeartbeat(() => this.deviceAliveTask.postpone()),
    );
  }

  /** The app's start-up order, then what the app page and the player start. */
  async start(): Promise<void> {
    await mkdir(this.options.dataDir, { recursive: true });
    if (!(await this.subdomainConfig.isConfigured())) await this.subdomainConfig.configureSubdomain(this.options.subdomain);
    await this.pocketBase.initialize();
    // As start-up does: the sign-in runs in the background, playback does not wait for it.
    this.keySession.start();
    await this.systemManager.initialize();
    if (this.disposed) return;
    this.systemManager.onActivePlaylistChanged((change) => this.follow(change.kind === 'selected' ? change.playlist : undefined));
    this.screenStatus.start();
    this.deviceAliveTask.start();
    this.updateCheckTask.start();
    await this.playlistManager.start();
    void this.tracking.initialize();
    this.ready = true;
    this.follow(this.systemManager.activePlaylist);
  }

  private async beat(): Promise<boolean> {
    try {
      return (await this.deviceRepository.sendDeviceData()) !== false;
    } catch (error) {
      this.logger.log(`❌ Fleet: Failed to send device data: ${errorText(error)}`);
      return false;
    }
  }

  /** As the player does: a new playlist starts at its first item; none leaves the screen empty. */
  private follow(playlist: PlaylistModel | undefined): void {
    if (this.disposed) return;
    if (!playlist) {
      if (this.playing) this.blinks++;
      this.playing = undefined;
      this.itemTimer.cancel();
      this.tracking.endCurrentPlayback();
      return;
    }
    const same = this.playing?.id === playlist.id && this.playing.contentSignature === playlist.contentSignature;
    this.playing = playlist;
    if (same && this.itemTimer.isScheduled) return;
    this.itemIndex = 0;
    this.playNext();
  }

  private playNext(): void {
    const playlist = this.playing;
    if (this.disposed || !playlist || playlist.mediaItems.length === 0) return;
    const item = playlist.mediaItems[this.itemIndex % playlist.mediaItems.length];
    this.itemIndex++;
    if (!item) return;
    this.tracking.endCurrentPlayback();
    this.tracking.startPlaybackTracking(item.id, item.fileName, playlist.id);
    this.itemsStarted++;
    this.itemTimer.cancelAndSet(() => this.playNext(), (item.duration ?? ITEM_SECONDS) * 1000);
  }

  /** `endedBefore`: count only the stored reports that ended before then (ms since the epoch). */
  async stats(endedBefore = Number.POSITIVE_INFINITY): Promise<PlayerStats> {
    const unsynced = this.disposed ? [] : await this.database.getUnsyncedReports().catch(() => []);
    const pendingReports = unsynced.filter((r) => (r.endTime?.getTime() ?? 0) < endedBefore).length;
    return { ready: this.ready, blinks: this.blinks, itemsStarted: this.itemsStarted, failureLines: this.failureLines, pendingReports };
  }

  lastLogLines(): readonly string[] {
    return this.logLines;
  }

  /** Stops every timer and stream; the reports still being stored are written first. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.itemTimer.dispose();
    this.deviceAliveTask.dispose();
    this.updateCheckTask.dispose();
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.playlistManager.dispose();
    await this.tracking.flush().catch(() => undefined);
    this.tracking.dispose();
    this.screenStatus.dispose();
    this.systemManager.dispose();
    this.keySession.dispose();
    try {
      this.pocketBase.client.realtime.unsubscribe().catch(() => undefined);
    } catch {
      // never initialised
    }
  }
}
