/**
 * Power cuts: the real storage code runs in a child process (downloads, preference writes,
 * ended reports, USB copies, scans recorded and uploaded, all at once) and is killed with
 * SIGKILL at seeded random moments, 50 times, each time started again on the same data
 * directory. After every cut: the preferences read back with the last acknowledged value or a
 * later one, every media file that would count as present is whole, the report databases open
 * and pass their integrity check with every acknowledged report and scan in them. At the end a
 * normal start clears what the cuts left half-written, and the scans still stored go up: each
 * stored scan is on the server once.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../src/core/log.js';
import { DownloadManager } from '../../src/media/download-manager.js';
import { MediaManager } from '../../src/media/media-manager.js';
import { PARTIAL_DIRECTORY_NAME } from '../../src/media/file-transfer.js';
import { isTempFileName, USB_DIRECTORY_NAME } from '../../src/media/media-names.js';
import { NodePreferenceStore } from '../../src/platform/preferences-node.js';
import { FakeConnectivity } from '../../src/platform/connectivity-fake.js';
import { PlaybackDatabaseService } from '../../src/reporting/playback-database-service.js';
import { PocketBaseScanReportUploader, ScanReportService } from '../../src/reporting/scan-report-service.js';
import { ScanReportDatabase } from '../../src/reporting/scan-report-store.js';
import { startDevServer, type DevServer } from '../dev-server/index.js';
import { REPORT_BATCH_PATH } from '../dev-server/routes.js';
import { seeded, type PowerCutConfig } from './power-cut-config.js';

const CUTS = 50;
const SEED = 20_261_220;
const CHILD = resolve('tools/power-cut/child.ts');

/** Deterministic content per name, so a file can be checked whole wherever it came from. */
function contentOf(name: string, size: number): Buffer {
  const random = seeded(createHash('sha256').update(name).digest().readUInt32LE(0));
  const buf = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) buf.writeUInt32LE(Math.floor(random() * 2 ** 32), Math.min(i, size - 4));
  return buf;
}

const SERVED = { 'dl-a.mp4': 600_000, 'dl-b.jpg': 250_000, 'dl-c.mp4': 900_000, 'dl-d.png': 120_000 };
const USB = { 'usb-a.mp4': 1_500_000, 'usb-b.jpg': 400_000, 'usb-c.mov': 2_500_000 };
const EXPECTED = new Map<string, Buffer>(
  Object.entries({ ...SERVED, ...USB }).map(([name, size]) => [name, contentOf(name, size)]),
);

