/**
 * Media prepared ahead in real Chromium: the hinted file loads into one hidden element, the
 * player or picture for it shows that very element, a wrong hint is released, and an item that
 * leaves stays on screen until the next one is up.
 */
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureMediaFixtures } from '../../../tools/media-fixtures/media-fixtures.js';
import { Screen } from './screen.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, BROWSER_WAIT_MS, startE2eScreen, until, type E2eScreen } from './testing/e2e.js';
import type { VideoPlayer } from './video-player.js';
import type { ScreenView, ViewNode } from './view-contract.js';

/**
 * A screen with one replaceable child inside a fixed full-size stack. show() stores the body
 * before it refreshes, so the render that follows reads the new one.
 */
class Probe extends Screen {
  body: ViewNode = { type: 'box', style: { width: '100%', height: '100%', background: '#000' } };
  render(): ScreenView {
    return { kind: 'layout', background: '#000', body: { type: 'stack', style: { width: '100%', height: '100%' }, children: [this.body] } };
  }
  show(body: ViewNode): void {
    this.body = body;
    this.refresh();
  }
}

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

const artifacts = path.resolve('artifacts');
/**
 * A body without media: showing it takes the clip or picture out of the view while the screen
 * itself stays.
 */
const BLACK: ViewNode = { type: 'box', style: { width: '100%', height: '100%', background: '#000' } };
let screen: E2eScreen;
let probe: Probe;
let root: string;
/**
 * Players are recorded here so that afterEach can dispose them even when a test fails halfway.
 */
const players: VideoPlayer[] = [];
const mediaFile = (name: string) => path.join(root, 'media', name);
const evaluate = <T>(script: string) => screen.page().evaluate(script) as Promise<T>;

/**
 * A plain copy of a video element's state, since the element itself cannot leave the page. `ready`
 * is the readyState, and `mark` is a property a test plants to recognise one particular element
 * again.
 */
interface ElementInfo {
  src: string;
  paused: boolean;
  muted: boolean;
  ready: number;
  mark: string | null;
}
/**
 * JSON.stringify quotes the selector for use inside the script. currentSrc is empty until the
 * browser has chosen a source, hence the fallback to src.
 */
