/**
 * What the player's writes cost PocketBase 0.22: a batch of 50 playback reports through the
 * hook's route, and a heartbeat, sent one after another, with no realtime client connected and
 * with N clients holding a screen's subscriptions (on 0.22 every saved record's event goes past
 * each of them). Each request speaks with its screen's bound key, as screens do. Prints the time per request and the server's CPU per report and per heartbeat.
 *
 *   npx tsx tools/fleet/write-cost.ts [--clients 1000] [--batches 100]
 */
import { pathToFileURL } from 'node:url';
import { median } from '../bench/lib/common.js';
import { signInKeys } from './keys.js';
import { FleetPocketBase, type FleetSeed } from './server.js';

const BATCH = 50;

interface WriteCost {
  readonly clients: number;
  readonly batchMedianMs: number;
  readonly cpuPerReportMs: number;
  readonly heartbeatMedianMs: number;
  readonly cpuPerHeartbeatMs: number;
}

/** Opens a realtime stream and subscribes it as a screen would, with its key; resolves once subscribed. */
async function connectClient(server: FleetPocketBase, deviceId: string, token: string, playlistId: string, signal: AbortSignal): Promise<void> {
  const res = await fetch(`${server.url}api/realtime`, { signal, headers: { Authorization: token } });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let head = '';
  let clientId: string | undefined;
  while (clientId === undefined) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended before its client id');
    head += decoder.decode(value, { stream: true });
    clientId = /"clientId"\s*:\s*"([^"]+)"/.exec(head)?.[1];
  }
  // Keep reading, as a screen does.
  void (async () => {
    for (;;) if ((await reader.read()).done) return;
  })().catch(() => undefined);
  const subscriptions = [`devices/${deviceId}`, `playlists/${playlistId}`, `screenshot_requests/${deviceId}`];
  const sub = await fetch(`${server.url}api/realtime`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ clientId, subscriptions }),
  });
  await sub.text();
  if (sub.status >= 300) throw new Error(`a subscription was answered ${sub.status}`);
}

async function measure(server: FleetPocketBase, seed: FleetSeed, clients: number, batches: number, first: number): Promise<WriteCost> {
  const streams = new AbortController();
  // One heartbeat per screen: the server takes one a minute from each.
  const beats = Math.min(batches * 5, seed.deviceIds.length);
  // Signed in before any measure: a sign-in's password hashing is no part of a write's cost.
  const used = seed.deviceIds.slice(0, Math.max(clients, beats, Math.min(batches, seed.deviceIds.length)));
  const tokens = await signInKeys(server.url, seed.keys, used);
  const tokenOf = (id: string) => tokens.get(id)!;
  try {
    for (let c = 0; c < clients; c++) {
      const id = seed.deviceIds[c % seed.deviceIds.length]!;
      await connectClient(server, id, tokenOf(id), seed.playlistId, streams.signal);
    }
    const now = Date.now();
    const batchMs: number[] = [];
    const a = server.sample()!;
    for (let b = 0; b < batches; b++) {
      const deviceId = seed.deviceIds[b % seed.deviceIds.length]!;
      const reports = Array.from({ length: BATCH }, (_, i) => ({
        id: `w${String(first + b * BATCH + i).padStart(14, '0')}`,
        device_id: deviceId,
        playlist_id: seed.playlistId,
        media_name: 'Picture 1',
        start_time: new Date(now - 20_000).toISOString(),
        end_time: new Date(now - 10_000).toISOString(),
        calculated_duration: 10,
      }));
      const t = performance.now();
      const res = await fetch(`${server.url}varnel/playback-reports/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: tokenOf(deviceId) },
        body: JSON.stringify({ reports }),
      });
      await res.text();
      if (res.status !== 200) throw new Error(`a batch was answered ${res.status}`);
      batchMs.push(performance.now() - t);
    }
    const b = server.sample()!;
    const beatMs: number[] = [];
    for (const deviceId of seed.deviceIds.slice(0, beats)) {
      const t = performance.now();
      const res = await fetch(`${server.url}update-last-active-time`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: tokenOf(deviceId) },
        body: JSON.stringify({ deviceId, version: '2.0.0+1', playlistId: seed.playlistId, item: 'Picture 1', freeBytes: 8e9, mode: 'cloud' }),
      });
      await res.text();
      if (res.status !== 200) throw new Error(`a heartbeat was answered ${res.status}`);
      beatMs.push(performance.now() - t);
    }
    const c = server.sample()!;
    return {
      clients,
      batchMedianMs: median(batchMs),
      cpuPerReportMs: ((b.cpuSeconds - a.cpuSeconds) * 1000) / (batches * BATCH),
      heartbeatMedianMs: median(beatMs),
      cpuPerHeartbeatMs: ((c.cpuSeconds - b.cpuSeconds) * 1000) / beats,
    };
  } finally {
    streams.abort();
  }
}

export async function writeCosts(clients: number, batches: number): Promise<WriteCost[]> {
  const results: WriteCost[] = [];
  for (const [i, n] of [0, clients].entries()) {
    // A fresh server each time: the heartbeat's one-a-minute rule and the table's size stay equal.
    const server = await FleetPocketBase.create();
    try {
      const seed = await server.seed(Math.max(clients, 1000));
      results.push(await measure(server, seed, n, batches, i * batches * BATCH));
    } finally {
      await server.stop();
    }
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (flag: string, fallback: number) => {
    const i = process.argv.indexOf(flag);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  for (const r of await writeCosts(arg('--clients', 1000), arg('--batches', 100))) {
    console.log(
      `${String(r.clients).padStart(5)} realtime clients: a batch of ${BATCH} reports ${r.batchMedianMs.toFixed(1)} ms (median), ` +
        `${r.cpuPerReportMs.toFixed(2)} ms of CPU a report; a heartbeat ${r.heartbeatMedianMs.toFixed(1)} ms, ${r.cpuPerHeartbeatMs.toFixed(2)} ms of CPU`,
    );
  }
  process.exit(0);
}
