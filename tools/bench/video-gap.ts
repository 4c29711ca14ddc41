/**
 * The black gap between two consecutive videos of the player, measured on screen in headless
 * Chromium: from the last presented frame of one <video> to the first presented frame of the
 * next (requestVideoFrameCallback, recorded by an init script). Median and worst of 20.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../../src/core/event.js';
import { memoryLogger } from '../../src/core/log.js';
import type { DownloadProgress, DownloadStatus } from '../../src/media/download-records.js';
import { MediaManager } from '../../src/media/media-manager.js';
import { FakeConnectivity } from '../../src/platform/connectivity-fake.js';
import { DEFAULT_THEME } from '../../src/platform/display/display.js';
import { startE2eScreen, until } from '../../src/platform/display/testing/e2e.js';
import { FakeAppPaths } from '../../src/platform/paths-fake.js';
import { MediaItemModel, PlaylistModel } from '../../src/playlists/playlist-model.js';
import type { PlayerSystem } from '../../src/player/player-collaborators.js';
import { VideoPage } from '../../src/player/video-page.js';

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

class StillSystem implements PlayerSystem {
  readonly operationMode = 'cloud' as const;
  readonly appState = 'ready' as const;
  readonly playlists: PlaylistModel[];
  readonly device = undefined;
  readonly onActivePlaylistChanged = new Emitter<PlaylistModel | undefined>().event;
  readonly onOperationModeChanged = new Emitter<'cloud' | 'usb'>().event;
  readonly deviceCon = new Emitter<never>().event;
  constructor(readonly activePlaylist: PlaylistModel) {
    this.playlists = [activePlaylist];
  }
  async initialize(): Promise<void> {}
}

export async function run(): Promise<void> {
  const docs = mkdtempSync(path.join(os.tmpdir(), 'varnel-video-gap-'));
  const mediaDir = path.join(docs, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const names = makeClips(mediaDir);
  const { logger } = memoryLogger();
  const screen = await startE2eScreen({ mediaDir, documentsDir: docs }, { width: 640, height: 360 });
  try {
    const page = screen.page();
    await page.addInitScript(FRAME_RECORDER);
    await page.reload();
    await until(() => screen.server.hasClient, 15_000, 'the screen to reconnect');

    const downloads = {
      onProgress: new Emitter<DownloadProgress>().event,
      onOverallProgress: new Emitter<number>().event,
      onStatusChanged: new Emitter<DownloadStatus>().event,
    };
    const media = new MediaManager(new FakeAppPaths(docs), async () => 'http://127.0.0.1:9/pb/', undefined, { queueDownload: async () => false, initialize: async () => {} }, logger);
    await media.initialize();
    const playlist = new PlaylistModel({
      id: 'gap',
      name: 'Gap',
      scheduleType: 'always',
      mediaItems: names.map((file, i) => new MediaItemModel({ id: `m${i}`, name: file, file })),
    });
    const videoPage = new VideoPage({
      system: new StillSystem(playlist),
      media,
      downloads,
      permissions: { ensureUsbPermissions: async () => true },
      tracking: { initialize: async () => {}, startPlaybackTracking: () => {}, endCurrentPlayback: () => {}, dispose: () => {} },
      connectivity: new FakeConnectivity('ethernet'),
      logger,
    });
    screen.display.runApp({ title: 'Varnel', theme: DEFAULT_THEME, home: videoPage, routes: {} });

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
    await screen.close();
    rmSync(docs, { recursive: true, force: true });
  }
}
