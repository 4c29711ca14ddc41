// The guide's nginx and Caddy blocks, as Debian installs those servers, in front of a real
// PocketBase 0.22: each screen route takes the body it needs and refuses a longer one itself.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from '../pocketbase/testing/real-server.js';
import { guideBlock } from './guide-blocks.js';
import { CADDY_BINARY, NGINX_BINARY, freePort, startCaddy, startNginx, type RunningProxy } from './proxy-process.js';
import { jsonBody, refusedByProxy, send, sendOrCut, type Answer } from './send.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const DEVICE = 'ab12cd';
const id15 = (c: string) => c.repeat(15);

/** A playback report with every text at its longest. */
const report = (i: number) => ({
  id: `r${String(i).padStart(14, '0')}`,
  device_id: DEVICE,
  playlist_id: id15('p'),
  media_id: id15('m'),
  media_name: 'n'.repeat(512),
  start_time: '2025-01-01 10:00:00.000'.padEnd(40, ' ').trim(),
  end_time: '2025-01-01 10:00:10.000',
  calculated_duration: 10,
});

interface Route {
  readonly name: string;
  readonly path: string;
  readonly limit: number;
  /** What a screen (or an operator, for the uploads) sends there. */
  readonly normal: Buffer;
  readonly method?: string;
  /** The most nginx's zone for it lets through within 10 s (its burst and ten seconds' rate). */
  readonly perTenSeconds?: number;
}

const DEVICES_ZONE = 20 + 10 * 10;
const REPORTS_ZONE = 100 + 10 * 10;

const ROUTES: readonly Route[] = [
  {
    name: 'heartbeat',
    path: '/pb/update-last-active-time',
    limit: 4 * KiB,
    perTenSeconds: DEVICES_ZONE,
    normal: jsonBody(600, { deviceId: DEVICE, version: '1.4.0', playlistId: id15('p'), item: 'lunch.mp4', freeBytes: 2 ** 40, mode: 'cloud' }),
  },
  { name: 'device record', path: `/pb/api/collections/devices/records/${DEVICE}`, limit: 16 * KiB, normal: jsonBody(300, { screen_name: 'Till 2' }), method: 'PATCH', perTenSeconds: DEVICES_ZONE },
  { name: 'playback report', path: '/pb/api/collections/playback_report/records', limit: 16 * KiB, normal: Buffer.from(JSON.stringify(report(0))), perTenSeconds: REPORTS_ZONE },
  {
    name: 'scan report',
    path: '/pb/api/collections/scan_report/records',
    limit: 16 * KiB,
    perTenSeconds: 20 + 2 * 10,
    normal: Buffer.from(JSON.stringify({ id: id15('s'), device_id: DEVICE, code: '4'.repeat(64), scanned_at: '2025-01-01 10:00:00.000Z', outcome: 'video' })),
  },
  {
    name: 'report batch (hook)',
    path: '/pb/varnel/playback-reports/batch',
    limit: 1 * MiB,
    perTenSeconds: REPORTS_ZONE,
    normal: Buffer.from(JSON.stringify({ reports: Array.from({ length: 50 }, (_, i) => report(i)) })),
  },
  {
    name: 'report batch (0.23+)',
    path: '/pb/api/batch',
    limit: 1 * MiB,
    perTenSeconds: REPORTS_ZONE,
    normal: Buffer.from(
      JSON.stringify({ requests: Array.from({ length: 50 }, (_, i) => ({ method: 'POST', url: '/api/collections/playback_report/records', body: report(i) })) }),
    ),
  },
  {
    name: 'screenshot',
    path: '/pb/varnel/screenshots',
    limit: 2 * MiB,
    perTenSeconds: DEVICES_ZONE,
    normal: Buffer.from(JSON.stringify({ deviceId: DEVICE, image: 'data:image/jpeg;base64,'.padEnd(1_500_000, 'A') })),
  },
  {
    name: 'key creation',
    path: '/pb/api/collections/screen_keys/records',
    limit: 4 * KiB,
    perTenSeconds: 10 + 1 * 10,
    normal: Buffer.from(JSON.stringify({ username: `screen_${'a'.repeat(24)}`, password: 'k'.repeat(43), passwordConfirm: 'k'.repeat(43), device_id: DEVICE })),
  },
  {
    name: 'key sign-in',
    path: '/pb/api/collections/screen_keys/auth-with-password',
    limit: 4 * KiB,
    perTenSeconds: 10 + 1 * 10,
    normal: Buffer.from(JSON.stringify({ identity: `screen_${'a'.repeat(24)}`, password: 'k'.repeat(43) })),
  },
  { name: 'key refresh', path: '/pb/api/collections/screen_keys/auth-refresh', limit: 4 * KiB, normal: Buffer.from('{}'), perTenSeconds: DEVICES_ZONE },
  { name: 'file token', path: '/pb/api/files/token', limit: 4 * KiB, normal: Buffer.from('{}'), perTenSeconds: DEVICES_ZONE },
  {
    name: 'realtime subscription',
    path: '/pb/api/realtime',
    limit: 16 * KiB,
    perTenSeconds: 200 + 50 * 10,
    normal: Buffer.from(JSON.stringify({ clientId: 'c'.repeat(40), subscriptions: Array.from({ length: 20 }, (_, i) => `playlists/${id15(String(i % 10))}`) })),
  },
  { name: 'anything else (an operator sign-in)', path: '/pb/api/collections/operators/auth-with-password', limit: 1 * MiB, normal: jsonBody(200, { identity: 'a@b.c', password: 'x' }) },
];

