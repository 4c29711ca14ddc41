/**
 * What the screen shows through the rest of the table, each case on a player of its own: the whole
 * player through the composition root, in headless Chromium, against a development server of its
 * own, with a default video configured.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, it, type TestContext } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, screenMedia, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import { FIXTURES, PLAYLIST_CLIP, ready, rec, SLOW } from './continuity-harness.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SHORT_CLIP = 'clip-short.mp4';
const TINY_PICTURE = 'picture-tiny.png';
const PORTAL_CLIP = 'portal-clip.mp4';
const DAY_CLIP = 'clip-daytime.mp4';
const B_CLIP = 'clip-always-b.mp4';

/** A PNG of exactly `size` bytes: a small picture with a text chunk that makes up the rest. */
function paddedPng(png: Buffer, size: number): Buffer {
  // A PNG ends with the IEND chunk, which is always 12 bytes: a zero length, the type and a
  // checksum. The new chunk goes in just before it, because a decoder stops reading at IEND. This
  // counts on the source having no bytes after that chunk.
  const iend = png.length - 12;
  // The 12 is the frame of the new chunk (length, type, checksum) and the 8 is `Comment` with its
  // closing zero. For a 100-byte source and a size of 280, the filler is 160 bytes, the data 168
  // and the whole chunk 180, which brings the file to 280. A source over 260 bytes would make the
  // filler negative, and `Buffer.alloc` throws on that.
  const data = Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(size - png.length - 12 - 8, 'x')]);
  const type = Buffer.from('tEXt');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  type.copy(chunk, 4);
  data.copy(chunk, 8);
  // The checksum covers the type and the data but not the length field, as the PNG format
  // requires. It has to be right, or a decoder may reject the picture for a reason the row is not
  // about.
  chunk.writeUInt32BE(crc32(Buffer.concat([type, data])), 8 + data.length);
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

