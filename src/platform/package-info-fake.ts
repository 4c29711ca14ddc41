/*
 * Answers with a version record that tests can replace, or rejects while an error is set.
 */
import type { PackageInfo, PackageInfoSource } from './package-info.js';

export class FakePackageInfoSource implements PackageInfoSource {
  error: Error | undefined;

  constructor(public info: PackageInfo = { version: '2.0.0', buildNumber: '1' }) {}

  async getPackageInfo(): Promise<PackageInfo> {
    if (this.error) throw this.error;
    return this.info;
  }
}