/** PocketBase's resident memory in bytes. */
function rss(pid: number): number {
  const kB = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (!kB) throw new Error(`no VmRSS for ${pid}`);
  return Number(kB) * 1024;
}

const PROXIES = [
  // nginx reads a body whole before it passes it on, so whatever it refuses gets its 413
  { name: 'nginx', binary: NGINX_BINARY, start: startNginx, block: () => guideBlock('nginx'), streams: false, rateLimited: true },
  // Caddy passes a body on as it comes and cuts it at the limit: PocketBase may refuse the cut
  // body before Caddy's 413, but never reads past the limit
  // Debian's Caddy has no rate_limit module: the test leaves the guide's rate limits out
  { name: 'Caddy', binary: CADDY_BINARY, start: startCaddy, block: () => guideBlock('caddy'), streams: true, rateLimited: false },
] as const;

for (const proxy of PROXIES) {
  const missing = !existsSync(proxy.binary);
  if (missing) console.warn(`${proxy.binary} is not installed (apt-get install ${proxy.name.toLowerCase()}): the guide's ${proxy.name} block is not tested here`);
  describe.skipIf(missing || !REAL_POCKETBASE_RUNS)(`the guide's ${proxy.name} block`, () => {
    let pb: RealPocketBase;
    let server: RunningProxy;
    const at = (path: string) => `${server.origin}${path}`;
    const sent = (answer: Answer) => `${answer.status} ${answer.contentType} ${answer.body.slice(0, 200)}`;

    beforeAll(async () => {
      pb = await startRealPocketBase();
      pb.insertDevice(DEVICE, { screen_name: 'Till 1' });
      server = await proxy.start(proxy.block(), { listen: await freePort(), pocketBase: pb.port });
    });
    afterAll(async () => {
      await server?.stop();
      await pb?.stop();
    });

    it.each(ROUTES)('$name: passes what a screen sends, refuses a longer body itself', async (route) => {
      // past the proxy whatever PocketBase makes of it (a route that answers before reading the
      // body may reset its connection, which nginx reports as 502)
      const normal = await send(at(route.path), route.normal, 'declared', route.method);
      expect(normal.status, sent(normal)).not.toBe(413);

      const longer = jsonBody(route.limit + KiB);
      const declared = await send(at(route.path), longer, 'declared-on-continue', route.method);
      expect(refusedByProxy(declared), `declared length: ${sent(declared)}`).toBe(true);
      const chunked = await sendOrCut(at(route.path), longer, 'chunked', route.method);
      if (proxy.streams) {
        // a refusal by either, or Caddy closing on the rest of a body it cut
        if (chunked !== 'cut' && !refusedByProxy(chunked)) expect(chunked.status, `chunked: ${sent(chunked)}`).toBeGreaterThanOrEqual(400);
      } else {
        expect(chunked !== 'cut' && refusedByProxy(chunked), `chunked: ${chunked === 'cut' ? 'reset' : sent(chunked)}`).toBe(true);
      }
    });

    it('the dashboard uploads clips and packages larger than any screen route takes', async () => {
      for (const path of ['/pb/api/collections/media/records', '/pb/api/collections/app_update/records']) {
        const answer = await send(at(path), jsonBody(3 * MiB), 'declared');
        expect(answer.status, sent(answer)).not.toBe(413);
      }
    });

    it.each(['/update-last-active-time', '/api/collections/screen_keys/records', `/api/collections/devices/records/${DEVICE}`, '/varnel/playback-reports/batch'])(
      'PocketBase is not reached past the limits at the root: %s',
      async (path) => {
        const answer = await send(at(path), jsonBody(200, { deviceId: DEVICE }), 'declared');
        expect(refusedByProxy(answer, 404), sent(answer)).toBe(true);
      },
    );

    it.each([
      ['heartbeat', '/pb/update-last-active-time'],
      ['playback report', '/pb/api/collections/playback_report/records'],
    ])('16 bodies of 30 MB at once to the %s leave PocketBase as it was', { timeout: 120_000 }, async (_, path) => {
      const body = jsonBody(30 * MiB, { deviceId: DEVICE });
      const before = rss(pb.pid);
      const answers = await Promise.all(Array.from({ length: 16 }, () => sendOrCut(at(path), body, 'declared')));
      const after = rss(pb.pid);
      console.log(`${proxy.name} ${path}: PocketBase RSS ${(before / MiB).toFixed(1)} MiB before, ${(after / MiB).toFixed(1)} MiB after`);
      // a reset can only come from the proxy's end: had PocketBase failed, the proxy would answer 502
      const outcomes = answers.map((a) => (a === 'cut' || refusedByProxy(a) ? 'refused' : sent(a)));
      expect(outcomes).toEqual(Array(16).fill('refused'));
      expect(after - before).toBeLessThan(50 * MiB);
      expect((await fetch(`${pb.url}api/health`)).ok).toBe(true);
    });

    // Last: it spends the zones' bursts. A 429 must come unless the requests took over 10 s to arrive.
    it.runIf(proxy.rateLimited).each(ROUTES.filter((r) => r.perTenSeconds))('$name: one address is held to its rate', { timeout: 60_000 }, async (route) => {
      const answers = await Promise.all(Array.from({ length: route.perTenSeconds! + 1 }, () => send(at(route.path), Buffer.from('{}'), 'declared', route.method)));
      expect(answers.some((a) => refusedByProxy(a, 429)), [...new Set(answers.map((a) => a.status))].join(' ')).toBe(true);
    });
  });
}
