/**
 * What the server's disk takes per playback report and per logged request, on PocketBase 0.22:
 * reports go in through the hook's batch route as screens send them, device reads as screens
 * make them, each with its screen's key; the logical sizes of data.db and logs.db are read before and after.
 *
 *   npx tsx tools/fleet/disk-cost.ts [--reports 5000] [--requests 5000]
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { newReportId } from '../../src/reporting/playback-report-model.js';
import { signInKeys } from './keys.js';
import { FleetPocketBase } from './server.js';

/**
 * "--reports 200" gives 200. A missing option, text that is no number, zero and negative values
 * give the fallback.
 */
function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The database's size as a reader sees it, write-ahead log included. */
function logicalBytes(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Pages times page size: 100 pages of 4,096 bytes are 409,600 bytes.
    return (db.prepare('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export interface DiskCost {
  readonly bytesPerReport: number;
  readonly bytesPerLoggedRequest: number;
}

/**
 * Takes the growth of each database across a known number of writes and divides by that number.
 * Reports go first and device reads second, so the two costs are measured apart.
 */
export async function measureDiskCost(reports = 5000, requests = 5000): Promise<DiskCost> {
  const server = await FleetPocketBase.create();
  try {
    const seed = await server.seed(10);
    const tokens = await signInKeys(server.url, seed.keys, seed.deviceIds);
    const dataDb = path.join(server.dir, 'pb_data', 'data.db');
    const logsDb = path.join(server.dir, 'pb_data', 'logs.db');
    const data0 = logicalBytes(dataDb);
    let sent = 0;
    // n counts batches and sent counts reports. With 5,000 reports and 10 screens that is 100
    // batches, 10 from each screen in turn.
    for (let n = 0; sent < reports; n++) {
      const deviceId = seed.deviceIds[n % seed.deviceIds.length]!;
      // The last batch takes what is left: 120 reports go as 50, 50 and 20.
      const batch = Array.from({ length: Math.min(50, reports - sent) }, (_, i) => {
        // Reports start 10 s apart and last 10 s, so no two share a start time.
        const start = new Date(Date.UTC(2026, 0, 1, 8) + (sent + i) * 10_000);
        const stamp = (d: Date) => d.toISOString().slice(0, 19);
        return {
          id: newReportId(),
          device_id: deviceId,
          playlist_id: seed.playlistId,
          media_id: 'fleetmedia00000',
          media_name: `picture_${(sent + i) % 3}_fleetmedia00000.jpg`,
          start_time: stamp(start),
          end_time: stamp(new Date(start.getTime() + 10_000)),
          calculated_duration: 10,
        };
      });
      const res = await fetch(`${server.url}varnel/playback-reports/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: tokens.get(deviceId)! },
        body: JSON.stringify({ reports: batch }),
      });
      // The answer's body is not needed; cancelling it frees the connection.
      await res.body?.cancel();
      // A refused batch ends the run, because the average divides by reports that must have been
      // stored.
      if (res.status !== 200) throw new Error(`a batch was answered ${res.status}`);
      sent += batch.length;
    }
    const data1 = logicalBytes(dataDb);
    // PocketBase writes its request log in batches, some seconds late.
    await new Promise((r) => setTimeout(r, 3000));
    // Read after the pause, so that log entries of the report batches are in the baseline and not
    // charged to the device reads.
    const logs0 = logicalBytes(logsDb);
    for (let i = 0; i < requests; i++) {
      const deviceId = seed.deviceIds[i % seed.deviceIds.length]!;
      const res = await fetch(`${server.url}api/collections/devices/records/${deviceId}?expand=playlists.items.media%2Cplaylists.media`, { headers: { Authorization: tokens.get(deviceId)! } });
      await res.body?.cancel();
      if (res.status !== 200) throw new Error(`a device read was answered ${res.status}`);
    }
    // The same delay applies at the end: without the pause the last requests could be missing from
    // the log's size.
    await new Promise((r) => setTimeout(r, 5000));
    const logs1 = logicalBytes(logsDb);
    return { bytesPerReport: (data1 - data0) / reports, bytesPerLoggedRequest: (logs1 - logs0) / requests };
  } finally {
    await server.stop();
  }
}

// Runs when the script is started directly; importing measureDiskCost starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const cost = await measureDiskCost(argument('reports', 5000), argument('requests', 5000));
  console.log(`a playback report takes ${cost.bytesPerReport.toFixed(0)} bytes of data.db; a logged request ${cost.bytesPerLoggedRequest.toFixed(0)} bytes of logs.db`);
}
