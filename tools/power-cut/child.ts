/**
 * The player's storage work, run flat out until the process is killed: downloads, preference
 * writes, ended playback reports, USB copies, and scans recorded and uploaded, all through the
 * real classes over one data directory. Every write that has completed is acknowledged, with a synchronous append to a
 * file, before the next begins; the power-cut test kills this process at random moments and
 * checks that nothing acknowledged is lost and nothing half-written counts.
 *
 *   node --import tsx tools/power-cut/child.ts <config.json>
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../../src/core/log.js';
import { DownloadManager } from '../../src/media/download-manager.js';
import { MediaManager } from '../../src/media/media-manager.js';
import { NodePreferenceStore } from '../../src/platform/preferences-node.js';
import { PlaybackDatabaseService } from '../../src/reporting/playback-database-service.js';
import { PlaybackReportModel } from '../../src/reporting/playback-report-model.js';
import { PocketBaseReportUploader } from '../../src/reporting/playback-report-uploader.js';
import { PlaybackTrackingService } from '../../src/reporting/playback-tracking-service.js';
import { FakeConnectivity } from '../../src/platform/connectivity-fake.js';
import { SCAN_OUTCOMES } from '../../src/reporting/scan-report-model.js';
import { PocketBaseScanReportUploader, ScanReportService } from '../../src/reporting/scan-report-service.js';
import { ScanReportDatabase } from '../../src/reporting/scan-report-store.js';
import PocketBase from 'pocketbase';
import { seeded, type PowerCutConfig } from './power-cut-config.js';

async function main(): Promise<void> {
  const config = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as PowerCutConfig;
  if (config.mode === 'sync') return syncing(config);
  const random = seeded(config.seed);
  const ack = (line: string) => appendFileSync(config.ackFile, `${line}\n`);
  const logger = new Logger({ write: () => {} });
  const paths = { getDocumentsDirectory: async () => config.dataDir };
  const downloads = new DownloadManager(paths, logger);
  const media = new MediaManager(paths, async () => config.serverUrl, undefined, downloads, logger, { storageRoot: config.storageRoot });
  await media.initialize();
  const preferences = new NodePreferenceStore({ dataDir: config.dataDir, logger });
  const reports = new PlaybackDatabaseService(paths, logger);
  await reports.database();
  const scanStore = new ScanReportDatabase(paths, logger);
  await scanStore.database();
  const scans = new ScanReportService({
    store: scanStore,
    uploader: new PocketBaseScanReportUploader({ client: new PocketBase(config.reportServerUrl ?? config.serverUrl) }),
    connectivity: new FakeConnectivity('wifi'),
    nameResolver: { lookup: async () => ['93.184.215.14'] },
    onlineCheckHost: 'online.example',
    deviceIds: { deviceId: 'powercut' },
    logger,
  });
  ack(`ready ${config.run}`);

  const mediaDir = join(config.dataDir, 'media');
  const drop = async (name: string) => unlink(join(mediaDir, name)).catch(() => undefined);

  const downloading = async () => {
    for (;;) {
      for (const name of config.served) {
        if (media.fileExists(name)) {
          // Fetched again later, so that transfers keep running.
          if (random() < 0.5) await drop(name);
          continue;
        }
        await downloads.queueDownload(`${config.serverUrl}files/${name}`, name);
      }
    }
  };

  const preferring = async () => {
    // A value of some size, so a write takes a while.
    const filler = 'x'.repeat(20_000 + Math.floor(random() * 40_000));
    for (let n = 1; ; n++) {
      const value = `${config.run}:${n}`;
      if (await preferences.setString('counter', value)) ack(`pref ${value}`);
      await preferences.setString('playlists_cache', JSON.stringify({ n, filler }));
    }
  };

  const reporting = async () => {
    for (let n = 1; ; n++) {
      const start = new Date(Date.UTC(2025, 0, 1, 8, 0, 0) + n * 1000);
      const report = new PlaybackReportModel({
        deviceId: 'powercut',
        mediaName: `r-${config.run}-${n}`,
        startTime: start,
        endTime: new Date(start.getTime() + 5000),
        calculatedDuration: 5,
      });
      await reports.insertPlaybackReport(report);
      ack(`report ${report.mediaName}`);
      await new Promise((r) => setTimeout(r, Math.floor(random() * 3)));
    }
  };

  const scanning = async () => {
    for (let n = 1; ; n++) {
      const code = `${config.run}-${n}`;
      await scans.recordScan(code, SCAN_OUTCOMES[Math.floor(random() * SCAN_OUTCOMES.length)]!);
      // Held in memory for a store that refused it is not stored yet.
      if (scans.unwrittenCount === 0) ack(`scan ${code}`);
      await new Promise((r) => setTimeout(r, Math.floor(random() * 20)));
    }
  };

  const scanSyncing = async () => {
    if (config.reportServerUrl === undefined) return;
    for (;;) {
      await scans.sync();
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const copying = async () => {
    for (;;) {
      const found = await media.scanForUsbMedia();
      const name = found[Math.floor(random() * found.length)];
      if (name !== undefined) await drop(name);
    }
  };

  await Promise.all([downloading(), preferring(), reporting(), copying(), scanning(), scanSyncing()]);
}

/** Uploads the stored reports through the tracking service, as the player does when it comes online. */
async function syncing(config: PowerCutConfig): Promise<void> {
  const ack = (line: string) => appendFileSync(config.ackFile, `${line}\n`);
  const logger = new Logger({ write: () => {} });
  const reports = new PlaybackDatabaseService({ getDocumentsDirectory: async () => config.dataDir }, logger);
  for (let n = 1; n <= (config.seedReports ?? 0); n++) {
    const start = new Date(Date.UTC(2025, 0, 1, 8, 0, 0) + n * 1000);
    await reports.insertPlaybackReport(
      new PlaybackReportModel({ deviceId: 'powercut', mediaName: `s-${n}`, startTime: start, endTime: new Date(start.getTime() + 5000), calculatedDuration: 5 }),
    );
  }
  await reports.database();
  const connectivity = new FakeConnectivity('wifi');
  const tracking = new PlaybackTrackingService({
    database: reports,
    uploader: new PocketBaseReportUploader({ client: new PocketBase(config.serverUrl) }),
    connectivity,
    nameResolver: { lookup: async () => ['93.184.215.14'] },
    onlineCheckHost: 'online.example',
    deviceIds: { deviceId: 'powercut' },
    logger,
  });
  await tracking.initialize();
  ack(`ready ${config.run}`);
  connectivity.set('wifi');
  // Until killed; the test's last run ends once nothing is left.
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    if ((await reports.getUnsyncedReports()).length === 0) {
      ack(`drained ${config.run}`);
      tracking.dispose();
      reports.dispose();
      process.exit(0);
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`power-cut child failed: ${String(error)}\n`);
  process.exit(1);
});
