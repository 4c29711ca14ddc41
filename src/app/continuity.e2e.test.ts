/**
 * What the screen shows while the default video, the playlist, its downloads and realtime
 * changes arrive in different orders: the whole player through the composition root, in
 * headless Chromium, against the development server, with a default video configured. The
 * screen is sampled every 100 ms.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import { FIXTURES, PLAYLIST_CLIP, ready, rec, SLOW } from './continuity-harness.js';

/**
 * Faults are set by route, so the default video and the playlist's clip can be slowed
 * independently of each other. The patterns start without a slash, as the server matches them
 * against the bare path.
 */
const DEFAULT_ROUTE = /^api\/files\/media\/default\//;
const PLAYLIST_ROUTE = /^api\/files\/media\/contmediaclipa\//;

/**
 * Built anew for each server, so a test can change records without affecting the next one. The
 * device plays one playlist with one clip, which lets a sample be sorted by file name alone.
 */
function seed(): SeedData {
  return {
    collections: {
      media: [rec({ id: 'contmediaclipa', name: 'A', file: PLAYLIST_CLIP })],
      playlist_items: [rec({ id: 'contitemclipa00', media: 'contmediaclipa' })],
      playlists: [
        rec({ id: 'contplaylist000', name: 'Daytime window', is_default: true, is_active: true, schedule_type: 'always', items: ['contitemclipa00'] }),
      ],
      devices: [
        rec({ id: 'contdv', screen_name: 'Continuity', show_qr: false, microsite: '', is_active: true, status: true, playlists: ['contplaylist000'], playlist: [] }),
      ],
      playback_report: [],
    },
  };
}

/**
 * `other` is any shown video that is neither the seeded clip nor the default video, and also a
 * sample the page could not answer.
 */
type Shown = 'playlist' | 'default' | 'black' | 'other';

/** Samples what the screen shows every 100 ms until stopped; gives the runs of each kind. */
function sampleScreen(player: RunningPlayer) {
  const samples: Array<{ at: number; shown: Shown }> = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      // Black is what remains when the page answers and no video in it is shown.
      let shown: Shown = 'black';
      try {
        const videos = (await screenVideos(player.page())).filter((v) => v.shown);
        // The order decides when two videos are shown at once, as may happen during a swap: the
        // playlist's clip wins over the default video, and both win over anything else.
        if (videos.some((v) => v.src.includes(PLAYLIST_CLIP))) shown = 'playlist';
        else if (videos.some((v) => v.src.includes('default_video.mp4'))) shown = 'default';
        else if (videos.length > 0) shown = 'other';
      } catch {
        // A failed sample is recorded, not skipped, so it ends a run: black, failed, black counts
        // as two short runs and not as one long one.
        shown = 'other';
      }
      samples.push({ at: started, shown });
      await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - started))));
    }
  })();
  /** The longest stretch, in ms, over which every sample showed this kind (from its first sample to the next other one). */
  const longest = (kind: Shown, from = 0): number => {
    let best = 0;
    let start: number | undefined;
    for (const [i, s] of samples.entries()) {
      if (s.at < from) continue;
      if (s.shown === kind) start ??= s.at;
      if (start !== undefined && (s.shown !== kind || i === samples.length - 1)) {
        // Default video at 0 and 100 ms followed by the playlist at 200 makes 200 ms. If the
        // samples end while the run is still open, the last one counts for one step of 100 ms,
        // which gives the same 200.
        best = Math.max(best, (s.shown !== kind ? s.at : s.at + 100) - start);
        start = undefined;
      }
    }
    return best;
  };
  return {
    samples,
    longest,
    last: () => samples.at(-1)?.shown,
    firstAt: (kind: Shown, from = 0) => samples.find((s) => s.at >= from && s.shown === kind)?.at,
    async stop() {
      running = false;
      await loop;
    },
  };
}

