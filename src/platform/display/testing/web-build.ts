import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const WEB_DIST = path.join(REPO_ROOT, 'web', 'dist');

/** What the built client is made from: a change in any of these means a new build. */
const INPUTS = ['web', 'vite.config.ts', 'src/platform/display/view-contract.ts', 'package-lock.json'];
const CACHE = path.join(REPO_ROOT, 'node_modules', '.cache', 'varnel-web-build');
const STAMP = path.join(CACHE, 'stamp.json');
const LOCK = path.join(REPO_ROOT, 'web', '.build-lock');
/** A build takes seconds; a lock this old was left by a run that was killed. */
const STALE_LOCK_MS = 120_000;
const LOCK_WAIT_MS = 300_000;
/** Files of an older build stay this long, for pages that loaded its index just before. */
const PRUNE_AFTER_MS = 10 * 60_000;

interface Stamp {
  readonly inputs: string;
  readonly index: string;
}

/**
 * Builds the web client into web/dist. With `onlyIfMissing`, an existing build is kept. A lock
 * folder keeps parallel builders apart, and the new build replaces the old one file by file
 * (index.html last), so a screen served from web/dist by another test run never finds it empty.
 */
export async function buildWebClient(onlyIfMissing: boolean): Promise<void> {
  const present = async () => onlyIfMissing && existsSync(path.join(WEB_DIST, 'index.html'));
  await underLock(present, build);
}

/** Builds the web client unless web/dist already holds the build of the current sources. */
export async function ensureWebClient(): Promise<void> {
  await underLock(isCurrent, build);
}

async function underLock(done: () => Promise<boolean>, work: () => Promise<void>): Promise<void> {
  if (await done()) return;
  const start = Date.now();
  for (;;) {
    try {
      await mkdir(LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = await stat(LOCK).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > STALE_LOCK_MS) {
        // mkdir is atomic: of several runs that clear it, one gets the lock next.
        await rmdir(LOCK).catch(() => {});
        continue;
      }
      if (Date.now() - start > LOCK_WAIT_MS) throw new Error('web client build lock held too long');
      await new Promise((r) => setTimeout(r, 200));
      if (await done()) return;
    }
  }
  try {
    if (!(await done())) await work();
  } finally {
    await rmdir(LOCK).catch(() => {});
  }
}

async function build(): Promise<void> {
  await mkdir(CACHE, { recursive: true });
  const out = await mkdtemp(path.join(CACHE, 'out-'));
  try {
    // Hashed before the build: sources edited during it make the next run build again.
    const inputs = await inputsHash();
    const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir'], { cwd: REPO_ROOT });
    await publish(out);
    const stamp: Stamp = { inputs, index: await fileHash(path.join(WEB_DIST, 'index.html')) };
    const tmp = `${STAMP}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(stamp));
    await rename(tmp, STAMP);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** Moves a finished build into web/dist; each file appears whole (rename), index.html last. */
async function publish(out: string): Promise<void> {
  const files = await listFiles(out);
  const ordered = [...files.filter((f) => f !== 'index.html'), ...files.filter((f) => f === 'index.html')];
  for (const rel of ordered) {
    const target = path.join(WEB_DIST, rel);
    await mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    await copyFile(path.join(out, rel), tmp);
    await rename(tmp, target);
  }
  const keep = new Set(files);
  for (const rel of await listFiles(WEB_DIST)) {
    if (keep.has(rel)) continue;
    const full = path.join(WEB_DIST, rel);
    const age = await stat(full).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (age > PRUNE_AFTER_MS) await rm(full, { force: true });
  }
}

async function isCurrent(): Promise<boolean> {
  try {
    const stamp = JSON.parse(await readFile(STAMP, 'utf8')) as Stamp;
    // The index names the content-hashed assets, so its hash stands for the whole build.
    return stamp.index === (await fileHash(path.join(WEB_DIST, 'index.html'))) && stamp.inputs === (await inputsHash());
  } catch {
    return false;
  }
}

async function inputsHash(): Promise<string> {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    const full = path.join(REPO_ROOT, input);
    const files = (await stat(full)).isDirectory()
      ? (await listFiles(full, (rel) => rel !== 'dist' && !path.basename(rel).startsWith('.'))).map((f) => path.join(input, f))
      : [input];
    for (const rel of files) hash.update(`${rel}\0`).update(await readFile(path.join(REPO_ROOT, rel))).update('\0');
  }
  return hash.digest('hex');
}

async function fileHash(file: string): Promise<string> {
  return createHash('sha256').update(await readFile(file)).digest('hex');
}

/** Files below `dir`, as sorted relative paths; `enter` decides which entries are walked. */
async function listFiles(dir: string, enter: (rel: string) => boolean = () => true, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const rel = prefix ? path.join(prefix, entry.name) : entry.name;
    if (!enter(rel)) continue;
    if (entry.isDirectory()) out.push(...(await listFiles(dir, enter, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}
