/**
 * The product lookup at the scanner service: which scanner user this device belongs to (by the
 * text hash of its advertising identifier), and the product link of a scanned code. Offline, or
 * when the service fails, the link last received for the code stands in.
 */
import { errorText, type Logger } from '../core/log.js';
import { textHash } from '../core/text-hash.js';
import type { DeviceIdentity } from '../platform/device-identity.js';
import { MAX_LINK_LENGTH, type SessionManager } from './session-manager.js';
import { SuperResponse } from './super-response.js';

/** A shopper waits at the screen: a service that accepts and never answers must not hold the flow. */
export const SCANNER_TIMEOUT_MS = 15_000;
/** The service answers a few hundred bytes; more is read no further. */
export const MAX_ANSWER_BYTES = 1_048_576;

/** What the shopper reads after "Error occurred: "; the technical text goes to the log. */
export const NO_ANSWER_TEXT = 'the product service did not answer';
export const UNREADABLE_ANSWER_TEXT = 'the product service sent an answer it could not read';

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

/** The service sent something that is not the answer it should: the shopper reads one sentence for all. */
class UnreadableAnswer extends Error {
  override readonly name = 'UnreadableAnswer';
}

function textOrNone(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnreadableAnswer(`"${key}" is not a text`);
  return value;
}

/** A failure of the service itself (no answer, a server error, an unreadable answer). */
type Failed = { readonly failed: string };
const failed = (shopperText: string): Failed => ({ failed: shopperText });
const isFailed = (v: unknown): v is Failed => isObject(v) && typeof v.failed === 'string';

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
    let mobileNumber = await session.getMobileNumber();
    if (mobileNumber === undefined) {
      const matched = await this.matchDevice();
      // A match that failed says nothing of the link: a stored one is still good.
      if (isFailed(matched)) return this.storedOr(code, new SuperResponse({ message: 'Device is not registered to scanner app' }));
      mobileNumber = matched;
    }
    if (mobileNumber === undefined) return new SuperResponse({ message: 'Device is not registered to scanner app' });
    try {
      const response = await this.post('/api/getProductDetails', { mobileNumber, barcodeId: code });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        const answer = new SuperResponse<string>({ message: 'Something went wrong' });
        return response.status >= 500 ? this.storedOr(code, answer) : answer;
      }
      const body = await this.jsonObject(response);
      const message = textOrNone(body, 'message');
      const data = textOrNone(body, 'data');
      if (data !== undefined && data.length > MAX_LINK_LENGTH) throw new UnreadableAnswer(`the link is ${data.length} characters long`);
      if (body.status === true && data !== undefined) await session.saveBarCodeLink(code, data);
      return new SuperResponse({ message, data });
    } catch (error) {
      this.options.logger.log(`Error occurred: ${errorText(error)}`);
      return this.storedOr(code, new SuperResponse({ message: `Error occurred: ${this.shopperText(error)}` }));
    }
  }

  /** The link stored for `code` when there is one, else `answer`: the service failing is not the end. */
  private async storedOr(code: string, answer: SuperResponse<string>): Promise<SuperResponse<string>> {
    const stored = await this.options.session.getBarCodeLink(code).catch(() => undefined);
    if (stored === undefined) return answer;
    this.options.logger.log('Product service failed, using the stored product link');
    return new SuperResponse({ message: 'Success', data: stored });
  }

  /** The link last received for `code`, without asking the service. */
  storedLink(code: string): Promise<string | undefined> {
    return this.options.session.peekBarCodeLink(code).catch(() => undefined);
  }

  /** The linked user's mobile number (stored once found), or undefined. */
  async fetchAndStoreMobileNumber(): Promise<string | undefined> {
    const matched = await this.matchDevice();
    return isFailed(matched) ? undefined : matched;
  }

  /** The mobile number, undefined when the service knows no user for this device, or how it failed. */
  private async matchDevice(): Promise<string | undefined | Failed> {
    try {
      const { identity } = this.options;
      // Without an advertising identifier the machine's device id stands in, as for the device id.
      const id = (await identity.getAdvertisingId().catch(() => undefined)) ?? (await identity.getAndroidId()) ?? '';
      const response = await this.post('/api/macMatch', { macAddress: textHash(id) });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return response.status >= 500 ? failed(NO_ANSWER_TEXT) : undefined;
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
      return failed(this.shopperText(error));
    }
  }

  private shopperText(error: unknown): string {
    return error instanceof UnreadableAnswer || error instanceof SyntaxError ? UNREADABLE_ANSWER_TEXT : NO_ANSWER_TEXT;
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
    const body: unknown = JSON.parse(await readCapped(response, MAX_ANSWER_BYTES));
    if (!isObject(body)) throw new UnreadableAnswer('The answer is not a JSON object');
    return body;
  }
}

/** The body as text, read piece by piece and given up past `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new UnreadableAnswer(`the answer announces ${announced} bytes`);
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new UnreadableAnswer(`the answer is longer than ${limit} bytes`);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}
