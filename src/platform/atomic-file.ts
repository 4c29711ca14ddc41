/**
 * Durable, atomic replacement of a small file: the new content goes to a temp file in the same
 * folder, is flushed, and is renamed over the old one; then the folder itself is flushed so the
 * rename survives a power cut. A reader sees the old file or the new one, never a part of either.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file (subject to the umask, which can only narrow it); 0600 by default. */
  readonly mode?: number;
  /** Replaces `fs.rename`; tests use it to cut a write off before it lands. */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

const TEMP_SUFFIX = '.tmp';

export async function writeFileAtomic(file: string, data: string, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  // What the player writes is its own: others have no business reading it.
  const mode = options.mode ?? 0o600;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await (options.rename ?? fs.rename)(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dir);
}

/** Removes temp files that a write cut off by a crash left next to `file`. */
export async function removeStaleTempFiles(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && n.endsWith(TEMP_SUFFIX))
      .map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => {})),
  );
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename has happened all the same.
  } finally {
    await handle?.close().catch(() => {});
  }
}
