/*
 * Polls web/dist while a forced rebuild runs, then checks that a second call leaves it alone; a
 * build must already exist, or the first poll records a miss.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { buildWebClient, ensureWebClient, WEB_DIST } from './web-build.js';

const index = path.join(WEB_DIST, 'index.html');

/** What a screen loading web/dist right now would miss: the index or an asset it names. */
function missing(): string[] {
  let html: string;
  try {
    html = readFileSync(index, 'utf8');
  } catch {
    return ['index.html'];
  }
  // `src="/assets/a.js"` yields `assets/a.js`, looked up under web/dist.
  return [...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]!).filter((f) => !existsSync(path.join(WEB_DIST, f)));
}

it('rebuilds web/dist without a moment in which a screen served from it misses a file, and keeps a current build', async () => {
  const misses: string[] = [];
  let building = true;
  const build = buildWebClient(false).finally(() => (building = false));
  while (building) {
    misses.push(...missing());
    // The checks are synchronous, so this timer gives the build its turns on the event loop.
    await new Promise((r) => setTimeout(r, 1));
  }
  // A failed build also ends the loop; its error surfaces here.
  await build;
  expect(misses).toEqual([]);
  expect(missing()).toEqual([]);

  const builtAt = statSync(index).mtimeMs;
  await ensureWebClient();
  // A rebuild would have renamed a newer index into place.
  expect(statSync(index).mtimeMs).toBe(builtAt);
}, 120_000);
