/**
 * What the server-fault suites share: a seed of one device whose playlist has a clip and a
 * picture, a data directory prepared once (media downloaded, caches written) that each player
 * starts from, a sampler that looks at the screen every second, and the probe that shows a
 * device has recovered: a playlist change on the server reaches the screen through realtime.
 */
import { cpSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { DevServer, SeedData } from '../../../tools/dev-server/index.js';
import { until } from '../../platform/display/testing/e2e.js';
import type { Connectivity } from '../../platform/connectivity.js';
import { configureSubdomain, playedPast, startPlayer, type PlayerWorkspace, type RunningPlayer } from './player-e2e.js';

export const FIXTURES = path.resolve('tools/fixtures/media');
export const DEVICE_ID = 'sfdev1';
export const PLAYLIST_ID = 'sfplaylist00000';
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });

/** The playlist as the device plays it between faults: a clip and a picture. */
export const BASE_ITEMS = ['sfitemclipa0000', 'sfitempict00000'];
/** What the recovery probe switches to. */
export const PROBE_ITEMS = ['sfitemclipb0000'];

export const PLAYLIST: Record<string, unknown> = {
  id: PLAYLIST_ID,
  name: 'Lobby',
  is_default: true,
  is_active: true,
  schedule_type: 'always',
  start_time: '',
  end_time: '',
  start_date: '',
  end_date: '',
  recurring_days: [],
  items: BASE_ITEMS,
};

export function faultSeed(): SeedData {
  return {
    collections: {
      media: [
        rec({ id: 'sfmediaclipa000', name: 'A', file: 'clip-always-a.mp4' }),
        rec({ id: 'sfmediaclipb000', name: 'B', file: 'clip-always-b.mp4' }),
        rec({ id: 'sfmediaday00000', name: 'Daytime', file: 'clip-daytime.mp4' }),
        rec({ id: 'sfmediapict0000', name: 'Welcome', file: 'picture-welcome.png' }),
        rec({ id: 'sfmediaoffer000', name: 'Offer', file: 'picture-offer.jpg' }),
        // its file is on no server
        rec({ id: 'sfmediamissing0', name: 'Missing', file: 'clip-missing.mp4' }),
      ],
      playlist_items: [
        rec({ id: 'sfitemclipa0000', media: 'sfmediaclipa000' }),
        rec({ id: 'sfitempict00000', media: 'sfmediapict0000', time_in_second: 2 }),
        rec({ id: 'sfitemclipb0000', media: 'sfmediaclipb000' }),
        rec({ id: 'sfitemday000000', media: 'sfmediaday00000' }),
        rec({ id: 'sfitemoffer0000', media: 'sfmediaoffer000', time_in_second: 2 }),
        rec({ id: 'sfitemmissing00', media: 'sfmediamissing0' }),
      ],
      playlists: [rec({ ...PLAYLIST, items: [...BASE_ITEMS, 'sfitemclipb0000', 'sfitemoffer0000'] })],
      devices: [
        rec({
          id: DEVICE_ID,
          screen_name: 'Fault screen',
          show_qr: false,
          microsite: '',
          is_active: true,
          status: true,
          playlists: [PLAYLIST_ID],
          playlist: [],
        }),
      ],
      users: [rec({ id: 'sfuser000000000', email: 'screen@example.com' })],
      playback_report: [],
    },
  };
}

const PREPARED_FILES = ['clip-always-a.mp4', 'clip-always-b.mp4', 'picture-welcome.png', 'picture-offer.jpg'];

/**
 * Runs a player once until every file of the seed's playlist is stored and the base playlist
 * plays, then stops it: the folder is what a device that has played before holds.
 */
export async function prepareDataDir(ws: PlayerWorkspace, srv: DevServer, connectivity: Connectivity): Promise<string> {
  const dir = ws.dataDir('prepared');
  const settings = ws.settings(dir, srv.baseDomain, `ad-id-${DEVICE_ID}`);
  await configureSubdomain(settings, 'faults');
  const player = await startPlayer(settings, connectivity);
  try {
    await until(() => PREPARED_FILES.every((f) => existsSync(path.join(dir, 'media', f))), 60_000, 'the prepared media');
    srv.store.update('playlists', PLAYLIST_ID, { items: BASE_ITEMS });
    // Stored as the cache too, so that a player started from the folder plays the base playlist.
    await until(() => itemsOf(player).join() === 'clip-always-a.mp4,picture-welcome.png', 30_000, 'the base playlist');
    await playedPast(player.page(), 'clip-always-a.mp4', 0.3, 30_000);
  } finally {
    await player.stop();
  }
  return dir;
}

