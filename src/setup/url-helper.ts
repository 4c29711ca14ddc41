import type { SubdomainConfigService } from './subdomain-config-service.js';

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** "/register-device/<id>", with "?code=<code>" when a pairing code (stored form) is given. */
export function registerDevicePath(deviceId: string, pairingCode?: string): string {
  const path = `/register-device/${deviceId}`;
  return pairingCode === undefined ? path : `${path}?code=${encodeURIComponent(pairingCode)}`;
}

export class UrlHelper {
  constructor(private readonly subdomainConfig: SubdomainConfigService) {}

  /** The server URL; fails with a `StateError` when no subdomain is configured. */
  async getPocketBaseUrl(): Promise<string> {
    const url = await this.subdomainConfig.getPocketBaseUrl();
    if (!url) throw new StateError('Subdomain not configured.');
    return url;
  }

  /**
   * The registration page of this device: the server's address without its "/pb" path, with the
   * screen's pairing code when it has one, so the console can fill it in.
   */
  async buildRegisterDeviceUrl(deviceId: string, pairingCode?: string): Promise<string> {
    const url = await this.getPocketBaseUrl();
    // Only the trailing path goes: a host such as "pbshop." must keep its "/pb".
    return `${url.replace(/\/pb\/?$/, '')}${registerDevicePath(deviceId, pairingCode)}`;
  }
}
