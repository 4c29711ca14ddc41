import type { SubdomainConfigService } from './subdomain-config-service.js';

/** The server URL for the backend client, media URLs and the heartbeat. */
export class AppConstants {
  constructor(private readonly subdomainConfig: SubdomainConfigService) {}

  /** The server URL; fails when no subdomain is configured. */
  get pocketbaseUrl(): Promise<string> {
    return this.subdomainConfig.getPocketBaseUrl().then((url) => {
      if (!url) throw new Error('Subdomain not configured. Please configure subdomain first.');
      return url;
    });
  }
}