/** A copy of the prepared folder for one more player, without the browser's profile. */
export function copyDataDir(ws: PlayerWorkspace, prepared: string, name: string): string {
  const dir = ws.dataDir(name);
  cpSync(prepared, dir, { recursive: true, filter: (src) => !src.includes(`${path.sep}browser-profile`) });
  return dir;
}

export async function startFrom(
  ws: PlayerWorkspace,
  srv: DevServer,
  dataDir: string,
  connectivity: Connectivity,
  env: Record<string, string> = {},
): Promise<RunningPlayer> {
  // Periodic work at fixed moments (mid-period, no jitter): a routine refresh drawn into a
  // measured window would count as the fault's noise.
  return startPlayer(ws.settings(dataDir, srv.baseDomain, `ad-id-${DEVICE_ID}`, env), connectivity, {
    realtimeReconnect: ONE_SCREEN_RECONNECT,
    random: () => 0.5,
  });
}

/**
 * A fleet's screens spread their reconnects over 40 s and more so that a restarted server is not
 * hit by all of them in one second (proven by the fleet simulator); these suites are about one
 * screen's calm and recovery, and reconnect it within seconds.
 */
const ONE_SCREEN_RECONNECT = { firstMs: 1_000, maxMs: 10_000 };

interface ScreenState {
  videos: Array<{ src: string; time: number }>;
  pictures: number;
}

function screenState(page: Page): Promise<ScreenState> {
  // Runs in the page (the Node side is type-checked without the DOM).
  return page.evaluate(`(() => ({
    videos: [...document.querySelectorAll('video')]
      .filter((v) => v.isConnected && v.offsetWidth > 0)
      .map((v) => ({ src: v.currentSrc, time: v.currentTime })),
    pictures: [...document.querySelectorAll('img')]
      .filter((i) => i.isConnected && i.offsetWidth > 0 && i.complete && i.naturalWidth > 0).length,
  }))()`) as Promise<ScreenState>;
}

/**
 * Looks at the screen every second. A sample is alive when a picture is drawn or a video shows
 * a new position (or is a new video). One dead sample may fall on the change from one item to
 * the next; two in a row mean playback stopped.
 */
export class PlaybackSampler {
  private readonly samples: boolean[] = [];
  private previous: ScreenState | undefined;
  private readonly timer: ReturnType<typeof setInterval>;
  private busy = false;
  private stopped = false;
  private result = { longestDead: 0, taken: 0 };

  constructor(private readonly page: Page) {
    this.timer = setInterval(() => void this.sample(), 1000);
  }

  private async sample(): Promise<void> {
    if (this.stopped) return;
    if (this.busy) {
      this.samples.push(false);
      return;
    }
    this.busy = true;
    try {
      const now = await screenState(this.page);
      const before = this.previous;
      const moving = now.videos.some((v) => {
        const was = before?.videos.find((p) => p.src === v.src);
        return was === undefined ? v.time > 0 : v.time !== was.time;
      });
      this.samples.push(now.pictures > 0 || moving);
      this.previous = now;
    } catch {
      this.samples.push(false);
    } finally {
      this.busy = false;
    }
  }

  /** Stops sampling; the longest run of dead samples and the number taken. */
  stop(): { longestDead: number; taken: number } {
    clearInterval(this.timer);
    if (this.stopped) return this.result;
    this.stopped = true;
    let longest = 0;
    let run = 0;
    for (const alive of this.samples) {
      run = alive ? 0 : run + 1;
      longest = Math.max(longest, run);
    }
    this.result = { longestDead: longest, taken: this.samples.length };
    return this.result;
  }
}

const LONG_TASKS = '__varnelLongTasks';

/**
 * The longest stall of the player's event loop and of the screen's main thread from now on: the
 * finer measure behind a moving picture, as the sampler only looks once a second. The screen's
 * figure is its longest task (a layout, a script, a message handled), as the browser reports it.
 */
export class StallMonitor {
  private readonly loop = monitorEventLoopDelay({ resolution: 20 });
  private result: Promise<{ loopMs: number; screenMs: number | undefined }> | undefined;

  private constructor(private readonly page: Page) {
    this.loop.enable();
  }

