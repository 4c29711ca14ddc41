/**
 * An operator's whole way from an empty server to a screen playing a scheduled playlist, with
 * nothing but the console, against a real PocketBase 0.22 and the real player: upload a clip and
 * a picture, make an always-on playlist and a daily window in the screen's zone, assign both, see
 * what the screen plays now and next, watch the screen switch at the window's start, edit the
 * playlist while its clip plays (the clip is not cut), and read the plays from the reports page.
 * The console's browser runs in another zone than the screen: every time shown is the screen's.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { REAL_POCKETBASE_RUNS, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { LOCAL_ZONE, wallClock } from '../playlists/schedule.js';
import { CONSOLE_OPERATOR, signedInConsole, startConsoleRig, type ConsoleRig } from './testing/console-e2e.js';
import { configureSubdomain, createPlayerWorkspace, screenMedia, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const chromiumPath = findChromium(process.env.VARNEL_CHROMIUM);
const ready = REAL_POCKETBASE_RUNS && chromiumPath !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const shots = path.resolve('artifacts/i31');
const DEVICE_ID = 'flow01';
const CLIP = 'clip-daytime.mp4'; // 5 s
const PICTURE = 'picture-offer.jpg';
/** The console's own zone: far from the screen's, so a time shown in the wrong zone is plainly wrong. */
const CONSOLE_ZONE = 'America/New_York';

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (ms: number) => {
  const c = wallClock(LOCAL_ZONE, ms);
  return `${two(c.hour)}:${two(c.minute)}`;
};

