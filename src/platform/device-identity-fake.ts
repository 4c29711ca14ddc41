/*
 * Answers each identifier call from fields read at that moment, so a test can change ids or errors
 * between calls.
 */
import type { DeviceIdentity } from './device-identity.js';

/** Identifiers scripted by tests; an `*Error` makes that call reject. */
export class FakeDeviceIdentity implements DeviceIdentity {
  advertisingError: Error | undefined;
  androidError: Error | undefined;

  /**
   * Passing undefined selects the default, so to model a missing id assign undefined to the field
   * after construction.
   */
  constructor(
    public advertisingId: string | undefined = 'fake-ad-id-1a2b3c',
    public androidId: string | undefined = 'fake-android-id-4d5e6f',
  ) {}

  async getAdvertisingId(): Promise<string | undefined> {
    if (this.advertisingError) throw this.advertisingError;
    return this.advertisingId;
  }

  async getAndroidId(): Promise<string | undefined> {
    if (this.androidError) throw this.androidError;
    return this.androidId;
  }
}
