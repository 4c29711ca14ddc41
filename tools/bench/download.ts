/**
 * Download throughput and memory: one 1 GiB file from the development server, fetched with the
 * DownloadManager and with curl in the same run. Goal: the DownloadManager's median throughput at
 * least 90 % of curl's median, and every judged round's peak resident memory growth below 32 MiB.
 *
 * A warm-up round of each client comes first and is shown but not judged: it warms the JIT and
 * lets the garbage collector's young generation grow to its working size, which is paid once per
 * process. Then ROUNDS rounds alternate which client goes first, so that a drift in the machine's
 * load falls on both. Run with `NODE_OPTIONS=--expose-gc` to collect garbage before each
 * measured download, which makes the memory figure steadier.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Logger } from '../../src/core/log.js';
import { DownloadManager } from '../../src/media/download-manager.js';
import { installLocalhostDispatcher } from '../../src/platform/http-setup.js';

const SIZE = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;
const ROUNDS = 5;
const GOAL_RATIO = 0.9;
const GOAL_GROWTH = 32 * MIB;

const run_ = promisify(execFile);

const DEV_SERVER_CLI = join(dirname(fileURLToPath(import.meta.url)), '..', 'dev-server', 'cli.ts');

/**
 * The development server in a process of its own: in this one it would share the event loop
 * with the DownloadManager and add its buffers to the memory measured here.
 */
async function startServerProcess(mediaDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', DEV_SERVER_CLI, '--media', mediaDir, '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`dev server exited with ${code}`)));
  });
  return { url, child };
}

/** Peak resident memory (VmHWM) in bytes, or undefined where /proc is not there. */
async function peakRss(): Promise<number | undefined> {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(await readFile('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Resets the peak to the present size, so that growth during one download can be read. */
async function resetPeakRss(): Promise<boolean> {
  try {
    await writeFile('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** MiB/s of one curl download to `out`. */
async function timeCurl(url: string, out: string): Promise<number> {
  const started = performance.now();
  await run_('curl', ['-sS', '--fail', '-o', out, url], { maxBuffer: MIB });
  const seconds = (performance.now() - started) / 1000;
  await rm(out, { force: true });
  return SIZE / MIB / seconds;
}

interface ManagerRound {
  mibPerSecond: number;
  /** Growth of peak RSS during the download, in bytes. */
  growth: number;
}

async function timeManager(url: string, docs: string): Promise<ManagerRound> {
  const manager = new DownloadManager({ getDocumentsDirectory: async () => docs }, new Logger({ write() {} }));
  // Created before the measure starts: the media directory and the manager are not the transfer.
  await manager.initialize();
  global.gc?.();

  // VmHWM where the kernel lets it be reset; otherwise sampled RSS, which can miss short peaks.
  const exact = (await resetPeakRss()) && (await peakRss()) !== undefined;
  const before = exact ? (await peakRss())! : process.memoryUsage().rss;
  let sampled = before;
  const sampler = exact
    ? undefined
    : setInterval(() => {
        sampled = Math.max(sampled, process.memoryUsage().rss);
      }, 10);

  const started = performance.now();
  const ok = await manager.queueDownload(url);
  const seconds = (performance.now() - started) / 1000;
  const peak = exact ? (await peakRss())! : Math.max(sampled, process.memoryUsage().rss);
  clearInterval(sampler);
  manager.dispose();
  if (!ok) throw new Error('the DownloadManager download failed');

  const file = join(docs, 'media', 'big.bin');
  const size = (await stat(file)).size;
  if (size !== SIZE) throw new Error(`downloaded ${size} bytes, expected ${SIZE}`);
  await rm(file);
  return { mibPerSecond: SIZE / MIB / seconds, growth: peak - before };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const mibs = (v: number) => `${v.toFixed(0)} MiB/s`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const percent = (ratio: number) => `${(ratio * 100).toFixed(1)} %`;

export async function run(): Promise<void> {
  // The program's own dispatcher, so that the DownloadManager runs as it does in the player.
  installLocalhostDispatcher();
  const dir = await mkdtemp(join(tmpdir(), 'varnel-bench-dl-'));
  // Both clients write to memory where it can be had, so that the disk does not set the pace.
  const outDir = existsSync('/dev/shm') ? await mkdtemp('/dev/shm/varnel-bench-dl-') : dir;
  const served = join(dir, 'served');
  const docs = join(outDir, 'docs');
  const curlOut = join(outDir, 'curl.bin');
  await mkdir(served);
  // A sparse file: served at full speed without a gigabyte of disk.
  const fh = await open(join(served, 'big.bin'), 'w');
  await fh.truncate(SIZE);
  await fh.close();

  const srv = await startServerProcess(served);
  try {
    const url = `${srv.url}api/files/media/rec1/big.bin`;
    console.log(`output to:       ${outDir}`);
    console.log(`GC before each:  ${global.gc ? 'yes' : 'no (run with NODE_OPTIONS=--expose-gc for steadier memory figures)'}`);

    const warm = await timeManager(url, docs);
    const warmCurl = await timeCurl(url, curlOut);
    console.log(
      `warm-up:         DownloadManager ${mibs(warm.mibPerSecond)}, curl ${mibs(warmCurl)}, ` +
        `peak RSS growth ${mib(warm.growth)} (not judged)`,
    );

    const curl: number[] = [];
    const manager: ManagerRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let m: ManagerRound;
      let c: number;
      if (i % 2 === 0) {
        c = await timeCurl(url, curlOut);
        m = await timeManager(url, docs);
      } else {
        m = await timeManager(url, docs);
        c = await timeCurl(url, curlOut);
      }
      curl.push(c);
      manager.push(m);
      console.log(
        `round ${i + 1}:         DownloadManager ${mibs(m.mibPerSecond)}, curl ${mibs(c)} ` +
          `(${percent(m.mibPerSecond / c)}), peak RSS growth ${mib(m.growth)}`,
      );
    }

    const curlMedian = median(curl);
    const managerMedian = median(manager.map((m) => m.mibPerSecond));
    const ratio = managerMedian / curlMedian;
    const growth = Math.max(...manager.map((m) => m.growth));
    console.log(`curl:            median ${mibs(curlMedian)}, best ${mibs(Math.max(...curl))}`);
    console.log(
      `DownloadManager: median ${mibs(managerMedian)}, best ${mibs(Math.max(...manager.map((m) => m.mibPerSecond)))}`,
    );
    console.log(`ratio:           ${percent(ratio)} of medians (goal >= ${percent(GOAL_RATIO)})`);
    console.log(`peak RSS growth: ${mib(growth)} worst round (goal < ${mib(GOAL_GROWTH)})`);
    console.log(ratio >= GOAL_RATIO && growth < GOAL_GROWTH ? 'goal met' : 'goal missed');
  } finally {
    const exited = new Promise((r) => srv.child.once('exit', r));
    srv.child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}