describe.skipIf(!ready)('from an empty server to a scheduled playlist on a screen, with the console only', () => {
  let rig: ConsoleRig;
  let pb: RealPocketBase;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;
  let page: Page;
  const connectivity = new FakeConnectivity('ethernet');
  const site = () => rig.site('', 'shop.localhost');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    rig = await startConsoleRig(chromiumPath!);
    pb = rig.pb;
    ws = createPlayerWorkspace({ defaultLauncher: true });
  }, 90_000);

  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await rig?.stop();
    ws?.dispose();
  });

  it('plays the window at its start, keeps the clip on screen through an edit, and reports its plays', async () => {
    onTestFailed(() => console.log(player?.sink.lines.slice(-300).join('\n')));
    // The screen's zone is the process's: the suite runs in Asia/Kolkata.
    const settings = ws.settings(ws.dataDir('flow'), `localhost:${rig.proxy.port}`, `ad-id-${DEVICE_ID}`);
    await configureSubdomain(settings, 'shop');
    player = await startPlayer(settings, connectivity, { random: () => 0.99 });
    const screen = player.page();
    const key = await until(async () => {
      const list = await pb.admin.call('GET', `api/collections/screen_keys/records?filter=${encodeURIComponent(`device_id="${DEVICE_ID}"`)}`);
      return (list.items as Array<{ pairing_code: string }>)[0];
    }, 30_000, "the screen's key");

    // An empty server: the media go up through the library.
    page = await signedInConsole(rig.browser, `${site()}/media/`, CONSOLE_OPERATOR, { width: 1440, height: 900, timezoneId: CONSOLE_ZONE });
    onTestFailed(async () => console.log(await page.locator('main').innerText().catch(() => '')));
    await page.getByLabel('Choose files to upload').setInputFiles([
      { name: CLIP, mimeType: 'video/mp4', buffer: readFileSync(path.join(FIXTURES, CLIP)) },
      { name: PICTURE, mimeType: 'image/jpeg', buffer: readFileSync(path.join(FIXTURES, PICTURE)) },
    ]);
    for (const name of [CLIP, PICTURE]) await page.locator(`[data-upload="${name}"][data-state="done"]`).waitFor();
    // Stored under names of the server's making: the screen plays them by those.
    const stored = (await pb.admin.call('GET', 'api/collections/media/records')).items as Array<{ id: string; name: string; file: string }>;
    const clipFile = stored.find((m) => m.name === 'clip-daytime')!.file;
    const pictureFile = stored.find((m) => m.name === 'picture-offer')!.file;

    // Two playlists: the picture always, the clip in a daily window.
    await makePlaylist('Always on', ['picture-offer']);
    const lunch = await makePlaylist('Lunch', ['clip-daytime']);

    // The screen is registered with the first; it plays it, and its heartbeat says its zone.
    await page.goto(`${site()}/register-device/${DEVICE_ID}?code=${key.pairing_code}`);
    await page.getByLabel('Screen name').fill('Shop window');
    await page.getByLabel(/^Always on/).check();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.locator('[data-note="done"]').waitFor();
    await until(async () => (await screenMedia(screen))?.src.includes(pictureFile), 30_000, 'the picture on the screen');
    await until(async () => {
      const status = await pb.admin.raw('GET', `api/collections/device_status/records/${DEVICE_ID}`);
      return status.status === 200 && (status.body as { time_zone?: string }).time_zone;
    }, 30_000, "the screen's zone in its status");

    // Lunch goes onto the screen from its card, then gets its window on the screen's clock: from
    // the next whole minute far enough ahead to look at the card first, for an hour.
    await page.goto(`${site()}/screens/`);
    const card = page.locator(`[data-device="${DEVICE_ID}"]`);
    await card.getByLabel('Playlist to add to Shop window').selectOption({ label: 'Lunch' });
    await card.getByRole('button', { name: 'Add' }).click();
    await card.locator('[data-playlist]').nth(1).waitFor();
    const start = Math.ceil((Date.now() + 45_000) / 60_000) * 60_000;
    await page.goto(`${site()}/playlists/${lunch}`);
    await expect.poll(() => page.locator('[data-field="zone"]').textContent()).toContain('Asia/');
    await page.getByLabel('Daily window').check();
    await page.getByLabel('From').fill(hhmm(start));
    await page.getByLabel('Until').fill(hhmm(start + 3_600_000));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();

    // The card says what plays now and from when the window takes over, in the screen's zone.
    await page.goto(`${site()}/screens/`);
    await card.locator('[data-field="forecast"]').filter({ hasText: `Now: Always on · from ${hhmm(start)}: Lunch` }).waitFor();
    await page.screenshot({ path: path.join(shots, 'flow-screens-before-window-1440x900.png'), fullPage: true });

    // At the window's start the screen switches to the clip, and not before.
    await until(async () => (await screenMedia(screen))?.src.includes(clipFile), start - Date.now() + 60_000, 'the clip at the window’s start');
    expect(Date.now()).toBeGreaterThanOrEqual(start);
    await card.locator('[data-field="forecast"]').filter({ hasText: /^Now: Lunch/ }).waitFor({ timeout: 90_000 });

    // The operator adds the picture after the clip while the clip plays. The clip on screen when
    // the edit arrives plays to its end; then the picture comes.
    await page.goto(`${site()}/playlists/${lunch}`);
    await page.getByRole('button', { name: 'Add from library' }).click();
    await page.getByRole('button', { name: 'Add picture-offer' }).click();
    await page.getByRole('button', { name: 'Done adding' }).click();
    await page.getByLabel('Seconds picture-offer is shown').fill('4');
    const edited = player.sink.lines.length;
    await page.getByRole('button', { name: 'Save' }).click();
    await until(() => player!.sink.lines.slice(edited).some((l) => l.includes('✏️ VideoPage: Playlist edited')), 10_000, 'the edit on the screen');
    const seen: Array<{ src: string; time: number }> = [];
    const next = await until(async () => {
      const now = await screenMedia(screen);
      if (now) seen.push(now);
      return now && !now.src.includes(clipFile) ? now : undefined;
    }, 15_000, 'the item after the clip');
    expect(next.src).toContain(pictureFile);
    const clipTimes = seen.filter((m) => m.src.includes(clipFile)).map((m) => m.time);
    expect(clipTimes.length).toBeGreaterThan(0);
    // Never started again, and played to its end.
    expect(clipTimes.every((t, i) => i === 0 || t >= clipTimes[i - 1]!)).toBe(true);
    expect(clipTimes.at(-1)!).toBeGreaterThan(4);

    // The box moves from its cable to Wi-Fi: the screen sends its reports at once, and the
    // reports page shows the clip's plays under its name in the library.
    const clipId = stored.find((m) => m.name === 'clip-daytime')!.id;
    connectivity.set('wifi');
    await until(async () => {
      const rows = await pb.admin.call('GET', `api/collections/play_days/records?filter=${encodeURIComponent(`device_id="*" && media_id="${clipId}"`)}`);
      return (rows.items as unknown[]).length > 0;
    }, 60_000, 'the clip’s plays on the server');
    await page.goto(`${site()}/reports/`);
    const plays = page.locator('[data-report="plays"]');
    const clipRow = plays.locator('[data-table="play-totals"] tr[data-media]').filter({ hasText: 'clip-daytime' });
    await clipRow.waitFor();
    expect(Number((await clipRow.locator('td').nth(0).textContent()) ?? 0)).toBeGreaterThanOrEqual(1);
    await plays.locator('[data-chart="plays"] canvas').first().waitFor();
    await page.screenshot({ path: path.join(shots, 'flow-reports-1440x900.png'), fullPage: true });
    await screen.screenshot({ path: path.join(shots, 'flow-screen-1920x1080.png') });
  }, 300_000);

  /** Makes a playlist of the named media, always on, through the console; gives its id. */
  async function makePlaylist(name: string, media: string[]): Promise<string> {
    await page.goto(`${site()}/playlists/`);
    await page.getByLabel('New playlist').fill(name);
    await page.getByRole('button', { name: 'Create' }).click();
    await page.waitForURL(/\/playlists\/[a-z0-9]{15}$/);
    await page.getByRole('button', { name: 'Add from library' }).click();
    for (const m of media) await page.getByRole('button', { name: `Add ${m}` }).click();
    await page.getByRole('button', { name: 'Done adding' }).click();
    await page.getByLabel('Always').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    return page.url().split('/').pop()!;
  }
});
