/**
 * The composition root: the one place that creates each shared instance, once, on first use,
 * and wires it to its collaborators. Nothing else in the program constructs a service; the
 * `*-wiring.ts` files beside it build the pages and the larger option sets from its instances.
 */
import { Event } from '../core/event.js';
import type { BackoffOptions } from '../core/backoff.js';
import path from 'node:path';
import type { IDisposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
import { PocketBaseSingleton } from '../backend/pocketbase-singleton.js';
import type { ScreenKeySession } from '../backend/screen-key-session.js';
import { ServerFileAccess } from '../backend/server-file-access.js';
import { CheckInternet } from '../device/check-internet.js';
import { DeviceRepository } from '../device/device-repository.js';
import { FileDownloadUtil } from '../device/file-download-util.js';
import { ProductFiles } from '../device/product-files.js';
import { ScannerRepo } from '../device/scanner-repo.js';
import { SessionManager } from '../device/session-manager.js';
import { answerLauncherQuestion } from '../kiosk/launcher-question-dialog.js';
import { LauncherService } from '../kiosk/launcher-service.js';
import { PermissionService } from '../kiosk/permission-service.js';
import { DownloadManager } from '../media/download-manager.js';
import { MediaManager } from '../media/media-manager.js';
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
import type { PlaybackPacing } from '../player/player-collaborators.js';
import { PlaylistManager } from '../playlists/playlist-manager.js';
import { PlaylistRepository } from '../playlists/playlist-repository.js';
import { SystemManager } from '../playlists/system-manager.js';
import { PlaybackDatabaseService } from '../reporting/playback-database-service.js';
import { PocketBaseReportUploader } from '../reporting/playback-report-uploader.js';
import { PlaybackTrackingService } from '../reporting/playback-tracking-service.js';
import { serverHost } from '../reporting/online-check.js';
import { PocketBaseScanReportUploader, ScanReportService } from '../reporting/scan-report-service.js';
import { ScanReportDatabase } from '../reporting/scan-report-store.js';
import { AppConstants } from '../setup/app-constants.js';
import { SubdomainConfigService } from '../setup/subdomain-config-service.js';
import { UrlHelper } from '../setup/url-helper.js';
import { _initializeServices } from './initialize-services.js';
import { AUTOSTART_SETTINGS_FILE, autostartExecLine, autostartSettingsText } from './autostart.js';
import { MyAppV2 } from './my-app-v2.js';
import type { Settings } from './settings.js';
import { createAppPage, createSubdomainConfigScreen } from './page-wiring.js';
import { createProductContent } from './product-content-wiring.js';
import { createScreenStatus } from './screen-status-wiring.js';
import { createScreenKeySession, type ScreenKeyTiming } from './screen-key-wiring.js';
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
  /** For tests: the key session's back-offs and checks. */
  readonly screenKeyTiming?: ScreenKeyTiming;
}

export class CompositionRoot implements IDisposable {
  readonly settings: Settings;
  readonly logger: Logger;
  /**
   * Holds disposables in the order their construction finished. A collaborator read while a
   * service is being built therefore stands before that service, and the reversed release in
   * dispose() lets go of the user before the thing it uses. A collaborator first reached later
   * through a function comes after its user and is released before it.
   */
  private readonly owned: IDisposable[] = [];

  constructor(readonly options: CompositionRootOptions) {
    this.settings = options.settings;
    this.logger = options.logger;
  }

  /** Each shared instance, under its getter's name and type; empty until first use. */
  private made: Made = {};

  /** Remembers a disposable instance, to release it with the root. */
  private own<T>(value: T): T {
    if (isDisposable(value)) this.owned.push(value);
    return value;
  }

  // ── platform ──────────────────────────────────────────────────────────────

  get paths(): NodeAppPaths {
    return (this.made.paths ??= this.own(new NodeAppPaths(this.settings.dataDir)));
  }

  get preferences(): NodePreferenceStore {
    return (this.made.preferences ??= this.own(new NodePreferenceStore({ dataDir: this.settings.dataDir, logger: this.logger })));
  }

  get secureStore(): NodeSecureStore {
    return (this.made.secureStore ??= this.own(new NodeSecureStore({ dataDir: this.settings.dataDir, logger: this.logger })));
  }

