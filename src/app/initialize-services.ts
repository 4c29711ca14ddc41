import type { Logger } from '../core/log.js';
import { mapText } from '../kiosk/permission-service.js';

/** What start-up needs of each service; the composition root hands in the shared instances. */
export interface StartupPermissions {
  requestAllStartupPermissions(): Promise<ReadonlyMap<string, boolean>>;
  startPermissionMonitoring(): void;
}

export interface StartupServices {
  readonly logger: Logger;
  readonly permissionService: StartupPermissions;
  readonly subdomainConfigService: { isConfigured(): Promise<boolean> };
  /**
   * Getters rather than instances, so that each shared service is created only when start-up
   * first needs it (an unconfigured device never creates the backend client here).
   */
  readonly pocketBase: () => { readonly isInitialized?: boolean; initialize(): Promise<void> };
  /** The screen's sign-in, started (not waited for) once the backend client is set up. */
  readonly screenKey?: () => { start(): void };
  readonly systemManager: () => { initialize(): Promise<void> };
  readonly mediaManager: () => { initialize(): Promise<void> };
}

/**
 * Brings the services up in their fixed order. Never fails: each failure is logged and the
 * remaining steps still run, so a device whose server cannot be reached still plays what it
 * holds. Safe to run again (Retry): a backend client already set up is kept.
 */
export async function _initializeServices(services: StartupServices): Promise<void> {
  const { logger } = services;
  let failed = false;
  const step = async (run: () => Promise<void>): Promise<boolean> => {
    try {
      await run();
      return true;
    } catch (error) {
      failed = true;
      logger.logError('❌ Failed to initialize V2 services: ', error);
      return false;
    }
  };

  logger.log('🚀 Initializing V2 services...');
  await step(async () => {
    logger.log('📋 Requesting startup permissions...');
    const results = await services.permissionService.requestAllStartupPermissions();
    logger.log(`📋 Permission results: ${mapText(results)}`);
    // Monitoring runs on its own timer; start-up does not wait for it.
    services.permissionService.startPermissionMonitoring();
  });

  let configured = false;
  if (!(await step(async () => void (configured = await services.subdomainConfigService.isConfigured())))) return;
  logger.log(`📍 Subdomain configured: ${configured}`);
  if (!configured) {
    logger.log('⏳ Subdomain not configured - will show config screen');
    return;
  }

  const backendUp = await step(async () => {
    const pocketBase = services.pocketBase();
    if (pocketBase.isInitialized) return;
    await pocketBase.initialize();
    logger.log('✅ PocketBase initialized');
  });
  // Playback never waits for the sign-in: what is stored plays, and the server is read again once signed in.
  if (backendUp) await step(async () => services.screenKey?.().start());
  // Without a backend client the system manager starts from its caches.
  await step(() => services.systemManager().initialize());
  // The media directory needs no network: playback of what is stored depends on it alone.
  await step(() => services.mediaManager().initialize());
  if (!failed) logger.log('✅ V2 services initialized successfully');
}
