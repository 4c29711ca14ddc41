import type { SubdomainConfigService } from './subdomain-config-service.js';

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class UrlHelper {
  constructor(private readonly subdomainConfig: SubdomainConfigService) {}

  /** The server URL; fails with a `StateError` when no subdomain is configured. */
  async getPocketBaseUrl(): Promise<string> {
    const url = await this.subdomainConfig.getPocketBaseUrl();
    if (!url) throw new StateError('Subdomain not configured.');
    return url;
  }

  /** The registration page of this device: the server's address without its "/pb" path. */
  async buildRegisterDeviceUrl(deviceId: string): Promise<string> {
    const url = await this.getPocketBaseUrl();
    // Only the trailing path goes: a host such as "pbshop." must keep its "/pb".
    return `${url.replace(/\/pb\/?$/, '')}/register-device/${deviceId}`;
  }
}
