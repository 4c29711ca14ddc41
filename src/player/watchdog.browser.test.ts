/**
 * The stuck-video watchdog with the real web client in Chromium: a video whose file stops
 * arriving part-way freezes on screen while the client keeps reporting it; the play loop must
 * fail it and go on with the next item.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { ensureMediaFixtures } from '../../tools/media-fixtures/media-fixtures.js';
import { MediaManager } from '../media/media-manager.js';
import { findChromium } from '../platform/browser/chromium.js';
import { Screen } from '../platform/display/screen.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, startE2eScreen, until, type E2eScreen } from '../platform/display/testing/e2e.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { PlaybackEngine } from './playback-engine.js';
import type { PlaybackHost } from './player-collaborators.js';
import { RecordingTracking } from './testing/player-harness.js';

const run = promisify(execFile);
const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const WATCHDOG_MS = 3000;
/** The file's address on the development server. */
const FILE = 'api/files/media/rec/stall.mp4';

/** The engine's host: draws the video the engine shows, full-screen. */
class PlayerScreen extends Screen implements PlaybackHost {
  engine: PlaybackEngine | undefined;
  render(): ScreenView {
    const player = this.engine?.videoToShow;
    return {
      kind: 'layout',
      background: '#000',
      body: player ? { type: 'video', playerId: player.id, fit: 'fill', style: { width: '100%', height: '100%' } } : { type: 'box' },
    };
  }
  createVideoPlayer(filePath: string): VideoPlayer {
    return this.display.createVideoPlayer(filePath);
  }
  prepareNext(): void {}
}

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

describe.skipIf(!ready)('the watchdog in the browser', () => {
  let root: string;
  let screen: E2eScreen;
  let srv: DevServer;

  beforeAll(async () => {
    const fixtures = await ensureMediaFixtures();
    root = await mkdtemp(path.join(os.tmpdir(), 'varnel-watchdog-'));
    await mkdir(path.join(root, 'media'));
    await mkdir(path.join(root, 'served'));
    // Long enough that half of it is far more than the browser's first read: 20 s, about 1 MB.
    const long = path.join(root, 'served', 'stall.mp4');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=20',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-threads', '1', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-b:v', '400k', '-movflags', '+faststart', long]);
    await copyFile(long, path.join(root, 'media', 'stall.mp4'));
    await copyFile(fixtures.mp4, path.join(root, 'media', 'ok.mp4'));
    srv = await startDevServer({ mediaDir: path.join(root, 'served') });
    screen = await startE2eScreen({ mediaDir: path.join(root, 'media'), documentsDir: root });
  }, BROWSER_HOOK_TIMEOUT_MS);

  afterAll(async () => {
    await screen?.close();
    await srv?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('fails a video whose body stalls part-way, although the client keeps reporting it', async () => {
    const size = (await readFile(path.join(root, 'served', 'stall.mp4'))).length;
    // Headers with the full length and the first quarter of the file; then nothing, the connection held.
    srv.faults.set(FILE, { stallBodyAt: Math.floor(size / 4) });
    // The screen's own file server answers every other file; this one (whatever its version query) comes from the stalling server.
    await screen.page().route(/\/files\/media\/stall\.mp4(\?|$)/, (route) => route.continue({ url: srv.url + FILE }));

    const { logger, sink } = screen;
    const media = new MediaManager(new FakeAppPaths(root), async () => 'http://127.0.0.1:9/pb/', undefined, { initialize: async () => {}, queueDownload: async () => false }, logger);
    await media.initialize();
    const host = new PlayerScreen();
    screen.display.runApp({ title: 'Test', theme: { brightness: 'dark', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 }, home: host, routes: {} });
    await until(() => host.mounted, 10_000, 'the screen to mount');
    const engine = new PlaybackEngine({ host, media, tracking: new RecordingTracking(), logger, watchdogMs: WATCHDOG_MS });
    host.engine = engine;
    try {
      await engine.showList(['stall.mp4', 'ok.mp4'], [0, 0]);

      // It starts, plays what arrived, and freezes there.
      const positions: number[] = [];
      await until(() => engine.videoPlayer?.state.isPlaying && engine.currentName === 'stall.mp4', 20_000, 'the video to play');
      const stalled = engine.videoPlayer!;
      stalled.onDidChange((s) => positions.push(s.position));
      await until(() => sink.has('🚨 VideoPage: Watchdog triggered for stuck video: stall.mp4'), 30_000, 'the watchdog');
      // It played a good part of what arrived, and the client went on reporting the frozen position.
      const frozen = positions.at(-1)!;
      expect(frozen).toBeGreaterThan(2000);
      expect(positions.filter((p) => p === frozen).length).toBeGreaterThan(5);
      expect(srv.requests.filter((r) => r.path === FILE).length).toBeGreaterThan(0);
      expect(engine.failedFiles).toEqual(['stall.mp4']);
      await until(() => sink.has('▶️ VideoPage: Playing video: ok.mp4'), 10_000, 'the next item');
    } finally {
      engine.dispose();
    }
  });
});
