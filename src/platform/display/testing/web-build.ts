import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rmdir } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const WEB_DIST = path.join(REPO_ROOT, 'web', 'dist');

/**
 * Builds the web client into web/dist. With `onlyIfMissing`, an existing build is kept. A lock
 * folder keeps parallel test files from building into the same folder at once.
 */
export async function buildWebClient(onlyIfMissing: boolean): Promise<void> {
  const index = path.join(WEB_DIST, 'index.html');
  if (onlyIfMissing && existsSync(index)) return;
  const lock = path.join(REPO_ROOT, 'web', '.build-lock');
  for (let waited = 0; ; waited += 200) {
    try {
      await mkdir(lock);
      break;
    } catch {
      if (waited > 120_000) throw new Error('web client build lock held too long');
      await new Promise((r) => setTimeout(r, 200));
      if (onlyIfMissing && existsSync(index)) return;
    }
  }
  try {
    const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    await run(process.execPath, [vite, 'build'], { cwd: REPO_ROOT });
  } finally {
    await rmdir(lock).catch(() => {});
  }
}