  get commandRunner(): NodeCommandRunner {
    // A hung mount must not stall the storage check that start-up waits for.
    return (this.made.commandRunner ??= this.own(new NodeCommandRunner({ timeoutMs: 15_000 })));
  }

  get connectivity(): Connectivity {
    return this.options.connectivity ?? (this.made.connectivity ??= this.own(new LinuxConnectivity({ logger: this.logger, forced: this.settings.connectivity })));
  }

  get nameResolver(): NameResolver {
    return this.options.nameResolver ?? (this.made.nameResolver ??= this.own(new NodeNameResolver()));
  }

  get identity(): NodeDeviceIdentity {
    return (this.made.identity ??= this.own(new NodeDeviceIdentity({ dataDir: this.settings.dataDir, advertisingId: this.settings.advertisingId })));
  }

  get packageInfo(): NodePackageInfoSource {
    return (this.made.packageInfo ??= this.own(new NodePackageInfoSource()));
  }

  get permissions(): NodePermissions {
    return (this.made.permissions ??= this.own(
      new NodePermissions({ logger: this.logger, storageReadable: anyReadable(removableStorageFolders(this.settings.storageRoot)) }),
    ));
  }

  get launcherRole(): XdgLauncherRole {
    return (this.made.launcherRole ??= this.own(new XdgLauncherRole({
      logger: this.logger,
      execLine: autostartExecLine(path.join(this.settings.dataDir, AUTOSTART_SETTINGS_FILE)),
      settingsFile: { path: path.join(this.settings.dataDir, AUTOSTART_SETTINGS_FILE), text: () => autostartSettingsText(process.env) },
      askOperator: () => answerLauncherQuestion(this.display, { ask: this.settings.launcherQuestion === 'ask', logger: this.logger }),
    })));
  }

  get linkOpener(): XdgLinkOpener {
    return (this.made.linkOpener ??= this.own(new XdgLinkOpener(this.commandRunner, this.logger)));
  }

  // ── screen ────────────────────────────────────────────────────────────────

  get localFiles(): LocalFiles {
    return (this.made.localFiles ??= this.own(new LocalFiles({ mediaDir: path.join(this.settings.dataDir, 'media'), documentsDir: this.settings.dataDir })));
  }

  get display(): Display {
    return (this.made.display ??= this.own(new Display({ logger: this.logger, files: this.localFiles, closeApp: () => this.closeApp() })));
  }

  get screenServer(): ScreenServer {
    return (this.made.screenServer ??= this.own(new ScreenServer({
      logger: this.logger,
      display: this.display,
      files: this.localFiles,
      port: this.settings.uiPort,
      webRoot: defaultWebRoot(),
      // Without a browser of its own, a person opens the screen with the address kept there.
      addressFile: this.settings.display === 'none' ? path.join(this.settings.dataDir, SCREEN_ADDRESS_FILE) : undefined,
    })));
  }

  /** Needs the screen server started: it opens the screen's address. */
  get browser(): BrowserSupervisor {
    return (this.made.browser ??= this.own(new BrowserSupervisor({
      logger: this.logger,
      mode: this.settings.display,
      executablePath: this.settings.chromium,
      profileDir: path.join(this.settings.dataDir, 'browser-profile'),
      screen: this.screenServer,
      exit: this.options.exit,
    })));
  }

  get webPageHost(): BrowserWebPageHost {
    return (this.made.webPageHost ??= this.own(new BrowserWebPageHost(this.browser, this.logger, { allowedHosts: this.settings.webPageAllowedHosts, resolver: this.nameResolver })));
  }

  // ── server configuration and backend ──────────────────────────────────────

  get subdomainConfigService(): SubdomainConfigService {
    return (this.made.subdomainConfigService ??= this.own(new SubdomainConfigService({
      preferences: this.preferences,
      baseDomain: this.settings.baseDomain,
      scheme: this.settings.serverScheme,
      logger: this.logger,
    })));
  }

  get urlHelper(): UrlHelper {
    return (this.made.urlHelper ??= this.own(new UrlHelper(this.subdomainConfigService)));
  }

  get appConstants(): AppConstants {
    return (this.made.appConstants ??= this.own(new AppConstants(this.subdomainConfigService)));
  }

