/**
 * The console's screens cards and reports page in real Chromium against a real PocketBase 0.22:
 * a screen that reported its time zone says what it plays now and next in that zone, not the
 * browser's; playlists are added and removed on its card, keeping its key, and a schedule's
 * edit shows at once; reports stored as a screen stores them show as a chart and tables with
 * the right totals, per screen and for all, and the CSV download holds them.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedZone, scheduleRecordFields, wallClock, zoneInstant, type ScheduleInput } from '../playlists/schedule.js';
import { REAL_POCKETBASE_RUNS, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { createScreenKey, pairScreen, screenKeyState, signInScreenKey } from '../../tools/pocketbase/testing/screen-keys.js';
import { findChromium } from '../platform/browser/chromium.js';
import { CONSOLE_OPERATOR, signedInConsole, startConsoleRig, type ConsoleRig } from './testing/console-e2e.js';

const chromiumPath = findChromium(process.env.VARNEL_CHROMIUM);
/**
 * Both are needed: without the real server or a Chromium the whole suite is skipped, which is what
 * makes the later `chromiumPath!` sound.
 */
const ready = REAL_POCKETBASE_RUNS && chromiumPath !== undefined;
const shots = path.resolve('artifacts/i31');
const KOLKATA = namedZone('Asia/Kolkata')!;
// The browser stands far from the screen, so a forecast read in the wrong zone shows.
const BROWSER_ZONE = 'America/New_York';
const HOUR_MS = 3_600_000;

// The page's clock stands at the last 10:00 in Kolkata: never ahead of the server's tokens.
const clockAt = (() => {
  // Worked out once at load, so all fixtures and pages share one instant. Run at 09:00 in Kolkata,
  // today's 10:00 is still ahead, so yesterday's is taken; run at 15:00, today's stands. Kolkata
  // keeps no daylight saving time, so 24 hours back is again 10:00.
  const now = Date.now();
  const today = wallClock(KOLKATA, now);
  const ten = zoneInstant(KOLKATA, today.year, today.month, today.day, 10, 0);
  return ten <= now ? ten : ten - 24 * HOUR_MS;
})();
/**
 * The calendar day in Kolkata, not in the zone of the machine running the test. Padding gives
 * `2024-03-09`, the form that date inputs accept.
 */
const ymd = (ms: number) => {
  const c = wallClock(KOLKATA, ms);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
};
/**
 * Two full days before the clock: with it at 10 March, this is 8 March and `lastDay` is 9 March.
 * All reports fall on these two days.
 */
const dayBefore = ymd(clockAt - 48 * HOUR_MS);
const lastDay = ymd(clockAt - 24 * HOUR_MS);
// "Last 30 days" on the browser's calendar, where it is still the last day.
const last30 = { from: ymd(clockAt - 30 * 24 * HOUR_MS), to: lastDay };

/** Waits until the card's forecast reads exactly `text`. */
const forecastReads = (card: Locator, text: string) =>
  card.locator('[data-field="forecast"]').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();

/** Waits until the reports show the answer for that screen and period. */
const showing = (page: Page, device: string, from: string, to: string) => page.locator(`.results[data-period="${device}/${from}/${to}"]:not([aria-busy])`).waitFor();