// These tests run one after another, which is why the server, player and sampler can be shared
// variables that `afterEach` clears away.
describe.skipIf(!ready)('what the screen shows while content arrives and goes', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;
  let sampler: ReturnType<typeof sampleScreen> | undefined;
  const connectivity = new FakeConnectivity('ethernet');
  const rows: string[] = [];

  beforeAll(async () => {
    ws = createPlayerWorkspace({ defaultLauncher: true });
  });

  afterEach(async () => {
    // The sampler goes first, since it keeps asking the player's page, and the server last, since
    // the player is still connected to it. Resetting the variables keeps a test that fails early
    // from stopping the previous test's player again.
    await sampler?.stop();
    sampler = undefined;
    await player?.stop();
    player = undefined;
    await srv?.stop();
  });

  afterAll(() => {
    connectivity.dispose();
    ws?.dispose();
    console.log(`continuity rows (longest black / longest default video):\n${rows.join('\n')}`);
  });

  // For tests that need no fault during start-up. It sets the shared `srv` itself but only returns
  // the player: the caller has to store it in `player`, or `afterEach` will not stop it.
  async function start(name: string): Promise<RunningPlayer> {
    srv = await startDevServer({ seed: seed(), mediaDir: FIXTURES });
    const settings = ws.settings(ws.dataDir(name), srv.baseDomain, 'ad-id-contdv', {
      VARNEL_DEFAULT_VIDEO_URL: `${srv.url}api/files/media/default/clip-always-b.mp4`,
    });
    await configureSubdomain(settings, 'cont');
    const running = await startPlayer(settings, connectivity);
    onTestFailed(() => console.log(running.sink.lines.join('\n')));
    return running;
  }

  it.each([
    ['default video fast, playlist file slow', undefined, SLOW],
    ['default video slow, playlist file fast', SLOW, undefined],
  ])('first run, %s: the playlist is on screen within 30 s and stays', async (label, defaultFault, playlistFault) => {
    // Turns the label into a folder name by replacing each run of other characters with one dash:
    // `default-video-fast-playlist-file-slow`.
    const name = label.replace(/\W+/g, '-');
    // In place before the player asks.
    srv = await startDevServer({ seed: seed(), mediaDir: FIXTURES });
    if (defaultFault) srv.faults.set(DEFAULT_ROUTE, defaultFault);
    if (playlistFault) srv.faults.set(PLAYLIST_ROUTE, playlistFault);
    const settings = ws.settings(ws.dataDir(name), srv.baseDomain, 'ad-id-contdv', {
      VARNEL_DEFAULT_VIDEO_URL: `${srv.url}api/files/media/default/clip-always-b.mp4`,
    });
    await configureSubdomain(settings, 'cont');
    // Taken before the player starts, so the reported time to the first picture includes the
    // launch of the player and its browser.
    const t0 = Date.now();
    player = await startPlayer(settings, connectivity);
    // A constant for the callbacks below, because `afterEach` sets the shared `player` to
    // undefined.
    const running = player;
    onTestFailed(() => console.log(running.sink.lines.join('\n')));
    sampler = sampleScreen(running);
    const screen = sampler;

    await until(() => screen.last() === 'playlist', 30_000, 'the playlist clip on screen');
    const onScreen = screen.firstAt('playlist') ?? Date.now();
    // It stays: the default video's load, wherever it was, never takes the screen back.
    await new Promise((r) => setTimeout(r, 8000));
    await screen.stop();
    // Only samples from the first playlist picture onwards are judged. Before that, black or the
    // default video is legitimate, and the figures in the summary line do include that time.
    const after = screen.samples.filter((s) => s.at >= onScreen);
    expect(after.filter((s) => s.shown === 'default')).toEqual([]);
    expect(screen.longest('black', onScreen)).toBeLessThanOrEqual(200);
    expect(running.sink.lines.filter((l) => l.includes('Cannot update - no playlist'))).toEqual([]);
    rows.push(
      `  ${label}: playlist on screen after ${onScreen - t0} ms; longest black ${screen.longest('black')} ms; longest default video ${screen.longest('default')} ms`,
    );
  }, 90_000);

  it.each([
    ['with a default video configured', true],
    ['without a default video', false],
  ])('a playlist change to content not yet on the device (4 s download), %s: never black, never the default video', async (label, withDefault) => {
    srv = await startDevServer({ seed: seed(), mediaDir: FIXTURES });
    // The new records exist before the player starts, but the device does not refer to them yet.
    // The change under test is thus a single update of the device.
    srv.store.create('media', rec({ id: 'contmediaday00', name: 'Day', file: 'clip-daytime.mp4' }));
    srv.store.create('playlist_items', rec({ id: 'contitemday000', media: 'contmediaday00' }));
    srv.store.create('playlists', rec({ id: 'contplaylist001', name: 'Evening', is_default: true, is_active: true, schedule_type: 'always', items: ['contitemday000'] }));
    const settings = ws.settings(ws.dataDir(`change-${withDefault ? 'default' : 'none'}`), srv.baseDomain, 'ad-id-contdv', withDefault ? {
      VARNEL_DEFAULT_VIDEO_URL: `${srv.url}api/files/media/default/clip-always-b.mp4`,
    } : {});
    await configureSubdomain(settings, 'cont');
    player = await startPlayer(settings, connectivity);
    const running = player;
    onTestFailed(() => console.log(running.sink.lines.join('\n')));
    sampler = sampleScreen(running);
    const screen = sampler;
    await until(() => screen.last() === 'playlist', 30_000, 'the playlist clip on screen');
    await new Promise((r) => setTimeout(r, 1000));

    // Set once the first clip is playing, and for the new file only, so the start is not slowed.
    srv.faults.set(/^api\/files\/media\/contmediaday00\//, SLOW);
    const changed = Date.now();
    // Loading the default video is normal during start-up, so only the log lines written after the
    // change are searched for it.
    const linesBefore = running.sink.lines.length;
    srv.store.update('devices', 'contdv', { playlists: ['contplaylist001'] });
    // The new clip is neither the seeded one nor the default video, so it is sampled as `other`.
    await until(() => screen.last() === 'other', 30_000, 'the new content on screen');
    const swappedAt = screen.firstAt('other', changed) ?? Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    await screen.stop();

    const black = screen.longest('black', changed);
    const fallback = screen.longest('default', changed);
    // The old content stayed up through the download, then gave way at once.
    expect(black).toBeLessThanOrEqual(200);
    expect(fallback).toBe(0);
    // Shows that the slow download really lay between the change and the swap. Had the file
    // arrived at once, the old clip would not have had to hold the screen.
    expect(swappedAt - changed).toBeGreaterThan(2000);
    expect(running.sink.lines.slice(linesBefore).filter((l) => l.includes('Showing empty state') || l.includes('Loading default video'))).toEqual([]);
    rows.push(`  playlist change to content not yet downloaded, ${label}: new content after ${swappedAt - changed} ms; longest black ${black} ms; longest default video ${fallback} ms`);
  }, 90_000);

  it.each([
    ['the screen handles it first', false],
    ['the media are cleared first', true],
  ])('playlists cleared while playing, %s: never black over 200 ms, the default video within 2 s', async (label, clearFirst) => {
    player = await start(`cleared-${clearFirst ? 'media-first' : 'screen-first'}`);
    const running = player;
    // The default video is on the device, and the playlist plays.
    await until(() => running.sink.lines.some((l) => l.includes('Default video downloaded and ready') || l.includes('Default video already exists')), 30_000, 'the default video fetched');
    // Sampling starts only when the default video is on the device, so its first download plays no
    // part in the figures.
    sampler = sampleScreen(running);
    const screen = sampler;
    await until(() => screen.last() === 'playlist', 30_000, 'the playlist clip on screen');
    await new Promise((r) => setTimeout(r, 1000));

    // A clip fetched again now would take seconds: long enough to show whether the screen waits for it.
    srv.faults.set(DEFAULT_ROUTE, SLOW);
    const cleared = Date.now();
    if (clearFirst) {
      // What the system manager does on a clear, ahead of the screen hearing of it.
      await running.root.mediaManager.clearAllMedia();
      // `cleared` was taken before these two calls, so the time they need counts towards the limit
      // checked below.
      await running.root.mediaManager.ensureDefaultVideo();
    }
    srv.store.update('devices', 'contdv', { playlists: [] });
    await until(() => screen.last() === 'default', 10_000, 'the default video on screen');
    const defaultAt = screen.firstAt('default', cleared) ?? Date.now();
    // Longer than the 4 s or so of a slowed download, so a late refetch that disturbed the screen
    // would still be caught.
    await new Promise((r) => setTimeout(r, 6000));
    await screen.stop();

    // Together 3000 ms, counted from `cleared`.
    expect(defaultAt - cleared).toBeLessThanOrEqual(2000 + 1000 /* the server's realtime debounce */);
    expect(screen.longest('black', cleared)).toBeLessThanOrEqual(200);
    // Once the default video is up, each later sample has to show it: one black sample, or one the
    // page could not answer, fails the test.
    expect(screen.samples.filter((s) => s.at > defaultAt).every((s) => s.shown === 'default')).toBe(true);
    expect(running.sink.lines.filter((l) => l.includes('Showing empty state'))).toEqual([]);
    rows.push(`  cleared, ${label}: default video after ${defaultAt - cleared} ms; longest black ${screen.longest('black', cleared)} ms; longest default video ${screen.longest('default')} ms`);
  }, 90_000);
});

// The rest of the table: each row has a server, a player and a data folder of its own, so the
// rows run side by side. What is on screen is the topmost media element with a frame.
