/**
 * The console's media library and playlist editor against a real PocketBase 0.22 in real
 * Chromium: files go up through the file input with their posters, lengths and sizes, a file the
 * screens cannot play is refused before it is sent; a playlist is made, filled from the library,
 * reordered, given a picture's time and a daily window, saved, and reads back as saved; its
 * times are shown in the zone of the screens that hold it; deleting a media takes it out of the
 * playlists first.
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { pbDate, REAL_POCKETBASE_RUNS, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { findChromium } from '../platform/browser/chromium.js';
import { readPlaylistRecord } from '../playlists/playlist-record.js';
import { namedZone, scheduleInputOf, scheduleRecordFields } from '../playlists/schedule.js';
import { CONSOLE_OPERATOR, signedInConsole, startConsoleRig, type ConsoleRig, type ConsoleViewport } from './testing/console-e2e.js';

const chromiumPath = findChromium(process.env.VARNEL_CHROMIUM);
/**
 * Without both the server and a browser the whole suite is skipped, which is what makes the
 * `chromiumPath!` in `beforeAll` sound.
 */
const ready = REAL_POCKETBASE_RUNS && chromiumPath !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const CLIP = 'clip-daytime.mp4'; // 5 s
const PICTURE = 'picture-offer.jpg';
const shots = path.resolve('artifacts/i31');
/**
 * Pinned for each browser context, so the times typed into the form mean the same on any machine,
 * whatever its own zone.
 */
const BROWSER_ZONE = 'Europe/Berlin';
const DESKTOP: ConsoleViewport = { width: 1440, height: 900, timezoneId: BROWSER_ZONE };
const PHONE: ConsoleViewport = { width: 390, height: 844, timezoneId: BROWSER_ZONE };

type Json = Record<string, unknown>;

