/** The bench of the download manager's suites: a temporary documents folder, a local file server, a manager on them. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { DisposableStore } from '../../core/lifecycle.js';
import { memoryLogger, type MemorySink } from '../../core/log.js';
import { DownloadManager, type DownloadProgress, type DownloadStatus } from '../download-manager.js';
import { startStaticFileServer, type StaticFileServer } from './static-file-server.js';

export interface DownloadBench {
  readonly root: string;
  readonly docs: string;
  readonly mediaDir: string;
  /** What the server serves. */
  readonly served: string;
  readonly srv: StaticFileServer;
  readonly manager: DownloadManager;
  readonly sink: MemorySink;
}

export async function openDownloadBench(): Promise<DownloadBench> {
  const root = await mkdtemp(join(tmpdir(), 'varnel-dl-'));
  const docs = join(root, 'docs');
  const served = join(root, 'served');
  await mkdir(served);
  const srv = await startStaticFileServer(served);
  const log = memoryLogger();
  const manager = new DownloadManager({ getDocumentsDirectory: async () => docs }, log.logger);
  return { root, docs, mediaDir: join(docs, 'media'), served, srv, manager, sink: log.sink };
}

/** `manager` is the one in use at the end: a suite may have swapped it for one with other limits. */
export async function closeDownloadBench(bench: Pick<DownloadBench, 'root' | 'srv' | 'manager'>): Promise<void> {
  vi.useRealTimers();
  bench.manager.dispose();
  await bench.srv.close();
  await rm(bench.root, { recursive: true, force: true });
}

export const settle = () => new Promise((r) => setImmediate(r));

export function statusText(s: DownloadStatus): string {
  return `status t${s.totalFiles} c${s.completedFiles} q${s.queuedFiles} ${s.isDownloading ? 'busy' : 'idle'} ${s.currentFile ?? '-'}`;
}

/** Every event of the three channels, in delivery order, as short texts. */
export function recordEvents(
  m: DownloadManager,
  disposables: Pick<DisposableStore, 'add'>,
): { events: string[]; progress: DownloadProgress[]; statuses: DownloadStatus[] } {
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  const statuses: DownloadStatus[] = [];
  disposables.add(m.onOverallProgress((v) => events.push(`overall ${v.toFixed(3)}`)));
  disposables.add(
    m.onStatusChanged((s) => {
      statuses.push(s);
      events.push(statusText(s));
    }),
  );
  disposables.add(
    m.onProgress((p) => {
      progress.push(p);
      events.push(`progress ${p.receivedBytes}/${p.totalBytes}`);
    }),
  );
  return { events, progress, statuses };
}

/** A file of `size` bytes of its own name's first character, served under `name`. */
export async function serveFile(served: string, name: string, size: number): Promise<Buffer> {
  const body = Buffer.alloc(size, name);
  await writeFile(join(served, name), body);
  return body;
}