  get pocketBase(): PocketBaseSingleton {
    const reconnect = this.options.realtimeReconnect;
    return (this.made.pocketBase ??= this.own(new PocketBaseSingleton(this.secureStore, () => this.urlHelper.getPocketBaseUrl(), this.logger, reconnect ? { realtimeReconnect: reconnect } : {})));
  }

  /**
   * The screen's key and sign-in: its pairing code and key state (`ScreenKeyState`) for the
   * registration card, the token for direct requests. Started by the start-up sequence once the
   * backend client is set up.
   */
  get screenKeySession(): ScreenKeySession {
    return (this.made.screenKeySession ??= this.own(createScreenKeySession(this, this.options.screenKeyTiming)));
  }

  get deviceRepository(): DeviceRepository {
    return (this.made.deviceRepository ??= this.own(new DeviceRepository({
      identity: this.identity,
      client: () => this.pocketBase.client,
      serverUrl: () => this.appConstants.pocketbaseUrl,
      logger: this.logger,
      status: () => this.screenStatus.current(),
      // Taken on use: the session asks this repository for the device id.
      auth: { authorization: () => this.screenKeySession.authorization(), refused: (status, token) => this.screenKeySession.refused(status, token) },
    })));
  }

  get screenStatus(): ScreenStatusService {
    return (this.made.screenStatus ??= this.own(createScreenStatus(this)));
  }

  get fileDownloadUtil(): FileDownloadUtil {
    return (this.made.fileDownloadUtil ??= this.own(new FileDownloadUtil(() => this.urlHelper.getPocketBaseUrl(), this.linkOpener, this.logger, path.join(this.settings.dataDir, 'updates'))));
  }

  get checkInternet(): CheckInternet {
    return (this.made.checkInternet ??= this.own(new CheckInternet(this.connectivity, this.logger)));
  }

  // ── barcode-triggered content ─────────────────────────────────────────────

  get sessionManager(): SessionManager {
    return (this.made.sessionManager ??= this.own(new SessionManager(this.preferences)));
  }

  get scannerRepo(): ScannerRepo {
    return (this.made.scannerRepo ??= this.own(new ScannerRepo({
      baseUrl: this.settings.scannerUrl,
      session: this.sessionManager,
      identity: this.identity,
      checkInternet: this.checkInternet,
      logger: this.logger,
    })));
  }

  get productFiles(): ProductFiles {
    return (this.made.productFiles ??= this.own(new ProductFiles({ documentsDir: this.settings.dataDir, storageHostMarker: this.settings.storageHostMarker, logger: this.logger })));
  }

  get productContent(): ProductContentServices {
    return (this.made.productContent ??= createProductContent(this, this.options.webPageLimit));
  }

  // ── media ─────────────────────────────────────────────────────────────────

  get downloadManager(): DownloadManager {
    const fileAccess = new ServerFileAccess(() => this.appConstants.pocketbaseUrl, this.screenKeySession);
    return (this.made.downloadManager ??= this.own(new DownloadManager(this.paths, this.logger, {}, { fileAccess })));
  }

  get mediaManager(): MediaManager {
    return (this.made.mediaManager ??= this.own(
      new MediaManager(this.paths, () => this.appConstants.pocketbaseUrl, this.settings.defaultVideoUrl, this.downloadManager, this.logger, {
        storageRoot: this.settings.storageRoot,
      }),
    ));
  }

  get storageManager(): StorageManager {
    return (this.made.storageManager ??= this.own(new StorageManager(this.paths, this.commandRunner, this.logger)));
  }

  // ── kiosk ─────────────────────────────────────────────────────────────────

  get permissionService(): PermissionService {
    return (this.made.permissionService ??= this.own(new PermissionService(this.permissions, this.logger)));
  }

  get launcherService(): LauncherService {
    return (this.made.launcherService ??= this.own(new LauncherService(this.launcherRole, this.logger)));
  }

  // ── playlists and system state ────────────────────────────────────────────

  get systemManager(): SystemManager {
    return (this.made.systemManager ??= this.own(new SystemManager({
      preferences: this.preferences,
      backend: this.pocketBase,
      createPlaylistRepository: () => new PlaylistRepository(this.pocketBase.client, this.logger),
      deviceRepository: this.deviceRepository,
      connectivity: this.connectivity,
      mediaManager: this.mediaManager,
      permissionService: this.permissionService,
      logger: this.logger,
    })));
  }

