/**
 * USB rescan: a stick (below a storage root) with 1,000 media files in 20 folders, all of them
 * imported already. A rescan through the USB import against `find` with `stat` over the same
 * folders, alternating, five rounds each after one warm-up; and the bytes the rescans copied.
 *
 * Goal: the rescan's median at most 3× `find` + `stat`'s median, and 0 bytes copied.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { memoryLogger } from '../../src/core/log.js';
import { UsbMediaImport } from '../../src/media/usb-media-import.js';
import { median, ms, verdict } from './lib/common.js';

const FILES = 1000;
const FOLDERS = 20;
const FILE_BYTES = 4096;
const ROUNDS = 5;
const GOAL_RATIO = 3;

const exec = promisify(execFile);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-usb-'));
  try {
    const storageRoot = path.join(dir, 'root');
    const stick = path.join(storageRoot, 'mnt', 'usb');
    const mediaDir = path.join(dir, 'media');
    mkdirSync(mediaDir, { recursive: true });
    for (let i = 0; i < FILES; i++) {
      const folder = path.join(stick, `folder${i % FOLDERS}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `clip${String(i).padStart(4, '0')}.${i % 3 === 0 ? 'jpg' : 'mp4'}`), Buffer.alloc(FILE_BYTES, i % 251));
    }
    const { logger, sink } = memoryLogger();
    const usb = new UsbMediaImport({ storageRoot, logger, importDirectory: () => mediaDir, isMediaFile: (name) => /\.(mp4|jpg)$/.test(name) });
    const imported = await usb.scanForUsbMedia();
    if (imported.length !== FILES) throw new Error(`the first import found ${imported.length} files, not ${FILES}`);

    const copiedBefore = sink.lines.filter((l) => l.startsWith('📥 MediaManager: Copied USB file')).length;
    const find = () => exec('find', [stick, '-type', 'f', '-exec', 'stat', '-c', '%s %n', '{}', '+'], { maxBuffer: 16 * 1024 * 1024 });
    const rescans: number[] = [];
    const finds: number[] = [];
    let found = 0;
    // One of each first, not judged: the JIT, the page cache, the process start of find.
    await timed(() => usb.scanForUsbMedia());
    await timed(find);
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0;
      if (!first) finds.push(await timed(find));
      rescans.push(await timed(async () => (found = (await usb.scanForUsbMedia()).length)));
      if (first) finds.push(await timed(find));
    }
    const copied = sink.lines.filter((l) => l.startsWith('📥 MediaManager: Copied USB file')).length - copiedBefore;
    const bytesCopied = copied * FILE_BYTES;

    const ratio = median(rescans) / median(finds);
    console.log(`rescan of ${found} imported files: median ${ms(median(rescans))} (rounds ${rescans.map((v) => v.toFixed(0)).join(', ')} ms)`);
    console.log(`find + stat over the same tree: median ${ms(median(finds))} (rounds ${finds.map((v) => v.toFixed(0)).join(', ')} ms)`);
    console.log(`ratio ${ratio.toFixed(2)}× find + stat; bytes copied by the rescans: ${bytesCopied}`);
    verdict(ratio <= GOAL_RATIO && bytesCopied === 0 && found === FILES, `rescan ≤ ${GOAL_RATIO}× find + stat, 0 bytes copied`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
