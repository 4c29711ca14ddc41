/** The platform's device identifiers. */
export interface DeviceIdentity {
  /** The advertising identifier, or undefined when the platform has none; fails when it cannot be read or kept. */
  getAdvertisingId(): Promise<string | undefined>;
  /** The stand-in for Android's device id (the machine id), or undefined. */
  getAndroidId(): Promise<string | undefined>;
}
