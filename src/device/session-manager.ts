/**
 * The scanner's entries in the preference store: the mobile number of the scanner user linked to
 * this device, and the product link last received for each scanned code. The links are bounded:
 * the least recently used go once there are more than `MAX_STORED_LINKS`.
 */
import type { PreferenceStore } from '../platform/preferences.js';

export const MOBILE_NUMBER_KEY = 'mobile_number';
/**
 * Product links live under keys of their own: a scanner types whatever a label holds, and a code
 * such as "operation_mode" must never overwrite the device's configuration.
 */
export const BARCODE_LINK_PREFIX = 'barcode_link:';
/** The codes with a stored link, least recently used first (a JSON list of texts). */
export const BARCODE_LINK_ORDER_KEY = 'barcode_link_order';
export const MAX_STORED_LINKS = 500;
/** Longer than any product link a shop writes; a longer one is not stored (nor used). */
export const MAX_LINK_LENGTH = 2048;

export class SessionManager {
  /** Changes of the use order run one after another: each reads what the one before wrote. */
  private orderChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly maxLinks = MAX_STORED_LINKS,
  ) {}

  async saveMobileNumber(mobileNumber: string): Promise<void> {
    await this.preferences.setString(MOBILE_NUMBER_KEY, mobileNumber);
  }

  /** An empty text is a stored value too (the service gave none). */
  getMobileNumber(): Promise<string | undefined> {
    return this.preferences.getString(MOBILE_NUMBER_KEY);
  }

  async saveBarCodeLink(code: string, link: string): Promise<void> {
    if (link.length > MAX_LINK_LENGTH) return;
    await this.preferences.setString(BARCODE_LINK_PREFIX + code, link);
    await this.used(code);
  }

  async getBarCodeLink(code: string): Promise<string | undefined> {
    const link = await this.preferences.getString(BARCODE_LINK_PREFIX + code);
    if (link === undefined || link.length > MAX_LINK_LENGTH) return undefined;
    await this.used(code);
    return link;
  }

  /** The stored link without counting as a use. */
  async peekBarCodeLink(code: string): Promise<string | undefined> {
    const link = await this.preferences.getString(BARCODE_LINK_PREFIX + code);
    return link !== undefined && link.length <= MAX_LINK_LENGTH ? link : undefined;
  }

  /** Moves `code` to the recent end of the use order and removes the links that fall off. */
  private used(code: string): Promise<void> {
    const next = this.orderChain.then(async () => {
      const order = (await this.readOrder()).filter((c) => c !== code);
      order.push(code);
      const dropped = order.splice(0, Math.max(0, order.length - this.maxLinks));
      await this.preferences.setString(BARCODE_LINK_ORDER_KEY, JSON.stringify(order));
      for (const old of dropped) await this.preferences.remove(BARCODE_LINK_PREFIX + old);
    });
    this.orderChain = next.catch(() => undefined);
    return next;
  }

  private async readOrder(): Promise<string[]> {
    const text = await this.preferences.getString(BARCODE_LINK_ORDER_KEY);
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : [];
    } catch {
      return [];
    }
  }
}