describe.skipIf(!ready)('the screens cards and the reports page on a real PocketBase', () => {
  let rig: ConsoleRig;
  let pb: RealPocketBase;
  // Filled in `beforeAll`, since the server assigns playlist ids and the tokens come from signing
  // in; the tests read them afterwards.
  const ids = { always: '', lunch: '', evening: '' };
  const tokens = { front: '', counter: '' };

  // The schedule is turned into record fields for Kolkata at the fixed clock, so 12:00 means noon
  // there. `extra` is spread last and may add or override fields. Returns the new record's id.
  const playlist = async (name: string, schedule: ScheduleInput, extra: Record<string, unknown> = {}) =>
    String((await pb.admin.call('POST', 'api/collections/playlists/records', { name, is_active: true, ...scheduleRecordFields(schedule, KOLKATA, clockAt), ...extra })).id);
  // The order matters: creating the key yields a pairing code and a secret, the administrator's
  // request pairs the code with the device, and only then does the screen sign in with the secret.
  // Returns the token that the screen's own requests carry.
  const screen = async (id: string, name: string, playlists: string[]) => {
    const key = await createScreenKey(pb.url, id);
    const paired = await pairScreen(pb.url, pb.admin.authToken, { id, screen_name: name, playlists, pairingCode: key.pairingCode });
    expect(paired.status).toBe(201);
    return signInScreenKey(pb.url, key.secret);
  };
  const asScreen = async (token: string, route: string, body: unknown) => {
    const res = await fetch(pb.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body) });
    // The text is an argument, so it is read even on success; it puts the server's answer into the
    // failure message.
    expect(res.status, await res.clone().text()).toBe(200);
  };
  // Numbers the play records across all screens. Ten letters and five digits make the 15
  // characters of a PocketBase id, such as `consolerep00001`.
  let seq = 0;
  // Start and end are always 30 seconds apart, whatever `seconds` says. The expected totals add up
  // `calculated_duration`, so a page that subtracted the times instead would fail.
  const play = (token: string, device: string, day: string, media: string, name: string, seconds: number) =>
    asScreen(token, 'api/collections/playback_report/records', {
      id: `consolerep${String(++seq).padStart(5, '0')}`,
      device_id: device,
      playlist_id: 'pl',
      media_id: media,
      media_name: name,
      start_time: `${day}T09:00:00.000`,
      end_time: `${day}T09:00:30.000`,
      calculated_duration: seconds,
    });
  const scan = (token: string, device: string, day: string, code: string) =>
    asScreen(token, 'api/collections/scan_report/records', { device_id: device, code, outcome: 'video', scanned_at: `${day}T10:00:00.000` });

  /** Signed in, with the page's clock fixed, at `where`. */
  const open = async (where: string, width: number, height: number): Promise<Page> => {
    // The sign-in runs on the real clock. The time is fixed next, and the second navigation then
    // loads the wanted page under it, so its first forecast or period already uses the fixed time.
    // The caller closes the page's context.
    const page = await signedInConsole(rig.browser, rig.site('/screens/'), CONSOLE_OPERATOR, { width, height, timezoneId: BROWSER_ZONE });
    await page.locator('nav[aria-label="Console"]').waitFor();
    await page.clock.setFixedTime(clockAt);
    await page.goto(rig.site(where));
    return page;
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    rig = await startConsoleRig(chromiumPath!);
    pb = rig.pb;
    // Playlists come first because the screens are paired with their ids, and the screens come
    // before the reports because each report needs a token. At the fixed 10:00 neither timed
    // playlist is running, so this one is what plays now.
    ids.always = await playlist('Always on', { kind: 'always' }, { is_default: true });
    ids.lunch = await playlist('Lunch', { kind: 'daily', start: '12:00', end: '14:00' });
    ids.evening = await playlist('Evening', { kind: 'daily', start: '18:00', end: '20:00' });
    tokens.front = await screen('sc0001', 'Front window', [ids.always, ids.lunch]);
    tokens.counter = await screen('sc0002', 'Counter', [ids.always]);
    // Only the front screen reports a time zone. The counter sends none, so its card has to show
    // the fallback.
    await asScreen(tokens.front, 'update-last-active-time', { deviceId: 'sc0001', version: '2.0.0', playlistId: ids.always, item: 'promo.mp4', mode: 'cloud', timeZone: 'Asia/Kolkata' });

    // The plays add up to 75.5 seconds: promo 15 + 15 + 15.5 + 15 = 60.5 in four plays, offer 10
    // and sale 5. The counter has just one of them, so filtering by screen changes the result.
    await play(tokens.front, 'sc0001', dayBefore, 'mediapromo00001', 'promo.mp4', 15);
    await play(tokens.front, 'sc0001', dayBefore, 'mediapromo00001', 'promo.mp4', 15);
    await play(tokens.front, 'sc0001', dayBefore, 'mediaoffer00001', 'offer.jpg', 10);
    await play(tokens.front, 'sc0001', lastDay, 'mediapromo00001', 'promo.mp4', 15.5);
    // The name starts with a minus and holds a comma, so the CSV must both quote it and keep a
    // spreadsheet from taking it as a formula.
    await play(tokens.front, 'sc0001', lastDay, 'mediasale000001', '-Sale, 50%', 5);
    await play(tokens.counter, 'sc0002', lastDay, 'mediapromo00001', 'promo.mp4', 15);
    // One code twice and another once, so the order of the top products is determined.
    await scan(tokens.front, 'sc0001', lastDay, '4006381333931');
    await scan(tokens.front, 'sc0001', lastDay, '4006381333931');
    await scan(tokens.front, 'sc0001', dayBefore, '123');
  }, 120_000);

  afterAll(async () => {
    // If the rig failed to start, `rig` is still unset; the optional call keeps that first error
    // from being followed by a second one.
    await rig?.stop();
  });

  it("says what each screen plays now and next in the screen's zone, and follows playlist and device edits", async () => {
    const page = await open('/screens/', 1440, 900);
    const front = page.locator('[data-device="sc0001"]');
    const counter = page.locator('[data-device="sc0002"]');
    // Evening is not assigned to this screen yet, so Lunch is the next change. In New York's zone
    // the same clock would give other times.
    await forecastReads(front, 'Now: Always on · from 12:00: Lunch');
    // `textContent()` reads once, so it is polled until the card has caught up.
    await expect.poll(() => front.locator('[data-field="zone"]').textContent()).toBe('Times in Asia/Kolkata');
    // No time zone reported: the browser's, said as such.
    await expect.poll(() => counter.locator('[data-field="zone"]').textContent()).toContain(`your browser's zone (${BROWSER_ZONE})`);
    await expect.poll(() => counter.locator('[data-field="forecast"]').textContent()).toBe('Now: Always on');
    await page.screenshot({ path: path.join(shots, 'screens-desktop.png'), fullPage: true });

    // A schedule's edit reaches the card through the playlists' realtime events.
    await pb.admin.call('PATCH', `api/collections/playlists/records/${ids.lunch}`, scheduleRecordFields({ kind: 'daily', start: '11:00', end: '12:00' }, KOLKATA, clockAt));
    // The page is not reloaded in between. 11:00 is still ahead of the fixed 10:00, so Lunch stays
    // the next item and only its time moves.
    await forecastReads(front, 'Now: Always on · from 11:00: Lunch');

    await front.getByLabel('Playlist to add to Front window').selectOption({ label: 'Evening' });
    await front.getByRole('button', { name: 'Add' }).click();
    // Each edit is awaited on the card before the next begins, so the removal starts from a list
    // that already holds Evening.
    await front.locator(`[data-playlist="${ids.evening}"]`).waitFor();
    await front.getByRole('button', { name: 'Remove Lunch from Front window' }).click();
    await front.locator(`[data-playlist="${ids.lunch}"]`).waitFor({ state: 'detached' });
    await forecastReads(front, 'Now: Always on · from 18:00: Evening');
    // Read back from the server, since the card alone would not prove that the edit was stored.
    // The list keeps its order, with Evening appended and Lunch gone.
    const device = await pb.admin.call('GET', 'api/collections/devices/records/sc0001');
    expect(device.playlists).toEqual([ids.always, ids.evening]);
    expect(device.screen_name).toBe('Front window');
    // The edit kept the screen's key.
    expect(await screenKeyState(pb.url, tokens.front)).toBe('sc0001');
    expect(await front.locator('[data-field="key"]').getAttribute('data-key-state')).toBe('paired');

    // A newly signed-in page has seen none of the edits happen, so its forecast comes from what
    // was stored.
    const phone = await open('/screens/', 390, 844);
    await forecastReads(phone.locator('[data-device="sc0001"]'), 'Now: Always on · from 18:00: Evening');
    await phone.screenshot({ path: path.join(shots, 'screens-phone.png'), fullPage: true });
    await page.context().close();
    await phone.context().close();
  }, 60_000);

  it('shows the period’s plays as a chart and tables with their totals, per screen and for all, and downloads them as CSV', async () => {
    const page = await open('/reports/', 1440, 900);
    // `exact` is needed because label matching otherwise accepts any label containing the text,
    // ignoring case, and "to" is part of many words.
    await page.getByLabel('From', { exact: true }).fill(dayBefore);
    await page.getByLabel('To', { exact: true }).fill(lastDay);
    const plays = page.locator('[data-report="plays"]');
    // An empty device stands for all screens. Waiting for this exact period keeps the checks from
    // reading an earlier answer.
    await showing(page, '', dayBefore, lastDay);
    // 75.5 seconds shown as whole seconds is 76, hence 0:01:16.
    expect(await plays.locator('[data-total="plays"]').textContent()).toBe('6 plays · 0:01:16 on screen');
    await plays.locator('[data-chart="plays"] canvas').first().waitFor();
    // Turns each row into one string, so names, counts and times are compared together with the
    // row order. The total row carries `data-media` too and is included.
    const totals = async () =>
      plays.locator('[data-table="play-totals"] tr[data-media]').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent).join(' | ')));
    expect(await totals()).toEqual(['promo.mp4 | 4 | 0:01:01', 'offer.jpg | 1 | 0:00:10', '-Sale, 50% | 1 | 0:00:05', 'Total | 6 | 0:01:16']);
    // Only the first two cells, code and count, are compared; further columns may change freely.
    const products = await page.locator('[data-table="top-products"] tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].slice(0, 2).map((c) => c.textContent).join(' | ')));
    expect(products).toEqual(['4006381333931 | 2', '123 | 1']);

    // The wait is registered before the click, as the download event could otherwise pass unseen.
    const [download] = await Promise.all([page.waitForEvent('download'), plays.getByRole('button', { name: 'Download CSV' }).click()]);
    // Decoding as UTF-8 keeps a leading byte order mark, which would make the first header cell
    // differ.
    const csv = (await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '');
    // Rows per day and medium come first, then the totals. On the last day promo ran 15.5 seconds
    // in front and 15 at the counter: 30.5 exactly in the last column, 0:00:31 in the readable
    // one. The closing empty string is what follows the final line break.
    expect(csv.split('\r\n')).toEqual([
      'Day,Media,Media id,Plays,Time on screen,Seconds',
      `${dayBefore},promo.mp4,mediapromo00001,2,0:00:30,30`,
      `${dayBefore},offer.jpg,mediaoffer00001,1,0:00:10,10`,
      `${lastDay},promo.mp4,mediapromo00001,2,0:00:31,30.5`,
      `${lastDay},"'-Sale, 50%",mediasale000001,1,0:00:05,5`,
      'Total,promo.mp4,mediapromo00001,4,0:01:01,60.5',
      'Total,offer.jpg,mediaoffer00001,1,0:00:10,10',
      `Total,"'-Sale, 50%",mediasale000001,1,0:00:05,5`,
      'Total,All media,,6,0:01:16,75.5',
      '',
    ]);

    await page.getByRole('button', { name: 'Last 30 days' }).click();
    await showing(page, '', last30.from, last30.to);
    // The longer period contains both report days and nothing else, so the total stays the same.
    expect(await plays.locator('[data-total="plays"]').textContent()).toBe('6 plays · 0:01:16 on screen');
    await page.locator('[data-chart="scans"] canvas').first().waitFor();
    await page.screenshot({ path: path.join(shots, 'reports-desktop.png'), fullPage: true });

    // Only the screen changes; the period stays. The counter has a single 15-second play and no
    // scans, so one report is filled while the other shows its empty text.
    await page.getByLabel('Screen', { exact: true }).selectOption({ label: 'Counter' });
    await showing(page, 'sc0002', last30.from, last30.to);
    expect(await plays.locator('[data-total="plays"]').textContent()).toBe('1 play · 0:00:15 on screen');
    expect(await page.locator('[data-empty="scans"]').textContent()).toBe('No scans in this period');

    await page.getByLabel('From', { exact: true }).fill('2020-01-01');
    await page.getByLabel('To', { exact: true }).fill('2020-01-31');
    // The chosen screen still applies. After the first field alone the period is a different one,
    // so this wait passes only once both dates count.
    await showing(page, 'sc0002', '2020-01-01', '2020-01-31');
    expect(await page.locator('[data-empty="plays"]').textContent()).toBe('No plays in this period');

    // A fresh page starts with all screens again, hence the empty device below. Both canvases are
    // awaited so that the screenshot shows the charts.
    const phone = await open('/reports/', 390, 844);
    await phone.getByRole('button', { name: 'Last 30 days' }).click();
    await showing(phone, '', last30.from, last30.to);
    await phone.locator('[data-chart="plays"] canvas').first().waitFor();
    await phone.locator('[data-chart="scans"] canvas').first().waitFor();
    await phone.screenshot({ path: path.join(shots, 'reports-phone.png'), fullPage: true });
    await page.context().close();
    await phone.context().close();
  }, 60_000);
});
