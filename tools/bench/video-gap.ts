/**
 * The black gap between two consecutive videos of the player, measured on screen in headless
 * Chromium: from the last presented frame of one <video> to the first presented frame of the
 * next (requestVideoFrameCallback, recorded by an init script). Median and worst of 20. The
 * player is the whole program, brought up through its composition root against the
 * development server, with a playlist of two one-second clips.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { configureSubdomain, createPlayerWorkspace, startPlayer, type RunningPlayer } from '../../src/app/testing/player-e2e.js';
import { until } from '../../src/platform/display/testing/e2e.js';
import { buildWebClient } from '../../src/platform/display/testing/web-build.js';
import { startDevServer, type DevServer, type SeedData } from '../dev-server/index.js';

const TRANSITIONS = 20;
const FIXTURES = path.resolve('tools/fixtures/media');

// Runs in the page before the client: every <video> records the times of its presented frames.
const FRAME_RECORDER = `
  window.__frames = [];
  const hooked = new WeakSet();
  const hook = (v) => {
    if (hooked.has(v) || !('requestVideoFrameCallback' in v)) return;
    hooked.add(v);
    const id = v.dataset.playerId || '';
    const onFrame = (now, meta) => {
      window.__frames.push({ id, t: meta.expectedDisplayTime || now });
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook))
    .observe(document, { childList: true, subtree: true });
`;

interface Frame {
  id: string;
  t: number;
}

/** Gaps in ms between the last frame of each element and the first frame of the next one. */
export function gapsBetween(frames: readonly Frame[]): number[] {
  const spans: { id: string; first: number; last: number }[] = [];
  for (const f of frames) {
    const span = spans.find((s) => s.id === f.id);
    if (span) span.last = Math.max(span.last, f.t);
    else spans.push({ id: f.id, first: f.t, last: f.t });
  }
  spans.sort((a, b) => a.first - b.first);
  const gaps: number[] = [];
  for (let i = 1; i < spans.length; i++) gaps.push(Math.max(0, spans[i]!.first - spans[i - 1]!.last));
  return gaps;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** One-second cuts of the fixture clips, so twenty transitions take well under a minute. */
function makeClips(mediaDir: string): string[] {
  const names = ['gap-a.mp4', 'gap-b.mp4'];
  const sources = ['clip-always-a.mp4', 'clip-always-b.mp4'];
  names.forEach((name, i) => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(FIXTURES, sources[i]!), '-t', '1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', path.join(mediaDir, name)]);
  });
  return names;
}

const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });

function gapSeed(names: readonly string[]): SeedData {
  return {
    collections: {
      media: names.map((file, i) => rec({ id: `gapmedia${i}000000`, name: file, file })),
      playlist_items: names.map((_, i) => rec({ id: `gapitem${i}0000000`, media: `gapmedia${i}000000` })),
      playlists: [
        rec({ id: 'gapplaylist0000', name: 'Gap', is_default: true, is_active: true, schedule_type: 'always', items: names.map((_, i) => `gapitem${i}0000000`) }),
      ],
      devices: [rec({ id: 'gapdev', screen_name: 'Gap', show_qr: false, is_active: true, status: true, playlists: ['gapplaylist0000'], playlist: [] })],
      playback_report: [],
    },
  };
}

export async function run(): Promise<void> {
  await buildWebClient(true);
  const ws = createPlayerWorkspace({ defaultLauncher: true });
  let srv: DevServer | undefined;
  let player: RunningPlayer | undefined;
  try {
    const serverMedia = path.join(ws.dir, 'server-media');
    mkdirSync(serverMedia, { recursive: true });
    const names = makeClips(serverMedia);
    srv = await startDevServer({ seed: gapSeed(names), mediaDir: serverMedia });
    const settings = ws.settings(ws.dataDir('gap'), srv.baseDomain, 'ad-id-gapdev');
    await configureSubdomain(settings, 'gap');
    const running = (player = await startPlayer(settings));
    const page = running.page();
    await page.addInitScript(FRAME_RECORDER);
    await page.reload();
    await until(() => running.root.screenServer.hasClient, 15_000, 'the screen to reconnect');

    const frames = await until(
      async () => {
        const recorded = (await page.evaluate('window.__frames')) as Frame[];
        // One element more than transitions, and the newest one has shown a few frames.
        return new Set(recorded.map((f) => f.id)).size > TRANSITIONS + 1 && recorded;
      },
      120_000,
      `${TRANSITIONS} transitions`,
    );
    const gaps = gapsBetween(frames).slice(0, TRANSITIONS);
    console.log(`video gap over ${gaps.length} transitions: median ${median(gaps).toFixed(1)} ms, worst ${Math.max(...gaps).toFixed(1)} ms`);
  } finally {
    await player?.stop();
    await srv?.stop();
    ws.dispose();
  }
}
