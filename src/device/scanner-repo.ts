/**
 * The product lookup at the scanner service: which scanner user this device belongs to (by the
 * text hash of its advertising identifier), and the product link of a scanned code. Offline, the
 * link last received for the code stands in.
 */
import { errorText, type Logger } from '../core/log.js';
import { textHash } from '../core/text-hash.js';
import type { DeviceIdentity } from '../platform/device-identity.js';
import type { SessionManager } from './session-manager.js';
import { SuperResponse } from './super-response.js';

/** A shopper waits at the screen: a service that accepts and never answers must not hold the flow. */
export const SCANNER_TIMEOUT_MS = 15_000;

export interface ScannerRepoOptions {
  /** The service's base URL, without a trailing slash. */
  readonly baseUrl: string;
  readonly session: SessionManager;
  readonly identity: DeviceIdentity;
  readonly checkInternet: { isInternetConnected(): Promise<boolean> };
  readonly logger: Logger;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function textOrNone(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export class ScannerRepo {
  constructor(private readonly options: ScannerRepoOptions) {}

  async getBarCodeDetails(code: string): Promise<SuperResponse<string>> {
    const { session } = this.options;
    if (!(await this.options.checkInternet.isInternetConnected())) {
      const stored = await session.getBarCodeLink(code);
      return stored !== undefined
        ? new SuperResponse({ message: 'Success', data: stored })
        : new SuperResponse({ message: 'No Internet Connection' });
    }
    const mobileNumber = (await session.getMobileNumber()) ?? (await this.fetchAndStoreMobileNumber());
    if (mobileNumber === undefined) return new SuperResponse({ message: 'Device is not registered to scanner app' });
    try {
      const response = await this.post('/api/getProductDetails', { mobileNumber, barcodeId: code });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return new SuperResponse({ message: 'Something went wrong' });
      }
      const body = await this.jsonObject(response);
      const message = textOrNone(body, 'message');
      const data = textOrNone(body, 'data');
      if (body.status === true && data !== undefined) await session.saveBarCodeLink(code, data);
      return new SuperResponse({ message, data });
    } catch (error) {
      return new SuperResponse({ message: `Error occurred: ${errorText(error)}` });
    }
  }

  /** The linked user's mobile number (stored once found), or undefined. */
  async fetchAndStoreMobileNumber(): Promise<string | undefined> {
    try {
      const { identity } = this.options;
      // Without an advertising identifier the machine's device id stands in, as for the device id.
      const id = (await identity.getAdvertisingId().catch(() => undefined)) ?? (await identity.getAndroidId()) ?? '';
      const response = await this.post('/api/macMatch', { macAddress: textHash(id) });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const body = await this.jsonObject(response);
      if (body.status !== true) return undefined;
      const data = isObject(body.data) ? body.data : {};
      const user = isObject(data.user) ? data.user : {};
      const mobileNumber = textOrNone(user, 'mobileNumber') ?? '';
      await this.options.session.saveMobileNumber(mobileNumber);
      return mobileNumber;
    } catch (error) {
      this.options.logger.log(`Error occurred: ${errorText(error)}`);
      return undefined;
    }
  }

  private post(route: string, body: Json): Promise<Response> {
    const doFetch = this.options.fetch ?? fetch;
    return doFetch(`${this.options.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? SCANNER_TIMEOUT_MS),
    });
  }

  private async jsonObject(response: Response): Promise<Json> {
    const body: unknown = JSON.parse(await response.text());
    if (!isObject(body)) throw new TypeError('The answer is not a JSON object');
    return body;
  }
}
