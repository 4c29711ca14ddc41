/**
 * Resuming over a poor link: a 20 MB file over a link capped at 100 KB/s that is cut every 30 s,
 * fetched with the DownloadManager, queued again after each failure as the playlist check does.
 * Time is scaled down 20 times (2 MB/s, a cut every 1.5 s): the same share of the file arrives
 * between two cuts. Beside it, not judged, the same link for a server that names no validator,
 * so every attempt starts at byte 0 (a few attempts only: it never arrives).
 *
 * Goal: the file arrives whole with bytes fetched / file size below 1.05 (under 5 % fetched twice).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '../../src/core/log.js';
import { DownloadManager } from '../../src/media/download-manager.js';
import { startResumableFileServer, type ResumableFileOptions } from '../../src/media/testing/resumable-file-server.js';
import { mib, verdict } from './lib/common.js';

const SIZE = 20 * 1000 * 1000;
const SCALE = 20;
const BYTES_PER_SECOND = 100_000 * SCALE;
const CUT_EVERY_MS = 30_000 / SCALE;
const GOAL_RATIO = 1.05;
const MAX_ATTEMPTS = 40;
const BASELINE_ATTEMPTS = 4;

interface Outcome {
  readonly whole: boolean;
  readonly attempts: number;
  readonly fetched: number;
  readonly seconds: number;
}

async function fetchThroughCuts(body: Buffer, validators: Partial<ResumableFileOptions>, maxAttempts: number): Promise<Outcome> {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-bench-resume-'));
  const server = await startResumableFileServer({ body, ranges: true, bytesPerSecond: BYTES_PER_SECOND, cutEveryMs: CUT_EVERY_MS, ...validators });
  const downloads = new DownloadManager({ getDocumentsDirectory: async () => dir }, new Logger({ write: () => {} }));
  const started = performance.now();
  try {
    let attempts = 0;
    let whole = false;
    while (!whole && attempts < maxAttempts) {
      attempts++;
      if (await downloads.queueDownload(server.url, 'big.mp4')) {
        whole = (await readFile(join(dir, 'media', 'big.mp4'))).equals(body);
        if (!whole) throw new Error('the stored file differs from the served one');
      }
    }
    return { whole, attempts, fetched: server.bytesSent(), seconds: (performance.now() - started) / 1000 };
  } finally {
    downloads.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const describe = (o: Outcome) =>
  `${o.whole ? 'arrived whole' : 'did not arrive'} after ${o.attempts} attempt(s), ${o.seconds.toFixed(1)} s; ` +
  `${mib(o.fetched)} fetched for ${mib(SIZE)}: ratio ${(o.fetched / SIZE).toFixed(3)}`;

export async function run(): Promise<void> {
  const body = randomBytes(SIZE);
  console.log(`link: ${BYTES_PER_SECOND / 1000} KB/s, cut every ${CUT_EVERY_MS / 1000} s (100 KB/s and 30 s scaled ${SCALE}×)`);
  const baseline = await fetchThroughCuts(body, {}, BASELINE_ATTEMPTS);
  console.log(`without a validator (every attempt from byte 0, stopped after ${BASELINE_ATTEMPTS}): ${describe(baseline)}`);
  const resumed = await fetchThroughCuts(body, { etag: '"bench-1"' }, MAX_ATTEMPTS);
  console.log(`with an ETag (resumed): ${describe(resumed)}`);
  verdict(resumed.whole && resumed.fetched / SIZE < GOAL_RATIO, `arrives whole, bytes fetched / size < ${GOAL_RATIO}`);
}
