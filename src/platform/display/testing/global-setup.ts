import { ensureWebClient } from './web-build.js';

/**
 * Vitest global setup: the web client is built when its sources changed since the last build.
 * Other runs in the same tree may be serving web/dist right now, so it is not rebuilt for nothing.
 */
export default async function setup(): Promise<void> {
  await ensureWebClient();
}