  get playlistManager(): PlaylistManager {
    return (this.made.playlistManager ??= this.own(new PlaylistManager(this.systemManager, this.mediaManager, this.logger, { random: this.options.random })));
  }

  // ── reporting ─────────────────────────────────────────────────────────────

  get playbackDatabase(): PlaybackDatabaseService {
    return (this.made.playbackDatabase ??= this.own(new PlaybackDatabaseService(this.paths, this.logger)));
  }

  get playbackTracking(): PlaybackTrackingService {
    return (this.made.playbackTracking ??= this.own(new PlaybackTrackingService({
      database: this.playbackDatabase,
      uploader: new PocketBaseReportUploader(this.pocketBase),
      ...this.reportSending,
    })));
  }

  /** What both report services send with and when. */
  private get reportSending() {
    return {
      connectivity: this.connectivity,
      nameResolver: this.nameResolver,
      // The setting, else the server's own host: what the reports go to is what must be reached.
      onlineCheckHost: this.settings.onlineCheckHost ?? serverHost(() => this.urlHelper.getPocketBaseUrl()),
      deviceIds: this.systemManager,
      logger: this.logger,
      // The server answers again: its stream is back, or a heartbeat got through.
      serverBack: Event.any(this.pocketBase.onRealtimeReconnected, this.deviceRepository.onHeartbeat),
      streamBack: this.pocketBase.onRealtimeReconnected,
      random: this.options.random,
    };
  }

  get scanReportDatabase(): ScanReportDatabase {
    return (this.made.scanReportDatabase ??= this.own(new ScanReportDatabase(this.paths, this.logger)));
  }

  get scanReports(): ScanReportService {
    return (this.made.scanReports ??= this.own(new ScanReportService({
      store: this.scanReportDatabase,
      uploader: new PocketBaseScanReportUploader(this.pocketBase),
      ...this.reportSending,
    })));
  }

  // ── start-up and the root application ─────────────────────────────────

  /** The service start-up in its fixed order; run at start and again by the error screen's Retry. */
  initializeServices(): Promise<void> {
    return _initializeServices({
      logger: this.logger,
      permissionService: this.permissionService,
      subdomainConfigService: this.subdomainConfigService,
      pocketBase: () => this.pocketBase,
      screenKey: () => this.screenKeySession,
      systemManager: () => this.systemManager,
      mediaManager: () => this.mediaManager,
    });
  }

  get app(): MyAppV2 {
    const pages = { '/config': () => createSubdomainConfigScreen(this), '/app': () => createAppPage(this) };
    return (this.made.app ??= this.own(new MyAppV2(this.display, this.subdomainConfigService, pages, this.logger)));
  }

  /**
   * Stops the player in order: the browser, then the screens (the player ends what it plays),
   * then the reports still being stored, and last every instance the root made.
   */
  async shutdown(): Promise<void> {
    await this.made.browser?.stop();
    this.made.display?.dispose();
    await this.made.playbackTracking?.flush();
    await this.made.scanReports?.flush();
    this.dispose();
  }

  /** The operator closed the app: stop in order, then end the process with status 0. */
  private async closeApp(): Promise<void> {
    // A failed stop is logged and goes no further, so the exit below is still reached.
    await this.shutdown().catch((error) => this.logger.logError('⚠️ CompositionRoot: Stopping failed: ', error));
    // process.exit does not wait for pending asynchronous work, which is why the shutdown is
    // awaited first.
    (this.options.exit ?? ((code: number) => process.exit(code)))(0);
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
    this.made = {};
  }
}

/** A slot for each instance getter of the root, typed by it. */
type Made = { -readonly [K in keyof CompositionRoot]?: CompositionRoot[K] };

/** Where removable storage shows up on this device; reading one of them is "storage access". */
function removableStorageFolders(root: string): string[] {
  return ['/media', '/run/media', '/mnt', ...USB_CANDIDATE_DIRECTORIES].map((f) => path.join(root, f));
}

/**
 * Judges by shape alone, so a class need not declare IDisposable to be owned. The null test is
 * needed because typeof null is 'object', and reading dispose from null would throw.
 */
function isDisposable(value: unknown): value is IDisposable {
  return typeof value === 'object' && value !== null && typeof (value as { dispose?: unknown }).dispose === 'function';
}