// The tests are chapters of one story and must run in order: the first uploads the two media and
// opens `page`, the second makes the playlist and sets `playlistId`, the third gives it screens,
// and the last two delete what is left. None of the later ones can run alone.
describe.skipIf(!ready)('the media library and the playlist editor on a real PocketBase', () => {
  let rig: ConsoleRig;
  let pb: RealPocketBase;
  let page: Page;
  let playlistId = '';
  const site = () => rig.site();
  // One page of 200 stands for the whole collection, which is ample for the handful of records
  // made here. An extra query has to bring its own leading "&".
  const records = async (collection: string, query = '') => (await pb.admin.call('GET', `api/collections/${collection}/records?perPage=200${query}`)).items as Json[];
  // The expansion nests: the items stand under the playlist's `expand`, and each media under the
  // `expand` of its item, hence the double step wherever names are read below.
  const playlist = () => pb.admin.call('GET', `api/collections/playlists/records/${playlistId}?expand=items.media`) as Promise<Json>;
  const shot = async (p: Page, name: string) => p.screenshot({ path: path.join(shots, name), fullPage: true });
  const open = async (address: string, viewport: ConsoleViewport) => {
    const p = await signedInConsole(rig.browser, `${site()}${address}`, CONSOLE_OPERATOR, viewport);
    // The hook belongs to the test that is running, so `open` has to be called inside a test. A
    // page that can no longer be read gives an empty text instead of a second error that would
    // hide the first.
    onTestFailed(async () => console.log(await p.locator('main').innerText().catch(() => '')));
    return p;
  };
  /** Every poster shown has loaded: a broken address or token shows none. */
  const postersLoaded = (p: Page, count: number) =>
    p.waitForFunction(`(() => {
      const imgs = [...document.querySelectorAll('img[data-poster]')];
      return imgs.length >= ${count} && imgs.every((i) => i.complete && i.naturalWidth > 0);
    })()`);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    rig = await startConsoleRig(chromiumPath!);
    pb = rig.pb;
  }, 120_000);

  afterAll(async () => {
    // When the rig failed to start there is nothing to stop, and the optional call keeps that
    // first error the visible one.
    await rig?.stop();
  });

  it('uploads a clip and a picture with posters, lengths and sizes, and refuses a text file before sending it', async () => {
    page = await open('/media/', DESKTOP);
    // All three files go in with one choice, so the test also shows that a refused file does not
    // hold up the other two.
    await page.getByLabel('Choose files to upload').setInputFiles([
      { name: CLIP, mimeType: 'video/mp4', buffer: readFileSync(path.join(FIXTURES, CLIP)) },
      { name: PICTURE, mimeType: 'image/jpeg', buffer: readFileSync(path.join(FIXTURES, PICTURE)) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    ]);
    await expect.poll(() => page.locator('[data-upload="notes.txt"] .error').textContent()).toContain('“notes.txt” is not a file the screens play: use .mp4');
    await page.locator(`[data-upload="${CLIP}"][data-state="done"]`).waitFor();
    await page.locator(`[data-upload="${PICTURE}"][data-state="done"]`).waitFor();
    await postersLoaded(page, 2);

    const media = await records('media');
    expect(media).toHaveLength(2); // the text file never went
    // Media are found by file name without its extension, the name the upload gives them:
    // clip-daytime.mp4 becomes clip-daytime.
    const clip = media.find((m) => m.name === 'clip-daytime')!;
    const picture = media.find((m) => m.name === 'picture-offer')!;
    expect(clip).toMatchObject({ kind: 'video', size_bytes: statSync(path.join(FIXTURES, CLIP)).size });
    // With 0 digits the tolerance is half a second, so 4.8 passes and 4.4 does not; containers
    // rarely hold an exact whole length.
    expect(clip.duration_s).toBeCloseTo(5, 0);
    expect(picture).toMatchObject({ kind: 'image', duration_s: 0, size_bytes: statSync(path.join(FIXTURES, PICTURE)).size });
    expect(clip.poster).toMatch(/\.jpg$/);
    expect(picture.poster).toMatch(/\.jpg$/);
    await expect.poll(() => page.locator(`[data-media="${String(clip.id)}"] [data-field="length"]`).textContent()).toBe('0:05');

    // Renamed inline; Escape leaves the name as it was.
    const card = page.locator(`[data-media="${String(picture.id)}"]`);
    await card.getByRole('button', { name: 'Rename picture-offer' }).click();
    await card.getByLabel('Name of picture-offer').fill('Offer');
    // Escape must drop the typed name. The next click looks for the button by the old name, so a
    // name that had been kept would leave it waiting for a button that is gone.
    await card.getByLabel('Name of picture-offer').press('Escape');
    await card.getByRole('button', { name: 'Rename picture-offer' }).click();
    await card.getByLabel('Name of picture-offer').fill('Offer');
    await card.getByLabel('Name of picture-offer').press('Enter');
    await card.getByRole('button', { name: 'Rename Offer' }).waitFor();
    // The button only shows what the page believes; the record is read to see that the new name
    // reached the server.
    expect((await records('media')).find((m) => m.id === picture.id)?.name).toBe('Offer');
    await shot(page, 'media-1440x900.png');
  }, 120_000);

  it('makes a playlist of both, reordered, with a picture time and a daily window, which reads back as saved', async () => {
    await page.goto(`${site()}/playlists/`);
    await page.getByLabel('New playlist').fill('Lunch');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.waitForURL(/\/playlists\/[a-z0-9]{15}$/);
    // The address ends in the new record's id, which the later tests use to find this playlist
    // again.
    playlistId = page.url().split('/').pop()!;

    // Nothing in it: refused, and said beside the list.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('#items-problem-error').textContent()).toBe('Add at least one item.');
    // The refusal must also be tied to the button that mends it, so that a screen reader speaks
    // the message there.
    await expect.poll(() => page.getByRole('button', { name: 'Add from library' }).getAttribute('aria-describedby')).toBe('items-problem-error');

    await page.getByRole('button', { name: 'Add from library' }).click();
    await postersLoaded(page, 2);
    await page.getByLabel('Search media by name').fill('clip');
    await expect.poll(() => page.locator('[data-pick]').count()).toBe(1);
    await page.getByRole('button', { name: 'Add clip-daytime' }).click();
    // The search still hides everything but the clip, so it is emptied before the picture can be
    // picked.
    await page.getByLabel('Search media by name').fill('');
    await page.getByRole('button', { name: 'Add Offer' }).click();
    await page.getByRole('button', { name: 'Done adding' }).click();
    const order = () => page.locator('li[data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')));
    await expect.poll(order).toEqual(['clip-daytime', 'Offer']);
    // Dragged, then moved back and forth by the buttons.
    await page.locator('li[data-item="Offer"]').dragTo(page.locator('li[data-item="clip-daytime"]'));
    await expect.poll(order).toEqual(['Offer', 'clip-daytime']);
    // Down and up again is a round trip, so the order must end as the drag left it, and that is
    // the order saved later.
    await page.getByRole('button', { name: 'Move Offer down' }).click();
    await page.getByRole('button', { name: 'Move Offer up' }).click();
    expect(await order()).toEqual(['Offer', 'clip-daytime']);
    await page.getByLabel('Seconds Offer is shown').fill('7');
    // One round is the picture's 7 s plus the clip's own 5 s, 12 s in all.
    await expect.poll(() => page.locator('[data-field="round"] strong').textContent()).toBe('0:12');

    // The window, with a zero-length one refused first.
    await page.getByLabel('Daily window').check();
    await page.getByLabel('From').fill('22:00');
    await page.getByLabel('Until').fill('22:00');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('#schedule-problem').textContent()).toContain('starts and ends at the same time');
    expect(await page.getByLabel('Until').getAttribute('aria-describedby')).toBe('schedule-problem');
    // An end earlier than the start is allowed, unlike an equal one: 22:00 to 06:00 is a window
    // that ends the next morning.
    await page.getByLabel('Until').fill('06:00');
    await expect.poll(() => page.locator('#window-hint').textContent()).toContain('Runs past midnight');
    // No screen holds the playlist yet, so the browser's zone is the one the times are entered in.
    // The next test adds screens and sees their zones take over.
    expect(await page.locator('[data-field="zone"]').textContent()).toContain(`this browser’s zone, ${BROWSER_ZONE}`);
    // The stored fields are worked out for a moment the test cannot know exactly, so the clock is
    // read on both sides of the save.
    const before = Date.now();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    const after = Date.now();

    const saved = await playlist();
    const items = (saved.expand as { items: Json[] }).items;
    expect(items.map((i) => (i.expand as { media: Json }).media.name)).toEqual(['Offer', 'clip-daytime']);
    // The picture carries its 7 s; the clip carries 0, and its time in the round comes from the
    // length of the media instead.
    expect(items.map((i) => i.time_in_second)).toEqual([7, 0]);
    const zone = namedZone(BROWSER_ZONE)!;
    const fields = Object.fromEntries(['schedule_type', 'start_time', 'end_time', 'start_date', 'end_date', 'recurring_days'].map((k) => [k, saved[k]]));
    // The expected fields are computed for the moment before and the moment after the save, and
    // either may match. A save that straddles a change of date would otherwise fail now and then.
    const written = [before, after].map((t) => scheduleRecordFields({ kind: 'daily', start: '22:00', end: '06:00' }, zone, t));
    expect(written).toContainEqual(fields);
    expect(saved).toMatchObject({ name: 'Lunch', is_active: true, is_default: false });

    // After a reload the form can only be filled from the server, so the values below are the
    // stored ones and not what was typed.
    await page.reload();
    await page.getByLabel('From').waitFor();
    await expect.poll(() => page.getByLabel('From').inputValue()).toBe('22:00');
    await expect.poll(() => page.getByLabel('Until').inputValue()).toBe('06:00');
    expect(await order()).toEqual(['Offer', 'clip-daytime']);
    await expect.poll(() => page.getByLabel('Seconds Offer is shown').inputValue()).toBe('7');
    await shot(page, 'editor-1440x900.png');
  }, 120_000);

  it("shows and enters the times in the zones of the screens that hold the playlist", async () => {
    // The reported zones are written straight into the server's database file while it runs, in
    // place of real screens reporting them. The connection is closed even when an insert fails, so
    // that it holds no lock on the file.
    const db = new Database(path.join(pb.dir, 'pb_data', 'data.db'));
    try {
      const status = db.prepare('INSERT INTO device_status (id, created, updated, time_zone) VALUES (?, ?, ?, ?)');
      // Each status row shares its id with its device. Two screens in London against one in
      // Kolkata make London the plain majority.
      for (const [id, name, tz] of [['scr001', 'Till', 'Asia/Kolkata'], ['scr002', 'Door', 'Europe/London'], ['scr003', 'Window', 'Europe/London']] as const) {
        pb.insertDevice(id, { screen_name: name, playlists: [playlistId], show_qr: false });
        status.run(id, pbDate(), pbDate(), tz);
      }
    } finally {
      db.close();
    }
    await page.reload();
    await page.getByLabel('From').waitFor();
    // Zones are listed by number of screens, and the first one, here with 2 of 3, is the zone the
    // form starts in.
    expect(await page.locator('[data-field="zone"]').textContent()).toBe(
      'Screens of this playlist are in 2 time zones: Europe/London (2 screens), Asia/Kolkata (1). Times are shown and entered for Europe/London.',
    );
    // The window stored from Berlin, read on the screens' clocks.
    const model = readPlaylistRecord(await playlist());
    for (const tz of ['Europe/London', 'Asia/Kolkata']) {
      // London is already chosen when the page opens; only the second round has to switch.
      if (tz === 'Asia/Kolkata') await page.getByLabel('Show times for').selectOption(tz);
      // The expected times are computed from the stored record because they move with the season:
      // 22:00 in Berlin is 21:00 in London all year, but 02:30 in Kolkata in winter and 01:30 in
      // summer.
      const shown = scheduleInputOf(model, namedZone(tz)!);
      expect(shown).toMatchObject({ kind: 'daily' });
      // The form is drawn again for the chosen zone once the choice is handled.
      await expect.poll(() => page.getByLabel('From').inputValue()).toBe((shown as { start: string }).start);
      await expect.poll(() => page.getByLabel('Until').inputValue()).toBe((shown as { end: string }).end);
    }
    // The screens are listed by name, not in the order they were added, which was Till, Door,
    // Window.
    expect(await page.locator('[data-field="screens"]').textContent()).toContain('Door, Till, Window');
    // Their only playlist: the screens fall back to it whatever its window.
    expect(await page.locator('[data-plays-on="scr001"]').textContent()).toBe('Plays on Till: now (Asia/Kolkata)');

    await page.goto(`${site()}/playlists/`);
    const card = page.locator(`[data-playlist="${playlistId}"]`);
    await card.waitFor();
    expect(await card.locator('[data-field="round"]').textContent()).toBe('0:12');
    // Only the shape is checked, since the hours shown depend on the zone the card uses.
    expect(await card.locator('[data-field="schedule"]').textContent()).toMatch(/^Daily \d\d:\d\d–\d\d:\d\d/);
    await shot(page, 'playlists-1440x900.png');
  }, 120_000);

  it('at phone size: the library, the list and the editor', async () => {
    // The phone gets a sign-in and a window of its own; the desktop `page` stays open for the
    // deletions that follow.
    const phone = await open('/media/', PHONE);
    await postersLoaded(phone, 2);
    await shot(phone, 'media-390x844.png');
    await phone.goto(`${site()}/playlists/`);
    await phone.locator(`[data-playlist="${playlistId}"]`).waitFor();
    await shot(phone, 'playlists-390x844.png');
    await phone.goto(`${site()}/playlists/${playlistId}`);
    await postersLoaded(phone, 2);
    await shot(phone, 'editor-390x844.png');
    await phone.context().close();
  }, 120_000);

  it('deleting a media says which playlists play it and takes it out of them first', async () => {
    await page.goto(`${site()}/media/`);
    // The id is read before the deletion, and the card is found by it, so a change of name or
    // order cannot point at another media.
    const clip = (await records('media')).find((m) => m.name === 'clip-daytime')!;
    const card = page.locator(`[data-media="${String(clip.id)}"]`);
    await card.getByRole('button', { name: 'Delete clip-daytime' }).click();
    await expect.poll(() => card.locator('.confirm p').textContent()).toContain('It plays in 1 playlist: Lunch.');
    await card.locator('[data-action="delete-confirm"]').click();
    // The card goes away once the deletion is done, so the records are read only after that.
    await card.waitFor({ state: 'detached' });
    const saved = await playlist();
    expect((saved.expand as { items: Json[] }).items.map((i) => (i.expand as { media: Json }).media.name)).toEqual(['Offer']);
    // The expansion leaves out ids whose record is gone, so the bare id list is counted as well: a
    // dangling id would show up here.
    expect(saved.items).toHaveLength(1);
    // The clip's item record has to go too, not just its place in the playlist; the picture's item
    // remains.
    expect(await records('playlist_items')).toHaveLength(1);
  }, 60_000);

  it('deleting a playlist says which screens hold it, takes it off them first, and removes its items', async () => {
    await page.goto(`${site()}/playlists/`);
    const card = page.locator(`[data-playlist="${playlistId}"]`);
    await card.getByRole('button', { name: 'Delete Lunch' }).click();
    await expect.poll(() => card.locator('.confirm p').textContent()).toContain('3 screens hold it: Door, Till, Window.');
    await card.locator('[data-action="delete-confirm"]').click();
    await card.waitFor({ state: 'detached' });
    const devices = await records('devices');
    // The order of the records is left open, and so is the presence of other devices; what matters
    // is that these three still exist with an empty list.
    expect(devices.map((d) => [d.screen_name, d.playlists])).toEqual(
      expect.arrayContaining([
        ['Till', []],
        ['Door', []],
        ['Window', []],
      ]),
    );
    expect(await records('playlists')).toEqual([]);
    // The picture's item was the last one left after the media was deleted, and it must go with
    // its playlist.
    expect(await records('playlist_items')).toEqual([]);
  }, 60_000);
});