  static async start(page: Page): Promise<StallMonitor> {
    await page.evaluate(`(() => {
      window.${LONG_TASKS}?.observer.disconnect();
      const tasks = { longest: 0, observer: new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.longest = Math.max(tasks.longest, e.duration);
      }) };
      tasks.observer.observe({ type: 'longtask' });
      window.${LONG_TASKS} = tasks;
    })()`);
    return new StallMonitor(page);
  }

  /** Milliseconds; the screen's figure is undefined when the page was replaced meanwhile. */
  stop(): Promise<{ loopMs: number; screenMs: number | undefined }> {
    this.result ??= this.measured();
    return this.result;
  }

  private async measured(): Promise<{ loopMs: number; screenMs: number | undefined }> {
    this.loop.disable();
    const loopMs = this.loop.max / 1e6;
    const screenMs = (await this.page.evaluate(`(() => {
      const tasks = window.${LONG_TASKS};
      tasks?.observer.disconnect();
      return tasks?.longest;
    })()`)) as number | undefined;
    return { loopMs, screenMs };
  }
}

/** How much text the screen holds (hidden faces of a cross-fade included). */
export function screenTextLength(page: Page): Promise<number> {
  return page.evaluate('document.body.textContent.length') as Promise<number>;
}

/** The size of the preferences file in a data directory, in bytes. */
export function preferencesBytes(dataDir: string): number {
  return statSync(path.join(dataDir, 'preferences.json')).size;
}

export interface Window {
  lines: number;
  bytes: number;
  requests: number;
  seconds: number;
}

/** Counts what the player logged and the server received from now on. */
export function measure(player: RunningPlayer, srv: DevServer): () => Window {
  const lines = player.sink.lines.length;
  const requests = srv.requests.length;
  const started = Date.now();
  return () => {
    const logged = player.sink.lines.slice(lines);
    return {
      lines: logged.length,
      bytes: logged.reduce((n, l) => n + l.length, 0),
      requests: srv.requests.length - requests,
      seconds: (Date.now() - started) / 1000,
    };
  };
}

/** The files of the playlist the device plays now. */
export function itemsOf(player: RunningPlayer): string[] {
  return player.root.systemManager.activePlaylist?.mediaItems.map((m) => m.fileName) ?? [];
}

/**
 * The device has recovered when a change to its playlist on the server reaches the screen long
 * before the 300 s refresh could bring it: through a realtime event, or through the read that
 * follows the stream's return (events sent while it was down are lost). Then one more change
 * must come by a realtime event: the subscription is live again.
 */
export async function probeRecovery(player: RunningPlayer, srv: DevServer, timeoutMs = 45_000): Promise<void> {
  srv.store.update('playlists', PLAYLIST_ID, { items: PROBE_ITEMS });
  await until(() => itemsOf(player).join() === 'clip-always-b.mp4', timeoutMs, 'the probe playlist');
  await playedPast(player.page(), 'clip-always-b.mp4', 0.3, 20_000);
  // A second change, once the playlist is followed again under the screen's own key, must arrive
  // as an event. The key's own topic may bring the stream back before the playlists are followed
  // again, and a change then comes by the catch-up read instead.
  const { client } = player.root.pocketBase;
  const following = () => {
    const key = client.authStore.record;
    if (key?.collectionName !== 'screen_keys') return false;
    return srv.realtimeStreams().some((s) => s.auth === `screen_keys/${key.id}` && s.topics.includes(`playlists/${PLAYLIST_ID}`));
  };
  await until(() => client.realtime.isConnected && following(), timeoutMs, 'the playlist followed under the screen key');
  await sleep(500);
  const from = player.sink.lines.length;
  srv.store.update('playlists', PLAYLIST_ID, { items: BASE_ITEMS });
  await playedPast(player.page(), 'clip-always-a.mp4', 0.3, 20_000);
  const heard = player.sink.lines.slice(from).some((l) => l.startsWith('🔔 SystemManager: Playlist update received'));
  if (!heard) throw new Error('the change reached the screen without a realtime event');
}

/** The player's log without the lines every check and item repeats, for a failed test. */
export function diagnosticLines(player: RunningPlayer): string {
  const routine = /Getting active playlist|Mode: OperationMode|^ {3}\[\d+\]|active scheduled playlists|Using default playlist|Media complete|Playing (video|image)|Checking for updates/;
  return player.sink.lines
    .filter((l) => !routine.test(l))
    .slice(-300)
    .map((l) => l.slice(0, 300))
    .join('\n');
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
