/**
 * Download throughput and memory: one 1 GiB file from the development server, fetched with the
 * DownloadManager and with curl in the same run. Goal: at least 90 % of curl's throughput with
 * less than 32 MiB growth of peak resident memory. Best of three rounds after a warm-up round.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Logger } from '../../src/core/log.js';
import { DownloadManager } from '../../src/media/download-manager.js';

const SIZE = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;
const ROUNDS = 3;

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

async function timeCurl(url: string, out: string): Promise<number> {
  const started = performance.now();
  await run_('curl', ['-sS', '--fail', '-o', out, url], { maxBuffer: MIB });
  const seconds = (performance.now() - started) / 1000;
  await rm(out, { force: true });
  return SIZE / MIB / seconds;
}

async function timeManager(url: string, docs: string): Promise<{ mibPerSecond: number; growth: number }> {
  const manager = new DownloadManager({ getDocumentsDirectory: async () => docs }, new Logger({ write() {} }));
  global.gc?.();
  const resetOk = await resetPeakRss();
  const before = resetOk ? ((await peakRss()) ?? process.memoryUsage().rss) : process.memoryUsage().rss;
  let sampled = before;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage().rss);
  }, 20);

  const started = performance.now();
  const ok = await manager.queueDownload(url);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  manager.dispose();
  if (!ok) throw new Error('the DownloadManager download failed');

  const file = join(docs, 'media', 'big.bin');
  const size = (await stat(file)).size;
  if (size !== SIZE) throw new Error(`downloaded ${size} bytes, expected ${SIZE}`);
  await rm(file);

  const peak = resetOk ? ((await peakRss()) ?? sampled) : sampled;
  return { mibPerSecond: SIZE / MIB / seconds, growth: Math.max(peak, sampled) - before };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-bench-dl-'));
  // Both clients write to memory where it can be had, so that the disk does not set the pace.
  const outDir = existsSync('/dev/shm') ? await mkdtemp('/dev/shm/varnel-bench-dl-') : dir;
  const served = join(dir, 'served');
  const docs = join(outDir, 'docs');
  await mkdir(served);
  // A sparse file: served at full speed without a gigabyte of disk.
  const fh = await open(join(served, 'big.bin'), 'w');
  await fh.truncate(SIZE);
  await fh.close();

  const srv = await startServerProcess(served);
  try {
    const url = `${srv.url}api/files/media/rec1/big.bin`;
    // The first round warms the JIT and lets the allocator reach its working size (the network
    // layer's chunk garbage waits for the garbage collector); it is shown but not judged.
    const cold = await timeManager(url, docs);
    const coldCurl = await timeCurl(url, join(outDir, 'curl.bin'));
    let curlBest = 0;
    let managerBest = 0;
    let growth = 0;
    for (let i = 0; i < ROUNDS; i++) {
      curlBest = Math.max(curlBest, await timeCurl(url, join(outDir, 'curl.bin')));
      const m = await timeManager(url, docs);
      managerBest = Math.max(managerBest, m.mibPerSecond);
      growth = Math.max(growth, m.growth);
    }
    console.log(
      `cold round:      DownloadManager ${cold.mibPerSecond.toFixed(0)} MiB/s, curl ${coldCurl.toFixed(0)} MiB/s, ` +
        `peak RSS growth ${(cold.growth / MIB).toFixed(1)} MiB`,
    );
    const ratio = managerBest / curlBest;
    console.log(`output to:       ${outDir}`);
    console.log(`curl:            ${curlBest.toFixed(0)} MiB/s`);
    console.log(`DownloadManager: ${managerBest.toFixed(0)} MiB/s`);
    console.log(`ratio:           ${(ratio * 100).toFixed(1)} % (goal >= 90 %)`);
    console.log(`peak RSS growth: ${(growth / MIB).toFixed(1)} MiB (goal < 32 MiB)`);
    if (ratio < 0.9 || growth >= 32 * MIB) console.log('goal missed');
  } finally {
    const exited = new Promise((r) => srv.child.once('exit', r));
    srv.child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}
