/*
 * Checks which limits a DownloadManager hands to its transfers when it is built without any, with
 * a stub in place of transferToFile that records them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import type * as FileTransfer from './file-transfer.js';
import type { TransferLimits } from './file-transfer.js';

const seen: Array<TransferLimits | undefined> = [];
vi.mock('./file-transfer.js', async (original) => ({
  ...(await original<typeof FileTransfer>()),
  // Answers 503 without transferring anything, which makes queueDownload give false below.
  transferToFile: async (_url: string, _target: string, options: { limits?: TransferLimits }) => {
    seen.push(options.limits);
    return { ok: false, status: 503, body: '' };
  },
}));

/**
 * Imported dynamically, after the mock is registered and seen exists, so that the manager gets the
 * stub.
 */
const { DownloadManager } = await import('./download-manager.js');

let docs: string | undefined;
afterEach(async () => {
  if (docs) await rm(docs, { recursive: true, force: true });
});

it('gives every transfer of a manager made without limits 30 s without a byte, and 2 KiB/s over a minute', async () => {
  docs = await mkdtemp(join(tmpdir(), 'varnel-defaults-'));
  const dir = docs;
  const manager = new DownloadManager({ getDocumentsDirectory: async () => dir }, memoryLogger().logger);
  try {
    expect(await manager.queueDownload('http://127.0.0.1:9/a.mp4')).toBe(false);
  } finally {
    manager.dispose();
  }
  // The single entry also shows that the failed download was not tried a second time.
  expect(seen).toEqual([{ idleTimeoutMs: 30_000, minBytesPerSecond: 2048, throughputWindowMs: 60_000 }]);
});
