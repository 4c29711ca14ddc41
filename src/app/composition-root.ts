/**
 * The composition root: the one place that creates each shared instance, once, on first use,
 * and wires it to its collaborators. Nothing else in the program constructs a service.
 */
import { Event } from '../core/event.js';
import type { BackoffOptions } from '../core/backoff.js';
import path from 'node:path';
import type { IDisposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
import { PocketBaseSingleton } from '../backend/pocketbase-singleton.js';
import { CheckInternet } from '../device/check-internet.js';
import { DeviceRepository } from '../device/device-repository.js';
import { FileDownloadUtil, UpdateHandOffError } from '../device/file-download-util.js';
import { InAppWebViewPage } from '../device/in-app-web-view-page.js';
import { ProductFiles } from '../device/product-files.js';
import { ScannerRepo } from '../device/scanner-repo.js';
import { SessionManager } from '../device/session-manager.js';
import { SingleVideoDownloadScreen } from '../device/single-video-download-screen.js';
import { updateFailureDialog } from '../device/update-failure-dialog.js';
import { deviceRecordState, ServerWaitScreen } from './server-wait-screen.js';
import { askToStartWithDevice } from '../kiosk/launcher-question-dialog.js';
import { LauncherService } from '../kiosk/launcher-service.js';
import { PermissionService } from '../kiosk/permission-service.js';
import { DownloadManager } from '../media/download-manager.js';
import { DEFAULT_VIDEO_NAME, MediaManager } from '../media/media-manager.js';
import { StorageManager } from '../media/storage-manager.js';
import { USB_CANDIDATE_DIRECTORIES } from '../media/usb-media-import.js';
import { BrowserSupervisor } from '../platform/browser/browser-supervisor.js';
import { BrowserWebPageHost } from '../platform/browser/web-page-host.js';
import { NodeCommandRunner } from '../platform/command-runner-node.js';
import type { Connectivity } from '../platform/connectivity.js';
import { LinuxConnectivity } from '../platform/connectivity-node.js';
import { NodeDeviceIdentity } from '../platform/device-identity-node.js';
import { Display } from '../platform/display/display.js';
import { LocalFiles } from '../platform/display/local-files.js';
import { defaultWebRoot, ScreenServer } from '../platform/display/screen-server.js';
import { XdgLauncherRole } from '../platform/launcher-role-node.js';
import { XdgLinkOpener } from '../platform/link-opener-node.js';
import type { NameResolver } from '../platform/name-resolver.js';
import { NodeNameResolver } from '../platform/name-resolver-node.js';
import { NodePackageInfoSource } from '../platform/package-info-node.js';
import { NodeAppPaths } from '../platform/paths-node.js';
import { anyReadable, NodePermissions } from '../platform/permissions-node.js';
import { NodePreferenceStore } from '../platform/preferences-node.js';
import { NodeSecureStore } from '../platform/secure-store-node.js';
import type { ProductContentServices } from '../player/barcode-content.js';
import { DownloadedVideoPage } from '../player/downloaded-video-page.js';
import type { PlaybackPacing } from '../player/player-collaborators.js';
import { VideoPage } from '../player/video-page.js';
import { PlaylistManager } from '../playlists/playlist-manager.js';
import { PlaylistRepository } from '../playlists/playlist-repository.js';
import { SystemManager } from '../playlists/system-manager.js';
import { PlaybackDatabaseService } from '../reporting/playback-database-service.js';
import { PocketBaseReportUploader } from '../reporting/playback-report-uploader.js';
import { PlaybackTrackingService } from '../reporting/playback-tracking-service.js';
import { serverHost, type OnlineCheckHost } from '../reporting/online-check.js';
import { PocketBaseScanReportUploader, ScanReportService } from '../reporting/scan-report-service.js';
import { ScanReportDatabase } from '../reporting/scan-report-store.js';
import { AppConstants } from '../setup/app-constants.js';
import { SubdomainConfigScreen } from '../setup/subdomain-config-screen.js';
import { SubdomainConfigService } from '../setup/subdomain-config-service.js';
import { UrlHelper } from '../setup/url-helper.js';
import { AppPage } from './app-page.js';
import { _initializeServices } from './initialize-services.js';
import { AUTOSTART_SETTINGS_FILE, autostartExecLine, autostartSettingsText } from './autostart.js';
import { MyAppV2 } from './my-app-v2.js';
import type { Settings } from './settings.js';
import { createScreenStatus } from './screen-status-wiring.js';
import type { ScreenStatusService } from '../device/screen-status.js';

/** In the data directory: the screen's address with this run's token, when the player starts no browser. */
export const SCREEN_ADDRESS_FILE = 'screen-address.txt';

export interface CompositionRootOptions {
  readonly settings: Settings;
  readonly logger: Logger;
  /** Ends the process; tests pass their own. */
  readonly exit?: (code: number) => void;
  /** Stands in for the network interfaces, for tests on a machine whose network never changes. */
  readonly connectivity?: Connectivity;
  /** Stands in for the system resolver, for tests that must not ask the network's. */
  readonly nameResolver?: NameResolver;
  /** For tests: a shorter inactivity limit of the in-app web page. */
  readonly webPageLimit?: { readonly timeoutSeconds: number; readonly checkIntervalMs: number };
  /** For benchmarks that run thousands of very short items. */
  readonly playbackPacing?: Partial<PlaybackPacing>;
  /** For tests of one screen: the realtime stream's reconnect waits, spread for a fleet by default. */
  readonly realtimeReconnect?: BackoffOptions;
  /** For tests of one screen: the draws that place periodic work within its period (`Math.random` by default). */
  readonly random?: () => number;
}

export class CompositionRoot implements IDisposable {
  readonly settings: Settings;
  readonly logger: Logger;
  private readonly owned: IDisposable[] = [];

  constructor(private readonly options: CompositionRootOptions) {
    this.settings = options.settings;
    this.logger = options.logger;
  }

  /** Creates the instance on first use and remembers it; disposables are released with the root. */
  private readonly instances = new Map<string, unknown>();
  private once<T>(name: string, create: () => T): T {
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const value = create();
    this.instances.set(name, value);
    if (isDisposable(value)) this.owned.push(value);
    return value;
  }

  // ── platform ──────────────────────────────────────────────────────────────

  get paths(): NodeAppPaths {
    return this.once('paths', () => new NodeAppPaths(this.settings.dataDir));
  }

  get preferences(): NodePreferenceStore {
    return this.once('preferences', () => new NodePreferenceStore({ dataDir: this.settings.dataDir, logger: this.logger }));
  }

  get secureStore(): NodeSecureStore {
    return this.once('secureStore', () => new NodeSecureStore({ dataDir: this.settings.dataDir, logger: this.logger }));
  }

  get commandRunner(): NodeCommandRunner {
    // A hung mount must not stall the storage check that start-up waits for.
    return this.once('commandRunner', () => new NodeCommandRunner({ timeoutMs: 15_000 }));
  }

  get connectivity(): Connectivity {
    return this.options.connectivity ?? this.once('connectivity', () => new LinuxConnectivity({ logger: this.logger, forced: this.settings.connectivity }));
  }

  get nameResolver(): NameResolver {
    return this.options.nameResolver ?? this.once('nameResolver', () => new NodeNameResolver());
  }

  get identity(): NodeDeviceIdentity {
    return this.once(
      'identity',
      () => new NodeDeviceIdentity({ dataDir: this.settings.dataDir, advertisingId: this.settings.advertisingId }),
    );
  }

  get packageInfo(): NodePackageInfoSource {
    return this.once('packageInfo', () => new NodePackageInfoSource());
  }

  get permissions(): NodePermissions {
    return this.once('permissions', () => {
      // Where removable storage shows up on this device; reading one of them is "storage access".
      const root = this.settings.storageRoot;
      const folders = ['/media', '/run/media', '/mnt', ...USB_CANDIDATE_DIRECTORIES].map((f) => path.join(root, f));
      return new NodePermissions({ logger: this.logger, storageReadable: anyReadable(folders) });
    });
  }

  get launcherRole(): XdgLauncherRole {
    return this.once(
      'launcherRole',
      () =>
        new XdgLauncherRole({
          logger: this.logger,
          execLine: autostartExecLine(path.join(this.settings.dataDir, AUTOSTART_SETTINGS_FILE)),
          settingsFile: { path: path.join(this.settings.dataDir, AUTOSTART_SETTINGS_FILE), text: () => autostartSettingsText(process.env) },
          askOperator: () => this.askLauncherQuestion(),
        }),
    );
  }

  /** The operator's answer to the home-launcher question; "not now", unasked, when the settings say so. */
  private async askLauncherQuestion(): Promise<boolean> {
    if (this.settings.launcherQuestion === 'ask') return askToStartWithDevice(this.display);
    this.logger.log('🏠 CompositionRoot: Launcher question answered "not now" by VARNEL_LAUNCHER_QUESTION=no');
    return false;
  }

  get linkOpener(): XdgLinkOpener {
    return this.once('linkOpener', () => new XdgLinkOpener(this.commandRunner, this.logger));
  }

  // ── screen ────────────────────────────────────────────────────────────────

  get localFiles(): LocalFiles {
    return this.once(
      'localFiles',
      () => new LocalFiles({ mediaDir: path.join(this.settings.dataDir, 'media'), documentsDir: this.settings.dataDir }),
    );
  }

  get display(): Display {
    return this.once(
      'display',
      () => new Display({ logger: this.logger, files: this.localFiles, closeApp: () => this.closeApp() }),
    );
  }

  get screenServer(): ScreenServer {
    return this.once(
      'screenServer',
      () =>
        new ScreenServer({
          logger: this.logger,
          display: this.display,
          files: this.localFiles,
          port: this.settings.uiPort,
          webRoot: defaultWebRoot(),
          // Without a browser of its own, a person opens the screen with the address kept there.
          addressFile: this.settings.display === 'none' ? path.join(this.settings.dataDir, SCREEN_ADDRESS_FILE) : undefined,
        }),
    );
  }

  /** Needs the screen server started: it opens the screen's address. */
  get browser(): BrowserSupervisor {
    return this.once(
      'browser',
      () =>
        new BrowserSupervisor({
          logger: this.logger,
          mode: this.settings.display,
          executablePath: this.settings.chromium,
          profileDir: path.join(this.settings.dataDir, 'browser-profile'),
          screen: this.screenServer,
          exit: this.options.exit,
        }),
    );
  }

  get webPageHost(): BrowserWebPageHost {
    return this.once(
      'webPageHost',
      () => new BrowserWebPageHost(this.browser, this.logger, { allowedHosts: this.settings.webPageAllowedHosts, resolver: this.nameResolver }),
    );
  }

  // ── server configuration and backend ──────────────────────────────────────

  get subdomainConfigService(): SubdomainConfigService {
    return this.once(
      'subdomainConfigService',
      () =>
        new SubdomainConfigService({
          preferences: this.preferences,
          baseDomain: this.settings.baseDomain,
          scheme: this.settings.serverScheme,
          logger: this.logger,
        }),
    );
  }

  get urlHelper(): UrlHelper {
    return this.once('urlHelper', () => new UrlHelper(this.subdomainConfigService));
  }

  get appConstants(): AppConstants {
    return this.once('appConstants', () => new AppConstants(this.subdomainConfigService));
  }

  get pocketBase(): PocketBaseSingleton {
    const reconnect = this.options.realtimeReconnect;
    return this.once(
      'pocketBase',
      () => new PocketBaseSingleton(this.secureStore, () => this.urlHelper.getPocketBaseUrl(), this.logger, reconnect ? { realtimeReconnect: reconnect } : {}),
    );
  }

  get deviceRepository(): DeviceRepository {
    return this.once(
      'deviceRepository',
      () =>
        new DeviceRepository({
          identity: this.identity,
          client: () => this.pocketBase.client,
          serverUrl: () => this.appConstants.pocketbaseUrl,
          logger: this.logger,
          status: () => this.screenStatus.current(),
        }),
    );
  }

  get screenStatus(): ScreenStatusService {
    return this.once('screenStatus', () => createScreenStatus(this));
  }

  get fileDownloadUtil(): FileDownloadUtil {
    return this.once(
      'fileDownloadUtil',
      () => new FileDownloadUtil(() => this.urlHelper.getPocketBaseUrl(), this.linkOpener, this.logger, path.join(this.settings.dataDir, 'updates')),
    );
  }

  get checkInternet(): CheckInternet {
    return this.once('checkInternet', () => new CheckInternet(this.connectivity, this.logger));
  }

  // ── barcode-triggered content ─────────────────────────────────────────────

  get sessionManager(): SessionManager {
    return this.once('sessionManager', () => new SessionManager(this.preferences));
  }

  get scannerRepo(): ScannerRepo {
    return this.once(
      'scannerRepo',
      () =>
        new ScannerRepo({
          baseUrl: this.settings.scannerUrl,
          session: this.sessionManager,
          identity: this.identity,
          checkInternet: this.checkInternet,
          logger: this.logger,
        }),
    );
  }

  get productFiles(): ProductFiles {
    return this.once(
      'productFiles',
      () => new ProductFiles({ documentsDir: this.settings.dataDir, storageHostMarker: this.settings.storageHostMarker, logger: this.logger }),
    );
  }

  get productContent(): ProductContentServices {
    return this.once('productContent', () => ({
      scanner: this.scannerRepo,
      checkInternet: this.checkInternet,
      productFiles: this.productFiles,
      createDownloadScreen: (link: string) => new SingleVideoDownloadScreen(link, { productFiles: this.productFiles, logger: this.logger }),
      createDownloadedPage: (path: string) => new DownloadedVideoPage(path, { media: this.mediaManager, logger: this.logger }),
      createWebPage: (link: string) =>
        new InAppWebViewPage(link, {
          host: this.webPageHost,
          blockedPrefix: this.settings.blockedPrefix,
          logger: this.logger,
          ...this.options.webPageLimit,
        }),
      scanOutcomes: {
        record: (code, outcome, scannedAt) => void this.scanReports.recordScan(code, outcome, scannedAt),
        kindOf: (path) => (this.mediaManager.getMediaType(path) === 'image' ? 'picture' : 'video'),
      },
    }));
  }

  // ── media ─────────────────────────────────────────────────────────────────

  get downloadManager(): DownloadManager {
    return this.once('downloadManager', () => new DownloadManager(this.paths, this.logger));
  }

  get mediaManager(): MediaManager {
    return this.once(
      'mediaManager',
      () =>
        new MediaManager(this.paths, () => this.appConstants.pocketbaseUrl, this.settings.defaultVideoUrl, this.downloadManager, this.logger, {
          storageRoot: this.settings.storageRoot,
        }),
    );
  }

  get storageManager(): StorageManager {
    return this.once('storageManager', () => new StorageManager(this.paths, this.commandRunner, this.logger));
  }

  // ── kiosk ─────────────────────────────────────────────────────────────────

  get permissionService(): PermissionService {
    return this.once('permissionService', () => new PermissionService(this.permissions, this.logger));
  }

  get launcherService(): LauncherService {
    return this.once('launcherService', () => new LauncherService(this.launcherRole, this.logger));
  }

  // ── playlists and system state ────────────────────────────────────────────

  get systemManager(): SystemManager {
    return this.once(
      'systemManager',
      () =>
        new SystemManager({
          preferences: this.preferences,
          backend: this.pocketBase,
          createPlaylistRepository: () => new PlaylistRepository(this.pocketBase.client, this.logger),
          deviceRepository: this.deviceRepository,
          connectivity: this.connectivity,
          mediaManager: this.mediaManager,
          permissionService: this.permissionService,
          logger: this.logger,
        }),
    );
  }

  get playlistManager(): PlaylistManager {
    return this.once('playlistManager', () => new PlaylistManager(this.systemManager, this.mediaManager, this.logger, { random: this.options.random }));
  }

  // ── reporting ─────────────────────────────────────────────────────────────

  get playbackDatabase(): PlaybackDatabaseService {
    return this.once('playbackDatabase', () => new PlaybackDatabaseService(this.paths, this.logger));
  }

  get playbackTracking(): PlaybackTrackingService {
    return this.once(
      'playbackTracking',
      () =>
        new PlaybackTrackingService({
          database: this.playbackDatabase,
          uploader: new PocketBaseReportUploader(this.pocketBase),
          connectivity: this.connectivity,
          nameResolver: this.nameResolver,
          onlineCheckHost: this.onlineCheckHost,
          deviceIds: this.systemManager,
          logger: this.logger,
          serverBack: this.serverBack,
          streamBack: this.pocketBase.onRealtimeReconnected,
          random: this.options.random,
        }),
    );
  }

  /** The setting, else the server's own host: what the reports go to is what must be reached. */
  private get onlineCheckHost(): OnlineCheckHost {
    return this.settings.onlineCheckHost ?? serverHost(() => this.urlHelper.getPocketBaseUrl());
  }

  /** The server answers again: its stream is back, or a heartbeat got through. */
  private get serverBack(): Event<void> {
    return Event.any(this.pocketBase.onRealtimeReconnected, this.deviceRepository.onHeartbeat);
  }

  get scanReportDatabase(): ScanReportDatabase {
    return this.once('scanReportDatabase', () => new ScanReportDatabase(this.paths, this.logger));
  }

  get scanReports(): ScanReportService {
    return this.once(
      'scanReports',
      () =>
        new ScanReportService({
          store: this.scanReportDatabase,
          uploader: new PocketBaseScanReportUploader(this.pocketBase),
          connectivity: this.connectivity,
          nameResolver: this.nameResolver,
          onlineCheckHost: this.onlineCheckHost,
          deviceIds: this.systemManager,
          logger: this.logger,
          serverBack: this.serverBack,
          streamBack: this.pocketBase.onRealtimeReconnected,
          random: this.options.random,
        }),
    );
  }

  // ── screens (new on every use: a screen is owned by the navigation stack) ──

  createVideoPage(): VideoPage {
    // Lives with the process, not the page: the backlog of earlier runs goes up 10 s after start.
    this.scanReports.initialize();
    return new VideoPage({
      system: this.systemManager,
      media: this.mediaManager,
      downloads: this.downloadManager,
      permissions: this.permissionService,
      tracking: this.playbackTracking,
      connectivity: this.connectivity,
      logger: this.logger,
      packageInfo: this.packageInfo,
      registerUrls: this.urlHelper,
      portalUrl: this.settings.portalUrl,
      productContent: this.productContent,
      pacing: this.options.playbackPacing,
      createWebPage: (url) => this.productContent.createWebPage(url),
    });
  }

  createAppPage(): AppPage {
    this.screenStatus.start();
    return new AppPage({
      systemManager: this.systemManager,
      playlistManager: this.playlistManager,
      permissionService: this.permissionService,
      storageManager: this.storageManager,
      launcherService: this.launcherService,
      deviceRepository: this.deviceRepository,
      streamBack: this.pocketBase.onRealtimeReconnected,
      random: this.options.random,
      packageInfo: this.packageInfo,
      downloadFile: (update) =>
        this.fileDownloadUtil.downloadFile(update).catch((error: unknown) => {
          // The update dialog is gone by then: the failure gets a dialog of its own.
          if (error instanceof UpdateHandOffError) void this.display.showDialog(updateFailureDialog(error), { dismissible: false });
          throw error;
        }),
      createVideoPage: () => this.createVideoPage(),
      createServerWaitScreen: (player) => this.createServerWaitScreen(player instanceof VideoPage ? player : undefined),
      initializeServices: () => this.initializeServices(),
      logger: this.logger,
    });
  }

  /** Only a Cloud-mode device with nothing to play (no playlist, no default video) waits for its server on screen. */
  createServerWaitScreen(player?: VideoPage): ServerWaitScreen | undefined {
    const system = this.systemManager;
    const hasContent = () =>
      system.operationMode !== 'cloud' || system.playlists.length > 0 || this.mediaManager.fileExists(DEFAULT_VIDEO_NAME);
    if (hasContent()) return undefined;
    return new ServerWaitScreen({
      serverUrl: () => this.urlHelper.getPocketBaseUrl(),
      deviceId: system.deviceId,
      hasContent,
      contentMayHaveChanged: Event.any<unknown>(system.onOperationModeChanged, system.onActivePlaylistChanged),
      // One read: a record that has only now appeared brings its name and QR flag with its playlists.
      onServerAnswered: async () => void (await system.refreshFromServer()),
      deviceRecord: () =>
        deviceRecordState(() => {
          const id = system.deviceId;
          return id === undefined ? Promise.reject(new Error('No device ID')) : this.pocketBase.client.collection('devices').getOne(id, { fields: 'id' });
        }, system),
      resetCommand: 'npm run reset',
      overlays: () => player?.overlayNode(),
      logger: this.logger,
    });
  }

  /** The service start-up in its fixed order; run at start and again by the error screen's Retry. */
  initializeServices(): Promise<void> {
    return _initializeServices({
      logger: this.logger,
      permissionService: this.permissionService,
      subdomainConfigService: this.subdomainConfigService,
      pocketBase: () => this.pocketBase,
      systemManager: () => this.systemManager,
      mediaManager: () => this.mediaManager,
    });
  }

  createSubdomainConfigScreen(): SubdomainConfigScreen {
    return new SubdomainConfigScreen({
      configService: this.subdomainConfigService,
      baseDomain: this.settings.baseDomain,
      startServices: [() => this.pocketBase.initialize(), () => this.systemManager.initialize(), () => this.mediaManager.initialize()],
      logger: this.logger,
    });
  }

  get app(): MyAppV2 {
    return this.once(
      'app',
      () =>
        new MyAppV2(this.display, this.subdomainConfigService, { '/config': () => this.createSubdomainConfigScreen(), '/app': () => this.createAppPage() }, this.logger),
    );
  }

  /**
   * Stops the player in order: the browser, then the screens (the player ends what it plays),
   * then the reports still being stored, and last every instance the root made.
   */
  async shutdown(): Promise<void> {
    await this.existing<BrowserSupervisor>('browser')?.stop();
    this.existing<Display>('display')?.dispose();
    await this.existing<PlaybackTrackingService>('playbackTracking')?.flush();
    await this.existing<ScanReportService>('scanReports')?.flush();
    this.dispose();
  }

  /** The operator closed the app: stop in order, then end the process with status 0. */
  private async closeApp(): Promise<void> {
    await this.shutdown().catch((error) => this.logger.logError('⚠️ CompositionRoot: Stopping failed: ', error));
    (this.options.exit ?? ((code: number) => process.exit(code)))(0);
  }

  private existing<T>(name: string): T | undefined {
    return this.instances.get(name) as T | undefined;
  }

  /** Releases every instance the root made, the last made first. */
  dispose(): void {
    for (const item of this.owned.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        this.logger.logError('⚠️ CompositionRoot: Failed to release an instance: ', error);
      }
    }
    this.instances.clear();
  }
}

function isDisposable(value: unknown): value is IDisposable {
  return typeof value === 'object' && value !== null && typeof (value as { dispose?: unknown }).dispose === 'function';
}
