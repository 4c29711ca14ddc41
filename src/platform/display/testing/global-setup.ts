import { buildWebClient } from './web-build.js';

/** Vitest global setup: one fresh build of the web client per test run. */
export default async function setup(): Promise<void> {
  await buildWebClient(false);
}
