import type { AppPaths } from './paths.js';

/** Answers a fixed directory (tests usually pass a temp dir), or fails with `error`. */
export class FakeAppPaths implements AppPaths {
  error: Error | undefined;

  constructor(public dir: string) {}

  async getDocumentsDirectory(): Promise<string> {
    if (this.error) throw this.error;
    return this.dir;
  }
}
