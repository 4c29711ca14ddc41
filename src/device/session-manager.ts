/**
 * The scanner's entries in the preference store: the mobile number of the scanner user linked to
 * this device, and the product link last received for each scanned code. Nothing removes them.
 */
import type { PreferenceStore } from '../platform/preferences.js';

export const MOBILE_NUMBER_KEY = 'mobile_number';
/**
 * Product links live under keys of their own: a scanner types whatever a label holds, and a code
 * such as "operation_mode" must never overwrite the device's configuration.
 */
export const BARCODE_LINK_PREFIX = 'barcode_link:';

export class SessionManager {
  constructor(private readonly preferences: PreferenceStore) {}

  async saveMobileNumber(mobileNumber: string): Promise<void> {
    await this.preferences.setString(MOBILE_NUMBER_KEY, mobileNumber);
  }

  /** An empty text is a stored value too (the service gave none). */
  getMobileNumber(): Promise<string | undefined> {
    return this.preferences.getString(MOBILE_NUMBER_KEY);
  }

  async saveBarCodeLink(code: string, link: string): Promise<void> {
    await this.preferences.setString(BARCODE_LINK_PREFIX + code, link);
  }

  getBarCodeLink(code: string): Promise<string | undefined> {
    return this.preferences.getString(BARCODE_LINK_PREFIX + code);
  }
}
