export interface PackageInfo {
  readonly version: string;
  /** The build number as text, as the platform reports it. */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
}