/** The fixtures, a 0.3 s clip, a 280-byte picture, and a web page where a clip should be. */
async function makeRowMedia(): Promise<string> {
  // A writable copy, since the portal row later replaces a file in it and the checked-in fixtures
  // must stay as they are. The suite's `afterAll` removes the folder.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-continuity-media-'));
  cpSync(FIXTURES, dir, { recursive: true });
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // At 30 frames a second, 0.3 s comes to 9 frames. `run` rejects when the program is missing or
  // exits with an error, so a failed encode stops the suite in `beforeAll` instead of leaving a
  // row without its clip.
  await ff(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=0.3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', path.join(dir, SHORT_CLIP)]);
  // `-strip` drops the metadata to keep this source small: it has to leave room for the text chunk
  // that `paddedPng` adds to reach 280 bytes.
  await run('convert', ['-size', '16x16', 'gradient:red-blue', '-strip', path.join(dir, 'tiny-source.png')]);
  writeFileSync(path.join(dir, TINY_PICTURE), paddedPng(readFileSync(path.join(dir, 'tiny-source.png')), 280));
  // The page lies in a folder named after its media record, under the clip's own file name. The
  // portal row copies a real clip over this same path, so the two must be changed together.
  mkdirSync(path.join(dir, 'media', 'contmediaportl'), { recursive: true });
  writeFileSync(path.join(dir, 'media', 'contmediaportl', PORTAL_CLIP), portalPage());
  return dir;
}

/** What a captive portal answers for any address: a web page, over 1000 bytes. */
function portalPage(): string {
  // The repeated paragraph is 33 characters long, so 60 of them give 1980 before the rest of the
  // page is counted.
  return `<!DOCTYPE html><html><head><title>Sign in to the guest network</title></head><body>${'<p>Accept the terms to go on.</p>'.repeat(60)}</body></html>`;
}

/**
 * Each call builds new objects, so no row sees another row's changes. Records are linked by id: a
 * device names playlists, a playlist names items and an item names its media. The device starts
 * with `contplaylist000` alone; the other playlists wait until a row assigns them.
 */
function rowSeed(): SeedData {
  const media = (id: string, file: string) => rec({ id, name: file, file });
  const item = (id: string, mediaId: string, extra: Record<string, unknown> = {}) => rec({ id, media: mediaId, ...extra });
  // `extra` is spread last so that it can override the values before it: this is how the seeded
  // playlists turn `is_default` from false to true.
  const playlist = (id: string, name: string, items: string[], extra: Record<string, unknown> = {}) =>
    rec({ id, name, is_default: false, is_active: true, schedule_type: 'always', items, ...extra });
  return {
    collections: {
      media: [
        media('contmediaclipa', PLAYLIST_CLIP),
        media('contmediaclipb', B_CLIP),
        media('contmediaday00', DAY_CLIP),
        media('contmediashort', SHORT_CLIP),
        media('contmediapict0', TINY_PICTURE),
        media('contmediaportl', PORTAL_CLIP),
      ],
      playlist_items: [
        item('contitemclipa00', 'contmediaclipa'),
        item('contitemclipb00', 'contmediaclipb'),
        item('contitemday000', 'contmediaday00'),
        item('contitemshort00', 'contmediashort'),
        item('contitempict000', 'contmediapict0', { time_in_second: 2 }),
        item('contitemportl00', 'contmediaportl'),
      ],
      playlists: [
        playlist('contplaylist000', 'Daytime', ['contitemclipa00'], { is_default: true }),
        playlist('contplaylistab0', 'Two clips', ['contitemclipa00', 'contitemclipb00'], { is_default: true }),
        playlist('contplaylistday', 'Evening', ['contitemday000'], { is_default: true }),
        playlist('contplaylistsht', 'One short clip', ['contitemshort00'], { is_default: true }),
        playlist('contplaylistpic', 'Clip and tiny picture', ['contitemclipa00', 'contitempict000'], { is_default: true }),
        playlist('contplaylistprt', 'Clip and portal page', ['contitemclipa00', 'contitemportl00'], { is_default: true }),
      ],
      devices: [
        rec({ id: 'contdv', screen_name: 'Continuity', show_qr: false, microsite: '', is_active: true, status: true, playlists: ['contplaylist000'], playlist: [] }),
      ],
      playback_report: [],
    },
  };
}

type Kind = 'black' | 'default' | 'content';
/**
 * One look at the screen. `at` is the clock time just before the page was asked, `time` is the
 * playback position in the media. A black sample has an empty `src` and a `time` of 0.
 */
interface Sample {
  at: number;
  kind: Kind;
  src: string;
  time: number;
}

/** Samples the screen every 100 ms; a sample the page could not answer (it was loading) is left out. */
function recordScreen(player: RunningPlayer) {
  // Sampling starts with the call and fills this array in time order; the queries below read
  // whatever has been gathered so far. A sample left out does not end a run: black at 0 and at 400
  // ms with nothing recorded between them counts as one black run.
  const samples: Sample[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      try {
        const media = await screenMedia(player.page());
        // The default video is recognised by the name `default_video.mp4` in its source, and
        // anything else with a source counts as content. So a row may play as content the same
        // clip that is configured as the default video.
        const kind: Kind = media === null ? 'black' : media.src.includes('default_video.mp4') ? 'default' : 'content';
        samples.push({ at: started, kind, src: media?.src ?? '', time: media?.time ?? 0 });
      } catch {
        // the page is not there for a moment; what it showed is not known
      }
      // The time the page took to answer is subtracted: after a 30 ms answer the loop sleeps 70
      // ms, and after 140 ms it goes on without a pause, so the spacing is then wider than 100 ms.
      await sleep(Math.max(0, 100 - (Date.now() - started)));
    }
  })();
  /**
   * The longest run of samples that match, in [from, to], up to the next sample that does not;
   * with `fromPrevious`, a run starts at the sample before its first match (for "the same as before").
   */
  const longestRun = (match: (s: Sample, prev: Sample | undefined) => boolean, from: number, to: number, fromPrevious = false): number => {
    let best = 0;
    let start: number | undefined;
    const within = samples.filter((s) => s.at >= from && s.at <= to);
    within.forEach((s, i) => {
      const prev = within[i - 1];
      const hit = match(s, prev);
      // For a video standing still, the first match is already the second sample at that position.
      // With equal positions at 0, 100 and 200 ms and a new one at 300, the matches are at 100 and
      // 200; starting from the previous sample gives 300 ms instead of 200.
      if (hit && start === undefined) start = fromPrevious && prev ? prev.at : s.at;
      if (start !== undefined && (!hit || i === within.length - 1)) {
        // A run ended by another sample lasts until that sample: black at 100 and 200, then
        // content at 300, makes 200 ms. A run still open at the last sample has no such end, so
        // one sampling step of 100 ms is added for it.
        best = Math.max(best, (hit ? s.at + 100 : s.at) - start);
        start = undefined;
      }
    });
    return best;
  };
  return {
    samples,
    longest: (kind: Kind, from = 0, to = Infinity) => longestRun((s) => s.kind === kind, from, to),
    /** The longest time one video stood still on screen (same clip, same position). */
    longestStill: (from = 0, to = Infinity) =>
      longestRun((s, prev) => s.kind === 'content' && prev !== undefined && prev.src === s.src && prev.time === s.time && /\.mp4$/.test(s.src), from, to, true),
    showing: (name: string) => samples.at(-1)?.src.includes(name) ?? false,
    // Gives the earliest match at or after `from`, or undefined when there is none. Without `from`
    // it searches from the start of sampling, so a clip that comes round again yields its first
    // showing.
    firstAt: (match: (s: Sample) => boolean, from = 0) => samples.find((s) => s.at >= from && match(s))?.at,
    async stop() {
      // The loop ends only after the sample it is working on, and `stop` waits for that, so the
      // page is no longer being asked when the player is stopped next. A second call does no harm,
      // and the samples can still be read afterwards.
      running = false;
      await loop;
    },
  };
}
type Screen = ReturnType<typeof recordScreen>;

