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
  readonly pocketBase: () => { initialize(): Promise<void> };
  readonly systemManager: () => { initialize(): Promise<void> };
  readonly mediaManager: () => { initialize(): Promise<void> };
}

/** Brings the services up in their fixed order. Never fails: a failure is logged and the rest skipped. */
export async function _initializeServices(services: StartupServices): Promise<void> {
  const { logger } = services;
  try {
    logger.log('🚀 Initializing V2 services...');

    logger.log('📋 Requesting startup permissions...');
    const results = await services.permissionService.requestAllStartupPermissions();
    logger.log(`📋 Permission results: ${mapText(results)}`);

    // Monitoring runs on its own timer; start-up does not wait for it.
    services.permissionService.startPermissionMonitoring();

    const configured = await services.subdomainConfigService.isConfigured();
    logger.log(`📍 Subdomain configured: ${configured}`);

    if (!configured) {
      logger.log('⏳ Subdomain not configured - will show config screen');
      return;
    }

    await services.pocketBase().initialize();
    logger.log('✅ PocketBase initialized');
    await services.systemManager().initialize();
    await services.mediaManager().initialize();
    logger.log('✅ V2 services initialized successfully');
  } catch (error) {
    logger.logError('❌ Failed to initialize V2 services: ', error);
  }
}
