/** The pages with the root's shared instances: new on every use, since a screen is owned by the navigation stack. */
import { DEFAULT_VIDEO_NAME } from '../media/media-manager.js';
import { VideoPage } from '../player/video-page.js';
import { SubdomainConfigScreen } from '../setup/subdomain-config-screen.js';
import { AppPage } from './app-page.js';
import type { CompositionRoot } from './composition-root.js';
import { NetworkReturn } from './network-return.js';
import { serverWaitScreenIfNeeded, type ServerWaitScreen } from './server-wait-screen.js';

/**
 * Each call builds a fresh page around the same root instances, so two pages made one after the
 * other share one system manager, one media manager and one tracking.
 */
export function createVideoPage(root: CompositionRoot): VideoPage {
  // Lives with the process, not the page: the backlog of earlier runs goes up 10 s after start.
  root.scanReports.initialize();
  return new VideoPage({
    system: root.systemManager,
    media: root.mediaManager,
    downloads: root.downloadManager,
    permissions: root.permissionService,
    tracking: root.playbackTracking,
    logger: root.logger,
    packageInfo: root.packageInfo,
    registerUrls: root.urlHelper,
    screenKey: root.screenKeySession,
    portalUrl: root.settings.portalUrl,
    productContent: root.productContent,
    pacing: root.options.playbackPacing,
    createWebPage: (url) => root.productContent.createWebPage(url),
    // The page supplies `reload` and receives the object. The constructor subscribes to
    // connectivity and starts the first check at once, so whoever calls this owns a live listener
    // and must dispose it with the page. It gets the same system manager as the page, so a restart
    // after an offline spell acts on the system the page plays from.
    networkReturn: (reload) => new NetworkReturn({ connectivity: root.connectivity, system: root.systemManager, logger: root.logger, reload }),
  });
}

export function createAppPage(root: CompositionRoot): AppPage {
  root.screenStatus.start();
  return new AppPage({
    systemManager: root.systemManager,
    playlistManager: root.playlistManager,
    permissionService: root.permissionService,
    storageManager: root.storageManager,
    launcherService: root.launcherService,
    deviceRepository: root.deviceRepository,
    streamBack: root.pocketBase.onRealtimeReconnected,
    random: root.options.random,
    packageInfo: root.packageInfo,
    downloadFile: (update) => root.fileDownloadUtil.downloadFile(update),
    createVideoPage: () => createVideoPage(root),
    // Only a `VideoPage` has overlays to lend; with any other player the wait screen is built
    // without one.
    createServerWaitScreen: (player) => createServerWaitScreen(root, player instanceof VideoPage ? player : undefined),
    initializeServices: () => root.initializeServices(),
    logger: root.logger,
  });
}

/**
 * Gives undefined when no wait screen is needed, so callers must handle both results.
 */
export function createServerWaitScreen(root: CompositionRoot, player?: VideoPage): ServerWaitScreen | undefined {
  return serverWaitScreenIfNeeded({
    system: root.systemManager,
    // This and the functions below are evaluated when called, not at wiring, so they see the
    // files, address and overlays of that moment.
    hasDefaultVideo: () => root.mediaManager.fileExists(DEFAULT_VIDEO_NAME),
    readDeviceRecord: (id) => root.deviceRepository.readDeviceRecord(id),
    serverUrl: () => root.urlHelper.getPocketBaseUrl(),
    overlays: () => player?.overlayNode(),
    logger: root.logger,
  });
}

export function createSubdomainConfigScreen(root: CompositionRoot): SubdomainConfigScreen {
  return new SubdomainConfigScreen({
    configService: root.subdomainConfigService,
    baseDomain: root.settings.baseDomain,
    startServices: [
      async () => {
        // The key session starts only once PocketBase has initialized; if that rejects, `start()`
        // is skipped and the error passes to whoever runs this step.
        await root.pocketBase.initialize();
        root.screenKeySession.start();
      },
      () => root.systemManager.initialize(),
      () => root.mediaManager.initialize(),
    ],
    logger: root.logger,
  });
}