/** Serves the files in 64 KiB pieces with short pauses: a transfer takes tens of milliseconds, so cuts land inside. */
function startServer(): Promise<Server> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '').replace(/^\/files\//, '');
    const body = EXPECTED.get(name);
    if (!body || !name.startsWith('dl-')) {
      res.writeHead(404).end();
      return;
    }
    // With a validator and ranges, so a transfer cut off goes on where it stopped.
    const etag = `"${name}-1"`;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range && req.headers['if-range'] === etag ? Number(range[1]) : 0;
    if (from >= body.length && from > 0) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    if (from > 0) {
      res.writeHead(206, { etag, 'content-length': String(body.length - from), 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
    } else {
      res.writeHead(200, { etag, 'content-length': String(body.length) });
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let sent = from;
    const next = () => {
      if (res.destroyed) return;
      if (sent >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(sent, sent + 65_536));
      sent += 65_536;
      setTimeout(next, 2);
    };
    next();
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** What the acknowledgement file says so far. */
function acks(file: string): { ready: number; prefs: string[]; reports: string[]; scans: string[] } {
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  return {
    ready: lines.filter((l) => l.startsWith('ready ')).length,
    prefs: lines.filter((l) => l.startsWith('pref ')).map((l) => l.slice(5)),
    reports: lines.filter((l) => l.startsWith('report ')).map((l) => l.slice(7)),
    scans: lines.filter((l) => l.startsWith('scan ')).map((l) => l.slice(5)),
  };
}

const SCAN_CREATE = 'api/collections/scan_report/records';

/** "run:n" as a pair for ordering. */
const order = (value: string) => value.split(':').map(Number) as [number, number];
const notBefore = (value: string, floor: string) => {
  const [r, n] = order(value);
  const [fr, fn] = order(floor);
  return r > fr || (r === fr && n >= fn);
};

describe('power cuts', () => {
  let dir: string;
  let server: Server;
  let scanServer: DevServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'varnel-power-cut-'));
    await mkdir(join(dir, 'data'), { recursive: true });
    await mkdir(join(dir, 'root/storage/usb/sub'), { recursive: true });
    for (const [name, body] of EXPECTED) {
      if (name.startsWith('usb-')) await writeFile(join(dir, 'root/storage/usb/sub', name), body);
    }
    server = await startServer();
    scanServer = await startDevServer();
  });

  afterAll(async () => {
    await new Promise((r) => server?.close(r));
    await scanServer?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it(`keeps the data whole through ${CUTS} cuts at random moments`, async () => {
    const random = seeded(SEED);
    const dataDir = join(dir, 'data');
    const mediaDir = join(dataDir, 'media');
    const usbDir = join(mediaDir, USB_DIRECTORY_NAME);
    const ackFile = join(dir, 'acks.txt');
    const { port } = server.address() as AddressInfo;
    let lastPref: string | undefined;
    let halfWritten = 0;
    let resumable = 0;
    let prefsCutInWrite = 0;
    // Each scan lands at once and is answered later: a cut in between loses only the answer.
    scanServer.faults.set(SCAN_CREATE, { answerDelayMs: 40 });

    for (let run = 1; run <= CUTS; run++) {
      const config: PowerCutConfig = {
        dataDir,
        storageRoot: join(dir, 'root'),
        serverUrl: `http://127.0.0.1:${port}/`,
        served: Object.keys(SERVED),
        ackFile,
        run,
        seed: SEED + run,
        reportServerUrl: scanServer.url,
      };
      const configFile = join(dir, `run.json`);
      await writeFile(configFile, JSON.stringify(config));
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const exited = new Promise<void>((r) => child.on('exit', () => r()));

      // Started (media folder set up, database open), then cut anywhere in the next 0.4 s. Every
      // other run is cut only once its first preference write has landed: on a busy disk a
      // flushed write can take longer than the whole window, and those runs must still cut
      // into later writes rather than only into the start.
      const deadline = Date.now() + 30_000;
      const started = () => {
        const seen = acks(ackFile);
        return seen.ready >= run && (run % 2 === 1 || seen.prefs.some((value) => order(value)[0] === run));
      };
      while (!started()) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`run ${run} did not start: ${stderr}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, Math.floor(random() * 400)));
      child.kill('SIGKILL');
      await exited;
      expect(stderr).toBe('');

      const seen = acks(ackFile);
      // Preferences: readable, never moved aside as unreadable, and no acknowledged write undone.
      // The file may be absent only while no write has landed yet: a cut early in the first run
      // on a busy machine.
      const last = seen.prefs.at(-1) ?? lastPref;
      const dataNames = await readdir(dataDir);
      expect(dataNames.filter((name) => name.includes('.broken-')), `run ${run}: files moved aside`).toEqual([]);
      const prefsFile = join(dataDir, 'preferences.json');
      if (dataNames.some((name) => name.startsWith('preferences.json.') && name.endsWith('.tmp'))) prefsCutInWrite += 1;
      if (last !== undefined || existsSync(prefsFile)) {
        const prefs = JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, string>;
        if (last !== undefined) {
          expect(prefs.counter, `run ${run}: preference counter`).toBeDefined();
          expect(notBefore(prefs.counter!, last), `run ${run}: ${prefs.counter} is older than acknowledged ${last}`).toBe(true);
          lastPref = prefs.counter;
        }
      }
      // Media: whatever carries a media name is whole; only temporary names, and the partial
      // files kept to be resumed, may be half-written, and those only ever hold the file's start.
      for (const name of await readdir(join(mediaDir, PARTIAL_DIRECTORY_NAME)).catch(() => [])) {
        if (name.endsWith('.json') || name.endsWith('.tmp')) continue;
        const part = await readFile(join(mediaDir, PARTIAL_DIRECTORY_NAME, name));
        expect(part.equals(EXPECTED.get(name)!.subarray(0, part.length)), `run ${run}: partial ${name} is not the file's start`).toBe(true);
        if (part.length > 0) resumable += 1;
      }
      for (const folder of [mediaDir, usbDir]) {
        for (const name of await readdir(folder).catch(() => [])) {
          if (name === PARTIAL_DIRECTORY_NAME || name === USB_DIRECTORY_NAME) continue;
          if (isTempFileName(name)) {
            halfWritten += 1;
            continue;
          }
          const body = await readFile(join(folder, name));
          expect(body.equals(EXPECTED.get(name)!), `run ${run}: ${name} is not whole (${body.length} bytes)`).toBe(true);
        }
      }
      // Reports: the database opens, is sound, and holds every acknowledged report.
      const db = new Database(join(dataDir, 'playback_reports.db'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set((db.prepare('SELECT media_name FROM playback_reports').all() as Array<{ media_name: string }>).map((r) => r.media_name));
        const lost = seen.reports.filter((name) => !stored.has(name));
        expect(lost, `run ${run}: acknowledged reports lost`).toEqual([]);
      } finally {
        db.close();
      }
      const scanDb = new Database(join(dataDir, 'scan_reports.db'));
      try {
        expect(scanDb.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set((scanDb.prepare('SELECT code FROM scan_reports').all() as Array<{ code: string }>).map((r) => r.code));
        expect(seen.scans.filter((code) => !stored.has(code)), `run ${run}: acknowledged scans lost`).toEqual([]);
      } finally {
        scanDb.close();
      }
    }

    const seen = acks(ackFile);
    // The cuts landed inside the work, not only between it. (How much work got done depends on
    // how busy the machine is; that some of it was cut half-way does not.)
    expect(seen.reports.length).toBeGreaterThan(0);
    expect(seen.prefs.length).toBeGreaterThan(0);
    expect(seen.scans.length).toBeGreaterThan(0);
    expect(prefsCutInWrite, 'cuts inside a preference write').toBeGreaterThan(0);
    expect(halfWritten + resumable, 'cuts inside a media transfer or copy').toBeGreaterThan(0);
    expect(resumable, 'cuts that left a transfer to resume').toBeGreaterThan(0);
    console.log(`power cuts: ${seen.reports.length} reports, ${seen.prefs.length} preference writes acknowledged; cut inside a preference write ${prefsCutInWrite} times, inside a media file ${halfWritten} times, leaving a transfer to resume ${resumable} times`);

    // A normal start afterwards: half-written files go, the rest is there and counts.
    const { logger } = memoryLogger();
    const paths = { getDocumentsDirectory: async () => dataDir };
    const downloads = new DownloadManager(paths, logger);
    const media = new MediaManager(paths, async () => `http://127.0.0.1:${port}/`, undefined, downloads, logger);
    await media.initialize();
    const names = (await readdir(mediaDir)).filter((name) => name !== PARTIAL_DIRECTORY_NAME && name !== USB_DIRECTORY_NAME);
    const copies = (await readdir(usbDir).catch(() => [])).map((name) => `${USB_DIRECTORY_NAME}/${name}`);
    expect([...names, ...copies].filter(isTempFileName)).toEqual([]);
    for (const name of [...names, ...copies]) expect(media.fileExists(name)).toBe(true);
    const preferences = new NodePreferenceStore({ dataDir, logger });
    expect(await preferences.getString('counter')).toBe(lastPref);
    const reports = new PlaybackDatabaseService(paths, logger);
    expect((await reports.getUnsyncedReports()).length).toBeGreaterThan(0);
    reports.dispose();
    downloads.dispose();

    // The scans still stored go up; every stored scan, acknowledged or cut before its
    // acknowledgement, is on the server once.
    const syncedBefore = scanServer.store.list('scan_report').length;
    scanServer.faults.clear();
    const scanStore = new ScanReportDatabase(paths, logger);
    const connectivity = new FakeConnectivity('wifi');
    const scans = new ScanReportService({
      store: scanStore,
      uploader: new PocketBaseScanReportUploader({ client: new PocketBase(scanServer.url) }),
      connectivity,
      nameResolver: { lookup: async () => ['93.184.215.14'] },
      onlineCheckHost: 'online.example',
      deviceIds: { deviceId: 'powercut' },
      logger,
    });
    try {
      await scans.sync();
      expect(await scanStore.getUnsyncedScanReports()).toEqual([]);
      const storedCodes = ((await scanStore.database()).prepare('SELECT code FROM scan_reports').all() as Array<{ code: string }>).map((r) => r.code);
      const onServer = scanServer.store.list('scan_report').map((r) => r.code as string);
      const scanCreates = scanServer.requests.filter((r) => r.method === 'POST' && r.path === SCAN_CREATE).length;
      console.log(`power cuts with scans: ${seen.scans.length} scans acknowledged, ${storedCodes.length} stored, ${syncedBefore} uploaded during the cuts, ${scanCreates} creates sent`);
      expect(seen.scans.filter((code) => !onServer.includes(code)), 'acknowledged scans not on the server').toEqual([]);
      expect(onServer.length, 'scans on the server twice').toBe(new Set(onServer).size);
      expect(onServer.sort()).toEqual(storedCodes.sort());
      expect(syncedBefore, 'scans uploaded while the cuts went on').toBeGreaterThan(0);
      // The cuts caught creates whose answer had not come: those went again and were not stored twice.
      expect(scanCreates, 'creates sent again after a cut').toBeGreaterThan(onServer.length);
    } finally {
      scans.dispose();
      connectivity.dispose();
      scanStore.dispose();
    }
  }, 240_000);

  it('uploads every report once through cuts inside a sync against a slow server', async () => {
    const REPORTS = 100;
    const SYNC_CUTS = 6;
    const random = seeded(SEED + 1);
    const dataDir = join(dir, 'sync-data');
    await mkdir(dataDir, { recursive: true });
    const ackFile = join(dir, 'sync-acks.txt');
    const dev = await startDevServer();
    // Each create lands at once and is answered later: a cut in between loses only the answer.
    // Reports go up in batches of 50 where the server takes them, one by one otherwise.
    dev.faults.set('api/collections/playback_report/records', { answerDelayMs: 300 });
    dev.faults.set(REPORT_BATCH_PATH, { answerDelayMs: 1200 });
    const lines = () => (existsSync(ackFile) ? readFileSync(ackFile, 'utf8').split('\n') : []);
    try {
      for (let run = 1; run <= SYNC_CUTS + 1; run++) {
        const last = run === SYNC_CUTS + 1;
        const config: PowerCutConfig = {
          dataDir,
          storageRoot: join(dir, 'root'),
          serverUrl: dev.url,
          served: [],
          ackFile,
          run,
          seed: SEED + run,
          mode: 'sync',
          seedReports: run === 1 ? REPORTS : 0,
        };
        const configFile = join(dir, 'sync-run.json');
        await writeFile(configFile, JSON.stringify(config));
        const child = spawn(process.execPath, ['--import', 'tsx', CHILD, configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        const exited = new Promise<void>((r) => child.on('exit', () => r()));
        const deadline = Date.now() + 60_000;
        const waitFor = async (line: string) => {
          while (!lines().includes(line)) {
            if (Date.now() > deadline || child.exitCode !== null) throw new Error(`sync run ${run}: no "${line}": ${stderr}`);
            await new Promise((r) => setTimeout(r, 10));
          }
        };
        await waitFor(`ready ${run}`);
        if (last) {
          await waitFor(`drained ${run}`);
        } else {
          // Inside the sync: a few uploads in, while one is waiting for its answer.
          await new Promise((r) => setTimeout(r, 700 + Math.floor(random() * 1500)));
          child.kill('SIGKILL');
        }
        await exited;
        expect(stderr).toBe('');
      }
      const names = dev.store.list('playback_report').map((r) => r.media_name as string);
      const posts = dev.requests.filter((r) => r.method === 'POST');
      const creates =
        posts.filter((r) => r.path === 'api/collections/playback_report/records').length +
        posts.filter((r) => r.path === REPORT_BATCH_PATH).reduce((sum, r) => sum + ((r.body as { reports?: unknown[] }).reports?.length ?? 0), 0);
      console.log(`power cuts in a sync: ${REPORTS} reports, ${creates} creates sent, ${names.length} records on the server`);
      expect(new Set(names).size, 'reports lost').toBe(REPORTS);
      expect(names.length, 'reports on the server twice').toBe(REPORTS);
      // The cuts caught creates whose answer had not come: those went again and were not stored twice.
      expect(creates).toBeGreaterThan(REPORTS);
      const db = new Database(join(dataDir, 'playback_reports.db'));
      try {
        expect(db.prepare('SELECT COUNT(*) AS n FROM playback_reports WHERE synced = 1').get()).toEqual({ n: REPORTS });
      } finally {
        db.close();
      }
    } finally {
      await dev.stop();
    }
  }, 240_000);
});
