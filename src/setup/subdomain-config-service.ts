/**
 * The one-time server setup: validates and normalises the subdomain the operator enters, keeps it
 * for good under "configured_subdomain", and builds the server URL from it.
 */
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import type { PreferenceStore } from '../platform/preferences.js';

export const SUBDOMAIN_KEY = 'configured_subdomain';

export interface SubdomainConfigOptions {
  readonly preferences: PreferenceStore;
  /** Base domain of server URLs, without a leading dot; may carry a port. */
  readonly baseDomain: string;
  /** "https" unless the settings allow plain http for a local server. */
  readonly scheme?: 'https' | 'http';
  readonly logger?: Logger;
}

/** The rules in the order they are tested; the first one broken gives the message. */
const RULES: readonly [test: (s: string) => boolean, message: string][] = [
  [(s) => s.length > 0, 'Subdomain cannot be empty'],
  [(s) => charCount(s) >= 3, 'Subdomain must be at least 3 characters'],
  [(s) => charCount(s) <= 63, 'Subdomain must be at most 63 characters'],
  [(s) => /^[a-z0-9]/.test(s), 'Must start with a letter or number'],
  [(s) => /[a-z0-9]$/.test(s), 'Must end with a letter or number'],
  [(s) => /^[a-z0-9-]+$/.test(s), 'Only letters, numbers, and hyphens are allowed'],
  [(s) => !s.includes('--'), 'Cannot contain consecutive hyphens'],
];

function charCount(s: string): number {
  return [...s].length;
}

function normalise(input: string): string {
  return input.trim().toLowerCase();
}

export class SubdomainConfigService {
  private cachedSubdomain = '';
  private saving: Promise<unknown> = Promise.resolve();
  private readonly scheme: 'https' | 'http';

  constructor(private readonly options: SubdomainConfigOptions) {
    this.scheme = options.scheme ?? 'https';
  }

  /** The message of the first rule the normalised input breaks, or undefined when it is valid. */
  getValidationError(input: string): string | undefined {
    const s = normalise(input);
    return RULES.find(([test]) => !test(s))?.[1];
  }

  /** The same rules as a yes/no check on an already normalised text. */
  _isValidSubdomain(subdomain: string): boolean {
    const n = charCount(subdomain);
    return n >= 3 && n <= 63 && RULES.slice(3).every(([test]) => test(subdomain));
  }

  /** Saves the subdomain; true only when it was saved by this call. It can be saved once only. */
  configureSubdomain(input: string): Promise<boolean> {
    // One save at a time, so two quick saves cannot both find the key absent.
    const result = this.saving.then(() => this.save(input));
    this.saving = result;
    return result;
  }

  private async save(input: string): Promise<boolean> {
    const { preferences, logger } = this.options;
    try {
      if (await preferences.containsKey(SUBDOMAIN_KEY)) return false;
      const subdomain = normalise(input);
      if (!this._isValidSubdomain(subdomain)) return false;
      const saved = await preferences.setString(SUBDOMAIN_KEY, subdomain);
      if (saved) this.cachedSubdomain = subdomain;
      return saved;
    } catch (error) {
      logger?.log(`❌ SubdomainConfigService: Failed to save subdomain: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether a subdomain is stored; a store that cannot be read passes its failure on. */
  isConfigured(): Promise<boolean> {
    return this.options.preferences.containsKey(SUBDOMAIN_KEY);
  }

  async getSubdomain(): Promise<string | undefined> {
    if (this.cachedSubdomain) return this.cachedSubdomain;
    const stored = await this.options.preferences.getString(SUBDOMAIN_KEY);
    this.cachedSubdomain = stored ?? '';
    return stored;
  }

  /** The server URL, or undefined when no subdomain is stored. */
  async getPocketBaseUrl(): Promise<string | undefined> {
    const subdomain = await this.getSubdomain();
    return subdomain ? this.serverUrl(subdomain) : undefined;
  }

  /** The server URL the input would give, without validation (the live preview). */
  getPreviewUrl(input: string): string {
    return this.serverUrl(normalise(input));
  }

  private serverUrl(subdomain: string): string {
    return `${this.scheme}://${subdomain}.${this.options.baseDomain}/pb/`;
  }
}
