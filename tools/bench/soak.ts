/**
 * Soak: 10,000 transitions through the real engine and the real web client, the whole player
 * brought up by `main()` against the development server in headless Chromium. The playlist
 * holds two clips of 80 ms (so each ends at its first report) and two pictures without a time
 * between them, shown for 50 ms here (and no pause after a pass of such short items). Figures are taken after a warm-up of 500 transitions and again at the end, each after a
 * garbage collection on both sides: the Node heap and resident size, the open file descriptors,
 * the elements of the screen's document, and the renderer's JS heap.
 *
 * Goal: Node RSS growth < 10 MiB (without V8's young generation, which widens up to a fixed cap
 * with the allocation rate), file descriptors and DOM elements flat, renderer heap growth < 20 MiB. The log is counted, not kept, so that it adds nothing to the growth measured.
 */
import { copyFileSync, mkdirSync, readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { configureSubdomain, createPlayerWorkspace } from '../../src/app/testing/player-e2e.js';
import { main } from '../../src/app/main.js';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { Logger } from '../../src/core/log.js';
import { until } from '../../src/platform/display/testing/e2e.js';
import { ensureWebClient } from '../../src/platform/display/testing/web-build.js';
import { startDevServer, type DevServer } from '../dev-server/index.js';
import { FIXTURES, makeClip, mib, playlistSeed, verdict } from './lib/common.js';

const TRANSITIONS = Number(process.env.VARNEL_SOAK_TRANSITIONS ?? 10_000);
const WARM_UP = 500;
const MIB = 1024 * 1024;
const GOAL_RSS = 10 * MIB;
const GOAL_RENDERER = 20 * MIB;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Counts item starts (told by the tracking service: the log tells only a list's first pass) and keeps the last few lines, for a failure message. */
class CountingSink {
  starts = 0;
  readonly tail: string[] = [];
  write(line: string): void {
    this.tail.push(line);
    if (this.tail.length > 30) this.tail.shift();
  }
}

interface Figures {
  heap: number;
  /** What V8 holds for its heap, used or not. */
  heapTotal: number;
  /** Memory of Buffers and other objects outside the JS heap. */
  external: number;
  /** V8's young generation: it widens with the allocation rate, up to a fixed cap. */
  newSpace: number;
  rss: number;
  fds: number;
  dom: number;
  videos: number;
  rendererHeap: number;
}

/** What the open descriptors point at (sockets, pipes, files). */
function fdTargets(): string[] {
  const dir = '/proc/self/fd';
  return readdirSync(dir).map((fd) => {
    try {
      return readlinkSync(`${dir}/${fd}`);
    } catch {
      return 'gone';
    }
  });
}

async function fewestFds(): Promise<number> {
  let fewest = Infinity;
  for (let i = 0; i < 3; i++) {
    fewest = Math.min(fewest, readdirSync('/proc/self/fd').length);
    await new Promise((r) => setTimeout(r, 50));
  }
  return fewest;
}

async function figures(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heapUsage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    for (let i = 0; i < 3; i++) gc();
    const mem = process.memoryUsage();
    // Sockets and elements come and go with each item: the fewest of a few samples is the level.
    let fds = Infinity;
    let dom = Infinity;
    let videos = Infinity;
    for (let i = 0; i < 5; i++) {
      const [d, v] = (await page.evaluate("[document.getElementsByTagName('*').length, document.querySelectorAll('video').length]")) as [number, number];
      fds = Math.min(fds, readdirSync('/proc/self/fd').length);
      dom = Math.min(dom, d);
      videos = Math.min(videos, v);
      await new Promise((r) => setTimeout(r, 100));
    }
    const newSpace = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
    return { heap: mem.heapUsed, heapTotal: mem.heapTotal, external: mem.external, newSpace, rss: mem.rss, fds, dom, videos, rendererHeap: heapUsage.usedSize };
  } finally {
    await cdp.detach();
  }
}

export async function run(): Promise<void> {
  // The build of the current sources, not merely one that is there.
  await ensureWebClient();
  const ws = createPlayerWorkspace({ defaultLauncher: true });
  let srv: DevServer | undefined;
  let root: CompositionRoot | undefined;
  const sink = new CountingSink();
  try {
    const serverMedia = path.join(ws.dir, 'server-media');
    mkdirSync(serverMedia, { recursive: true });
    makeClip('clip-always-a.mp4', 0.08, path.join(serverMedia, 'soak-a.mp4'));
    makeClip('clip-always-b.mp4', 0.08, path.join(serverMedia, 'soak-b.mp4'));
    copyFileSync(path.join(FIXTURES, 'picture-welcome.png'), path.join(serverMedia, 'soak-p.png'));
    copyFileSync(path.join(FIXTURES, 'picture-offer.jpg'), path.join(serverMedia, 'soak-q.jpg'));
    srv = await startDevServer({ seed: playlistSeed(['soak-a.mp4', 'soak-p.png', 'soak-b.mp4', 'soak-q.jpg'], 0), mediaDir: serverMedia });
    const settings = ws.settings(ws.dataDir('soak'), srv.baseDomain, 'ad-id-benchd');
    await configureSubdomain(settings, 'soak');
    const started = Date.now();
    const player = (root = await main({
      settings,
      logger: new Logger(sink),
      exit: () => undefined,
      playbackPacing: { defaultImageSeconds: 0.05, minShownMs: 0 },
    }));
    // Every item start is tracked, on every pass.
    const tracking = player.playbackTracking;
    const startTracking = tracking.startPlaybackTracking.bind(tracking);
    tracking.startPlaybackTracking = (...args) => {
      sink.starts += 1;
      startTracking(...args);
    };
    await until(() => player.screenServer.hasClient, 30_000, 'the screen to connect');
    const page = player.browser.page;
    if (!page) throw new Error('the player has no screen page');

    const reach = (n: number) =>
      until(() => sink.starts >= n, 30 * 60_000, `${n} transitions (at ${sink.starts}; last lines: ${sink.tail.slice(-5).join(' | ')})`);
    await reach(WARM_UP);
    const begin = await figures(page);
    const beganAt = Date.now();
    const beganCount = sink.starts;
    const beganFds = fdTargets();
    // Descriptors at each tenth: a leak grows with the transitions, a pool of sockets levels off.
    const fdSteps: number[] = [begin.fds];
    for (let step = 1; step <= 10; step++) {
      await reach(WARM_UP + Math.ceil((TRANSITIONS * step) / 10));
      fdSteps.push(await fewestFds());
      process.stdout.write(`  ${sink.starts - beganCount} transitions, ${((Date.now() - beganAt) / 1000).toFixed(0)} s, ${fdSteps.at(-1)} file descriptors\n`);
    }
    const end = await figures(page);
    const added = fdTargets().filter((t) => !beganFds.includes(t));
    const kinds = new Map<string, number>();
    for (const t of added) kinds.set(t.replace(/[:[].*$/, '').replace(/^\/.*$/, 'file'), (kinds.get(t.replace(/[:[].*$/, '').replace(/^\/.*$/, 'file')) ?? 0) + 1);
    const count = sink.starts - beganCount;
    const seconds = (Date.now() - beganAt) / 1000;

    const row = (name: string, a: number, b: number, fmt: (v: number) => string) =>
      console.log(`${name.padEnd(20)} start ${fmt(a).padStart(10)}  end ${fmt(b).padStart(10)}  growth ${fmt(b - a)}`);
    console.log(`${count} transitions in ${seconds.toFixed(0)} s (${(count / seconds).toFixed(1)} a second; ${((Date.now() - started) / 1000).toFixed(0)} s with start-up and warm-up)`);
    row('Node heap', begin.heap, end.heap, mib);
    row('Node heap reserved', begin.heapTotal, end.heapTotal, mib);
    row('Node external', begin.external, end.external, mib);
    row('Node young generation', begin.newSpace, end.newSpace, mib);
    row('Node RSS', begin.rss, end.rss, mib);
    row('file descriptors', begin.fds, end.fds, String);
    console.log(`  at each tenth: ${fdSteps.join(', ')}; open at the end and not at the start: ${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ') || 'none'}`);
    row('DOM elements', begin.dom, end.dom, String);
    row('video elements', begin.videos, end.videos, String);
    row('renderer JS heap', begin.rendererHeap, end.rendererHeap, mib);
    // V8 widens its young generation with the allocation rate, up to a fixed cap (32 MiB here),
    // and keeps it: a step of at most that size whenever the rate rises, not growth with time.
    // It is left out of the RSS that must stay flat; the old generation and native memory stay in.
    const rssGrowth = end.rss - end.newSpace - (begin.rss - begin.newSpace);
    row('Node RSS without it', begin.rss - begin.newSpace, end.rss - end.newSpace, mib);
    // Flat: the level at the end is not above the highest level of the run's first half. A media
    // request's socket comes and goes (41 and 42 alternate), while a leak of even one descriptor
    // per thousand transitions would end ten above it.
    const fdsFlat = end.fds <= Math.max(...fdSteps.slice(0, 6));
    const rendererGrowth = end.rendererHeap - begin.rendererHeap;
    console.log(`RSS growth ${(rssGrowth / GOAL_RSS).toFixed(2)}× its limit, renderer heap growth ${(rendererGrowth / GOAL_RENDERER).toFixed(2)}× its limit`);
    verdict(
      count >= TRANSITIONS && rssGrowth < GOAL_RSS && fdsFlat && end.dom <= begin.dom && rendererGrowth < GOAL_RENDERER,
      `${TRANSITIONS} transitions; Node RSS growth < 10 MiB, file descriptors and DOM elements flat, renderer heap growth < 20 MiB`,
    );
  } finally {
    await root?.shutdown();
    await srv?.stop();
    ws.dispose();
  }
}