// The rows run concurrently, so they assert through `ctx.expect` and register failure output
// through `ctx.onTestFailed`: the test's own context ties both to the right row. What the rows
// share is the workspace, the media folder, the connectivity fake and the list of figures.
describe.skipIf(!ready).concurrent('what the screen shows through the rest of the table', () => {
  let ws: PlayerWorkspace;
  let mediaDir: string;
  const connectivity = new FakeConnectivity('ethernet');
  const rows: string[] = [];

  beforeAll(async () => {
    ws = createPlayerWorkspace({ defaultLauncher: true });
    mediaDir = await makeRowMedia();
  });

  afterAll(() => {
    connectivity.dispose();
    // The guards here and on the media folder matter when `beforeAll` failed halfway: the clean-up
    // then handles only what was created.
    ws?.dispose();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
    console.log(`continuity rows, the rest of the table (longest black / longest default video):\n${rows.join('\n')}`);
  });

  interface Row {
    srv: DevServer;
    player: RunningPlayer;
    screen: Screen;
    /** A file of the player's media folder. */
    mediaFile(name: string): string;
    /** Stops the player and starts it again on the same data; the screen is sampled anew. */
    restart(): Promise<void>;
  }

  /** A server, a player and a sampled screen for one row; all of it ends with the row. */
  async function withRow(
    name: string,
    ctx: TestContext,
    prepare: (srv: DevServer) => void,
    body: (row: Row) => Promise<void>,
  ): Promise<void> {
    // The server comes first because the settings need its base domain and address. It is given
    // this row's own seed but the media folder common to all rows, so a file written there is
    // visible to every server.
    const srv = await startDevServer({ seed: rowSeed(), mediaDir });
    const dataDir = ws.dataDir(name);
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-contdv', { VARNEL_DEFAULT_VIDEO_URL: `${srv.url}api/files/media/default/${B_CLIP}` });
    // Holds each player started for the row, so a failure after a restart prints the log of the
    // earlier player as well.
    const logs: RunningPlayer[] = [];
    ctx.onTestFailed(() => console.log(`--- ${name}\n${logs.map((p) => p.sink.lines.join('\n')).join('\n--- restarted\n')}`));
    let player: RunningPlayer | undefined;
    let screen: Screen | undefined;
    try {
      // Runs before the player starts, so a playlist assigned here is the one it finds on its
      // first read and not a change it has to react to.
      prepare(srv);
      await configureSubdomain(settings, 'cont');
      player = await startPlayer(settings, connectivity);
      logs.push(player);
      screen = recordScreen(player);
      // The rows change records on the server: their events must have somewhere to go.
      await player.logged('Server connections established successfully', 30_000);
      const row: Row = {
        srv,
        player,
        screen,
        mediaFile: (file) => path.join(dataDir, 'media', file),
        // The sampler stops before its player, and both are replaced in the outer variables, for
        // the clean-up, and on `row`, for the body. A body that restarts must therefore go through
        // `row`: a `player` or `screen` destructured earlier still means the old one. Unlike the
        // first start, this does not wait for the server connections, which the row with a hanging
        // server could never get.
        async restart() {
          await screen?.stop();
          await player?.stop();
          player = await startPlayer(settings, connectivity);
          logs.push(player);
          screen = recordScreen(player);
          row.player = player;
          row.screen = screen;
        },
      };
      await body(row);
    } finally {
      // Taken down in reverse order of use: sampler, player, server. The first two may be
      // undefined when the set-up failed before reaching them, and the server still has to be
      // stopped.
      await screen?.stop();
      await player?.stop();
      await srv.stop();
    }
  }

  /** Both rules from `from` on, and the row's figures in the output. */
  function judge(ctx: TestContext, label: string, screen: Screen, from: number, note = '', to = Infinity): void {
    // With samples 100 ms apart, two black ones in a row measure about 200 ms, the most that is
    // accepted; three measure about 300 and fail. For the default video a single sample is enough
    // to fail.
    const black = screen.longest('black', from, to);
    const fallback = screen.longest('default', from, to);
    const line = `  ${label}: longest black ${black} ms; longest default video ${fallback} ms${note ? `; ${note}` : ''}`;
    // The figures are recorded before the assertions, so a row that fails still appears with its
    // numbers in the summary.
    rows.push(line);
    console.log(`continuity row:${line}`);
    // Never black while something was playing; never the default video while the active playlist has a file here.
    ctx.expect(black, `${label}: longest black`).toBeLessThanOrEqual(200);
    ctx.expect(fallback, `${label}: longest default video`).toBe(0);
  }

  // Waits until the latest sample shows the file, then returns when it was first seen, which is
  // earlier than the moment the wait noticed it. For a clip that has been on screen before, the
  // result is that first showing; a row that needs a later one calls `firstAt` with a start time.
  const contentOnScreen = (screen: Screen, name: string, timeoutMs = 30_000) =>
    until(() => screen.showing(name), timeoutMs, `${name} on screen`).then(() => screen.firstAt((s) => s.src.includes(name)) ?? Date.now());

  it('a schedule window opening onto content not yet downloaded: the playing content stays until the file is here', async (ctx) => {
    await withRow('window', ctx, () => undefined, async ({ srv, player, screen }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      // The window opens on the first minute boundary at least 12 s ahead (the schedule counts
      // minutes); its clip is fetched once it is active, and takes some 8 s.
      const opens = Math.ceil((Date.now() + 12_000) / 60_000) * 60_000;
      srv.faults.set(/^api\/files\/media\/contmediaday00\//, { trickle: { bytes: 6000, everyMs: 800 } });
      // Gives the timestamp form the seeded records use, with a space where ISO has a `T`:
      // `2025-03-01 08:00:00.000Z`.
      const utc = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
      srv.store.create(
        'playlists',
        rec({ id: 'contplaylistwin', name: 'Window', is_default: false, is_active: true, schedule_type: 'time_range', start_time: utc(opens), end_time: utc(opens + 1_800_000), items: ['contitemday000'] }),
      );
      // The window playlist is created first, so the device never names a record that does not
      // exist. `contplaylist000` stays in the list because it has to fill the screen until the
      // window opens.
      srv.store.update('devices', 'contdv', { playlists: ['contplaylist000', 'contplaylistwin'] });
      // The opening is between 12 and 72 s away. At 10:00:30 it is 10:01:00, 30 s ahead; at
      // 10:00:50 the 12 s reach past that minute, so it is 10:02:00, 70 s ahead. The limit
      // therefore runs from the opening, with 45 s for the file to arrive.
      const arrived = await contentOnScreen(screen, DAY_CLIP, opens - Date.now() + 45_000);
      await sleep(3000);
      // The window opened while its file was still on its way, and the old clip held the screen.
      const waited = player.sink.lines.some((l) => l.includes('No new files available yet. Continuing existing playback'));
      // This and the next check secure the row's premise. Had the clip been on the device before
      // the window opened, the screen would have had nothing to bridge and the figures would prove
      // nothing.
      ctx.expect(waited, 'the window opened before its file was here').toBe(true);
      ctx.expect(arrived).toBeGreaterThan(opens);
      judge(ctx, 'schedule window opening onto content not yet downloaded', screen, playing, `window content on screen ${arrived - opens} ms after it opened`);
    });
  }, 150_000);

  it('items hidden by the server’s rules at each level: the playlist and its cache stay, and so does the screen', async (ctx) => {
    await withRow('hidden', ctx, () => undefined, async ({ srv, player, screen }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      const cached = async () => (await player.root.preferences.getString('playlists_cache')) ?? '';
      const before = await cached();
      for (const level of ['playlists', 'playlist_items', 'media']) {
        const from = Date.now();
        // Marks where the log stands, so that each round waits for its own fault line and is not
        // satisfied by the one from the level before.
        const lines = player.sink.lines.length;
        srv.faults.hideFromExpand([level]);
        // The rule alone sends nothing to the player. Changing the device record does, and the
        // read that follows then meets the hidden level.
        srv.store.update('devices', 'contdv', { screen_name: `Continuity (${level} hidden)` });
        await until(() => player.sink.lines.slice(lines).some((l) => l.includes('Server configuration fault')), 10_000, `the fault with ${level} hidden`);
        await sleep(2500);
        srv.faults.clear();
        ctx.expect(await cached(), `the cache with ${level} hidden`).toBe(before);
        ctx.expect(player.root.systemManager.activePlaylist?.mediaItems.length).toBe(1);
        judge(ctx, `items hidden by the server's rules: ${level}`, screen, Math.max(from, playing), '', Date.now());
      }
    });
  }, 90_000);

  it('a playlist of one 0.3 s clip: it plays on and never stands still for long', async (ctx) => {
    await withRow('short-clip', ctx, (srv) => srv.store.update('devices', 'contdv', { playlists: ['contplaylistsht'] }), async ({ player, screen }) => {
      const playing = await contentOnScreen(screen, SHORT_CLIP);
      // Long enough for more than sixty plays of a 0.3 s clip, so a pause that comes only after
      // many repeats has time to show.
      await sleep(20_000);
      const still = screen.longestStill(playing);
      const ends = player.sink.lines.filter((l) => l.includes('idle pass') || l.includes('Idle pass')).length;
      // The fault this row guards against paused 5 s and more on the last frame.
      ctx.expect(still, 'longest still frame').toBeLessThanOrEqual(3000);
      judge(ctx, 'a playlist of one 0.3 s clip', screen, playing, `longest still frame ${still} ms; idle-pass lines ${ends}`);
    });
  }, 90_000);

  it('a server that hangs at start, with a cache: the cached content plays at once', async (ctx) => {
    await withRow('hang-at-start', ctx, () => undefined, async (row) => {
      await contentOnScreen(row.screen, PLAYLIST_CLIP);
      await sleep(1000);
      // Connections are taken and never answered, realtime included.
      row.srv.faults.set(/.*/, { delayMs: 3_600_000 });
      // The streams are dropped after the delay is in place, so a player that reconnects is left
      // waiting too. The delay is an hour, far beyond the row's own limit of 90 s.
      row.srv.faults.dropStreams();
      await row.restart();
      const connected = Date.now();
      const playing = await contentOnScreen(row.screen, PLAYLIST_CLIP, 30_000);
      await sleep(6000);
      // 1.2 s against a refusing server; the fault took 16 s.
      ctx.expect(playing - connected, 'first picture after the screen connected').toBeLessThanOrEqual(8000);
      // No start time is given, so this covers everything since the restart, including the time
      // before the cached clip appeared, which `judge` below leaves out.
      ctx.expect(row.screen.longest('default'), 'the default video at any time').toBe(0);
      judge(ctx, 'a server that hangs at start, with a cache', row.screen, playing, `cached clip on screen ${playing - connected} ms after the screen connected`);
    });
  }, 90_000);

  it('realtime dropped mid-download: the old content stays, the new arrives', async (ctx) => {
    await withRow('realtime-dropped', ctx, () => undefined, async ({ srv, screen }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      await sleep(1000);
      srv.faults.set(/^api\/files\/media\/contmediaday00\//, SLOW);
      srv.store.update('devices', 'contdv', { playlists: ['contplaylistday'] });
      // Shorter than the 4 s or so that the slowed file needs, so the connection is cut while the
      // clip is still on its way.
      await sleep(2500);
      srv.faults.dropStreams();
      const arrived = await contentOnScreen(screen, DAY_CLIP, 30_000);
      await sleep(3000);
      judge(ctx, 'realtime dropped mid-download', screen, playing, `new content on screen ${arrived - playing} ms after the old`);
    });
  }, 90_000);

  it('a 280-byte picture is shown', async (ctx) => {
    await withRow('tiny-picture', ctx, (srv) => srv.store.update('devices', 'contdv', { playlists: ['contplaylistpic'] }), async ({ screen }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      const shown = await contentOnScreen(screen, TINY_PICTURE, 30_000);
      // Waiting for the clip to return shows that the playlist moves on after the picture. The
      // result is not used, as it would be the clip's first showing.
      await contentOnScreen(screen, PLAYLIST_CLIP, 15_000);
      await sleep(1000);
      judge(ctx, 'a 280-byte picture', screen, playing, `picture on screen ${shown - playing} ms after the clip`);
    });
  }, 90_000);

  it('an HTML page served for an .mp4 is refused, not stored; the real file plays once the server has it', async (ctx) => {
    await withRow('portal-page', ctx, (srv) => srv.store.update('devices', 'contdv', { playlists: ['contplaylistprt'] }), async ({ player, screen, mediaFile }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      await until(() => player.sink.lines.some((l) => l.includes(PORTAL_CLIP) && l.includes('web page, not media')), 20_000, 'the web page refused');
      // The first 15 bytes are just enough for `<!DOCTYPE html>`, so a failure shows whether the
      // page itself was stored.
      const stored = existsSync(mediaFile(PORTAL_CLIP)) ? readFileSync(mediaFile(PORTAL_CLIP)).subarray(0, 15).toString() : undefined;
      ctx.expect(stored, 'what the media folder holds under the clip name').toBeUndefined();
      // The server has the real clip now.
      cpSync(path.join(FIXTURES, B_CLIP), path.join(mediaDir, 'media', 'contmediaportl', PORTAL_CLIP));
      const fixed = Date.now();
      // Only the file has changed, not a record, so no event tells the player to look again: it
      // has to come back for the clip by itself, hence the longer limit.
      const arrived = await contentOnScreen(screen, PORTAL_CLIP, 60_000);
      await sleep(2000);
      judge(ctx, 'an HTML page served for an .mp4', screen, playing, `real clip on screen ${arrived - fixed} ms after the server had it`);
    });
  }, 120_000);

  it('a media file deleted while playing is fetched again at once', async (ctx) => {
    await withRow('deleted-file', ctx, (srv) => srv.store.update('devices', 'contdv', { playlists: ['contplaylistab0'] }), async ({ screen, mediaFile }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      await contentOnScreen(screen, B_CLIP, 30_000);
      // One full turn of the playlist: both clips have played, and the second is off the screen
      // when its file is deleted.
      await contentOnScreen(screen, PLAYLIST_CLIP, 30_000);
      unlinkSync(mediaFile(B_CLIP));
      const deleted = Date.now();
      await until(() => existsSync(mediaFile(B_CLIP)), 30_000, 'the deleted file fetched again');
      // Searches from the deletion onwards, because the clip was already on screen before and
      // `contentOnScreen` would return that earlier time.
      const back = await until(() => screen.firstAt((s) => s.src.includes(B_CLIP), deleted), 30_000, 'the deleted clip on screen again');
      await sleep(2000);
      judge(ctx, 'a media file deleted while playing', screen, playing, `back on screen ${back - deleted} ms after it was deleted`);
    });
  }, 90_000);

  it('a corrected unreadable playlist is read at once', async (ctx) => {
    await withRow('corrected-playlist', ctx, () => undefined, async ({ srv, player, screen }) => {
      const playing = await contentOnScreen(screen, PLAYLIST_CLIP);
      const lines = player.sink.lines.length;
      srv.store.update('playlists', 'contplaylist000', { is_default: 'yes' });
      await until(() => player.sink.lines.slice(lines).some((l) => l.includes('Error parsing modern playlist')), 10_000, 'the playlist refused');
      await sleep(1500);
      // The correction also swaps the clip, so the screen itself shows that the corrected record
      // was read; with the old clip nothing visible would change.
      srv.store.update('playlists', 'contplaylist000', { is_default: true, items: ['contitemclipb00'] });
      const corrected = Date.now();
      const arrived = await contentOnScreen(screen, B_CLIP, 20_000);
      await sleep(2000);
      // The fault waited for the 300 s refresh.
      ctx.expect(arrived - corrected, 'the corrected content on screen').toBeLessThanOrEqual(15_000);
      judge(ctx, 'a corrected unreadable playlist', screen, playing, `corrected content on screen ${arrived - corrected} ms after the correction`);
    });
  }, 90_000);

  it('a bad device field keeps the last good record, running and after a restart', async (ctx) => {
    await withRow('bad-device-field', ctx, () => undefined, async (row) => {
      const playing = await contentOnScreen(row.screen, PLAYLIST_CLIP);
      // The name changes together with the bad field. If the device still reads `Continuity`
      // afterwards, the record was refused as a whole and its good fields were not merged in.
      row.srv.store.update('devices', 'contdv', { show_qr: 'maybe', screen_name: 'Continuity, typo' });
      await until(() => row.player.sink.lines.some((l) => l.includes('"show_qr" must be a bool')), 10_000, 'the bad field seen');
      await sleep(2500);
      // Reads through `row.player` on each call, so the same helper asks the new player after the
      // restart.
      const device = () => [row.player.root.systemManager.device?.screenName, row.player.root.systemManager.device?.showQr];
      ctx.expect(device()).toEqual(['Continuity', false]);
      const faultLines = () => row.player.sink.lines.filter((l) => l.includes('"show_qr" must be a bool'));
      // A catch-up read meets the same fault: still one line.
      await row.player.root.systemManager.refreshDeviceFromServer();
      ctx.expect(faultLines(), 'the fault logged once').toHaveLength(1);
      judge(ctx, 'a bad device field, running', row.screen, playing, '', Date.now());

      // The server still holds the bad record, so the good values checked after this can only come
      // from what the player kept in its data folder.
      await row.restart();
      const again = await contentOnScreen(row.screen, PLAYLIST_CLIP);
      await sleep(3000);
      ctx.expect(device()).toEqual(['Continuity', false]);
      judge(ctx, 'a bad device field, after a restart', row.screen, again);

      // A first start has no good record to keep; the record is there, so the screen is
      // registered and shows no registration card.
      const settings = ws.settings(ws.dataDir('bad-device-field-first-start'), row.srv.baseDomain, 'ad-id-contdv');
      await configureSubdomain(settings, 'cont');
      // This player is not part of `row`, so the row's clean-up does not know it and the `finally`
      // below has to stop it.
      const first = await startPlayer(settings, connectivity);
      try {
        const screen = recordScreen(first);
        const shown = await contentOnScreen(screen, PLAYLIST_CLIP);
        await sleep(2000);
        await screen.stop();
        ctx.expect(first.root.systemManager.device?.showQr, 'the registration card on a first start').toBe(false);
        judge(ctx, 'a bad device field, first start', screen, shown);
      } finally {
        await first.stop();
      }
    });
  }, 90_000);
});