const describeVideos = (selector: string) =>
  evaluate<ElementInfo[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((v) => ({ src: v.currentSrc || v.src, paused: v.paused, muted: v.muted, ready: v.readyState, mark: v.__mark ?? null }))`,
  );

/**
 * Creating the player adds it to the view's video list, but the screen places it only through the
 * node that carries its id. It is recorded before the first await, so a failed initialize() still
 * gets cleaned up.
 */
async function showVideo(file: string): Promise<VideoPlayer> {
  const player = screen.display.createVideoPlayer(mediaFile(file));
  players.push(player);
  await player.initialize();
  probe.show({ type: 'video', playerId: player.id, style: { width: '100%', height: '100%' } });
  await player.play();
  return player;
}

beforeAll(async () => {
  const media = await ensureMediaFixtures();
  root = await mkdtemp(path.join(os.tmpdir(), 'varnel-prepare-'));
  await mkdir(path.join(root, 'media'));
  // The base names are kept because the tests ask for the clips and the picture by those names.
  for (const f of [media.mp4, media.webm, media.png]) await copyFile(f, path.join(root, 'media', path.basename(f)));
  // The size of the screens the player runs on, for the screenshots.
  screen = await startE2eScreen({ mediaDir: path.join(root, 'media'), documentsDir: root }, { width: 1920, height: 1080 });
  mkdirSync(artifacts, { recursive: true });
  // The tests share this one probe, page and display, so each must start from the empty screen
  // that afterEach waits for.
  probe = new Probe();
  screen.display.runApp({ title: 'Test', theme: { brightness: 'dark', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 }, home: probe, routes: {} });
}, BROWSER_HOOK_TIMEOUT_MS);

// The hint is withdrawn first: while it stands, its hidden element stays and a leaving clip may be
// held for it, so the count below would not reach zero. splice(0) empties the list, so no player
// is disposed again after a later test.
afterEach(async () => {
  screen.display.prepareNext(undefined);
  for (const p of players.splice(0)) p.dispose();
  probe.show(BLACK);
  await until(async () => (await evaluate<number>("document.querySelectorAll('video, img').length")) === 0, BROWSER_WAIT_MS, 'a clean screen');
});

afterAll(async () => {
  // `screen` is still unset when the setup failed early. The browser closes before the directory
  // it loads from is removed.
  await screen?.close();
  await rm(root, { recursive: true, force: true });
});

describe('media prepared ahead', () => {
  it('keeps one hidden element, releases it for a wrong hint, and shows the prepared one for its player', async () => {
    screen.display.prepareNext({ path: mediaFile('clip-h264.mp4'), kind: 'video' });
    const [first] = await until(async () => {
      const v = await describeVideos('video[data-prepared]');
      // A readyState of 2 means the current frame's data is there. The && chain ends in the array,
      // so the wait yields the elements themselves.
      return v.length === 1 && v[0]!.ready >= 2 && v;
    }, BROWSER_WAIT_MS, 'the clip prepared');
    expect(first).toMatchObject({ paused: true, muted: true });
    expect(first!.src).toContain('clip-h264.mp4');

    // The hint was wrong: the next hint's element replaces it, and the first one is gone.
    screen.display.prepareNext({ path: mediaFile('clip-vp9.webm'), kind: 'video' });
    // Counts every video, not just prepared ones, so a leftover first clip would make two and keep
    // the wait going.
    await until(async () => {
      const all = await describeVideos('video');
      return all.length === 1 && all[0]!.src.includes('clip-vp9.webm') && all[0]!.ready >= 2;
    }, BROWSER_WAIT_MS, 'the second clip prepared in place of the first');
    // The mark lives on this one DOM node; a new element for the same file would report null.
    await evaluate("document.querySelector('video[data-prepared]').__mark = 'prepared'");

    await showVideo('clip-vp9.webm');
    const shown = await until(async () => {
      const v = await describeVideos('.video-slot video');
      return v.length === 1 && !v[0]!.paused && v;
    }, BROWSER_WAIT_MS, 'the clip shown and playing');
    // The mark proves that the hidden element itself moved into the slot, and muted has changed
    // from true to false on the way.
    expect(shown[0]).toMatchObject({ mark: 'prepared', muted: false });
    expect(await describeVideos('video')).toHaveLength(1);
  });

  it('never keeps more than one prepared element, however fast the hints change', async () => {
    const counts: number[] = [];
    // Even rounds hint the mp4 and odd ones the webm, so each hint names a different file from the
    // one before. The count is taken after 20 ms without waiting for the load.
    for (let i = 0; i < 12; i++) {
      screen.display.prepareNext({ path: mediaFile(i % 2 === 0 ? 'clip-h264.mp4' : 'clip-vp9.webm'), kind: 'video' });
      await new Promise((r) => setTimeout(r, 20));
      counts.push(await evaluate<number>("document.querySelectorAll('video').length"));
    }
    // A single sample of 2 fails this; 0 is fine, as the page may be between two elements.
    expect(Math.max(...counts)).toBeLessThanOrEqual(1);
    // A picture hint leaves no video behind.
    screen.display.prepareNext({ path: mediaFile('picture.png'), kind: 'image' });
    await until(async () => (await evaluate<number>("document.querySelectorAll('video').length")) === 0, BROWSER_WAIT_MS, 'the video released');
  });

  it('shows the picture decoded ahead as the very element it prepared', async () => {
    // Records each picture the page constructs, which a selector cannot find while it is outside
    // the document. A constructor that returns an object makes `new` yield that object, so the
    // page still gets a real image. This must be in place before the hint.
    await evaluate(`(() => {
      const Original = window.Image;
      window.__images = [];
      window.Image = function (...args) { const img = new Original(...args); window.__images.push(img); return img; };
    })()`);
    screen.display.prepareNext({ path: mediaFile('picture.png'), kind: 'image' });
    await until(() => evaluate<number>('window.__images.length'), BROWSER_WAIT_MS, 'the picture prepared');
    probe.show({ type: 'image', src: screen.display.fileUrl(mediaFile('picture.png'))!, fit: 'contain', style: { width: '100%', height: '100%', background: '#000' } });
    await until(() => evaluate<boolean>("!!document.querySelector('.picture-slot img')"), BROWSER_WAIT_MS, 'the picture shown');
    await screen.page().screenshot({ path: path.join(artifacts, 'prepared-picture.png') });
    // Identity is compared inside the page, where both references exist. The length of 1 below
    // shows that the slot did not construct a second picture.
    expect(await evaluate<boolean>("document.querySelector('.picture-slot img') === window.__images.at(-1)")).toBe(true);
    expect(await evaluate<number>('window.__images.length')).toBe(1);
  });
});

describe('an item that leaves', () => {
  const held = () => describeVideos('video.held-media');

  it('stays on screen while the next one comes, and goes once the next one is up', async () => {
    const a = await showVideo('clip-h264.mp4');
    await until(() => a.state.position > 200, BROWSER_WAIT_MS, 'the first clip playing');
    // The hint has to come before the release: a leaving clip is held only while something is
    // expected next, as the following test shows.
    screen.display.prepareNext({ path: mediaFile('clip-vp9.webm'), kind: 'video' });
    await a.release();
    probe.show(BLACK);
    const [kept] = await until(async () => {
      const h = await held();
      return h.length === 1 && h;
    }, BROWSER_WAIT_MS, 'the first clip held');
    expect(kept!.src).toContain('clip-h264.mp4');
    await screen.page().screenshot({ path: path.join(artifacts, 'held-clip.png') });

    await showVideo('clip-vp9.webm');
    await until(async () => (await held()).length === 0, BROWSER_WAIT_MS, 'the held clip to go');
    const all = await describeVideos('video');
    // Checks count and content at once: a leftover first clip would add a false to the list.
    expect(all.map((v) => v.src.includes('clip-vp9.webm'))).toEqual([true]);
  });

  it('is not held when nothing is expected next, and not for long when the next item never comes', async () => {
    const a = await showVideo('clip-h264.mp4');
    await until(() => a.state.position > 0, BROWSER_WAIT_MS, 'the clip playing');
    // No hint stands here, since afterEach withdrew the last one, so the clip must go without
    // being held.
    await a.release();
    probe.show(BLACK);
    await until(async () => (await describeVideos('video')).length === 0, BROWSER_WAIT_MS, 'the clip to go');

    const b = await showVideo('clip-h264.mp4');
    await until(() => b.state.position > 0, BROWSER_WAIT_MS, 'the clip playing again');
    // The picture is hinted but never shown, so only a time limit can end the hold, and it must be
    // shorter than BROWSER_WAIT_MS. The prepared picture does not disturb the count, which looks
    // at videos only.
    screen.display.prepareNext({ path: mediaFile('picture.png'), kind: 'image' });
    await b.release();
    probe.show(BLACK);
    await until(async () => (await describeVideos('video')).length === 0, BROWSER_WAIT_MS, 'the held clip to time out');
  });
});
