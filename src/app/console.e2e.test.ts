/**
 * The operator's side against a real PocketBase 0.22 server: a screen without a device record
 * shows its registration QR code, which carries its pairing code; the code, read off the screen,
 * opens the console (served as the operator guide shows: PocketBase's public folder behind the
 * same proxy as /pb/) on a phone; the operator signs in and registers the screen, binding its
 * key, and it plays within seconds; the screens page lists it online with what it shows and
 * fetches a screenshot of it. Then, with keys made as a screen makes them: the codes the server
 * refuses, re-pairing, and confirming the key a screen from before keys bound by itself.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import jsqr from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { REAL_POCKETBASE_RUNS, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { createScreenKey, pairScreen, screenKeyState, signInScreenKey } from '../../tools/pocketbase/testing/screen-keys.js';
import { PAIRING_ALPHABET, formatPairingCode } from '../core/pairing-code.js';
import { findChromium } from '../platform/browser/chromium.js';
import { until } from '../platform/display/testing/e2e.js';
import { CONSOLE_OPERATOR, startConsoleRig, type ConsoleProxy, type ConsoleRig } from './testing/console-e2e.js';
import { configureSubdomain, createPlayerWorkspace, screenMedia, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import { decodedPixels, pngPixels } from '../player/testing/decoded-pixels.js';

/**
 * Undefined when no browser is found. The `chromiumPath!` in `beforeAll` relies on the `skipIf`
 * below having ruled that out.
 */
const chromiumPath = findChromium(process.env.VARNEL_CHROMIUM);
const ready = REAL_POCKETBASE_RUNS && chromiumPath !== undefined;
/**
 * Resolved against the working directory, so the suite has to be started from the folder that
 * holds `tools/`; the screenshots go to `artifacts/` under the same folder.
 */
const FIXTURES = path.resolve('tools/fixtures/media');
const shots = path.resolve('artifacts/i30');
/**
 * Serves both as the id the screen shows and as the id of its `devices` record, so one value finds
 * the card, the address and the record.
 */
const DEVICE_ID = 'reg001';
const OPERATOR = CONSOLE_OPERATOR;
/**
 * Depending on how the module is loaded, the function is either the import itself or its `default`
 * property; this takes whichever is there. It gives null when a picture holds no readable code,
 * hence the `?.data` at the call.
 */
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** The key records that name `deviceId` (anyone may make one; the operator binds one). */
async function keysOf(pb: RealPocketBase, deviceId: string): Promise<Array<{ id: string; pairing_code: string; device: string }>> {
  // The filter holds quotes and an equals sign, so it is encoded before going into the query.
  // `deviceId` is put between the quotes as it is and must not contain a quote itself.
  const list = await pb.admin.call('GET', `api/collections/screen_keys/records?filter=${encodeURIComponent(`device_id="${deviceId}"`)}`);
  return list.items as Array<{ id: string; pairing_code: string; device: string }>;
}

/** A code of the alphabet that differs from `code` in its first character: no screen shows it. */
function codeBeside(code: string): string {
  // Steps to the next character and wraps from the last back to the first. The result keeps its
  // length and stays within the alphabet, so the server has to refuse it as unknown, not as
  // malformed.
  return PAIRING_ALPHABET[(PAIRING_ALPHABET.indexOf(code[0]!) + 1) % PAIRING_ALPHABET.length] + code.slice(1);
}

/**
 * Gives the stored record. Its `file` is the name the server keeps the file under, and the later
 * checks on the screen's media source compare against that, not against `name`.
 */
async function upload(pb: RealPocketBase, name: string): Promise<{ id: string; file: string }> {
  const form = new FormData();
  form.set('name', name);
  form.set('file', new File([await readFile(path.join(FIXTURES, name))], name));
  // No Content-Type is set: `fetch` writes it itself for a FormData body, with the multipart
  // boundary the server needs to split the fields.
  const res = await fetch(`${pb.url}api/collections/media/records`, { method: 'POST', headers: { Authorization: pb.admin.authToken }, body: form });
  // `fetch` resolves on an HTTP error status too, so without this check a refused upload would
  // surface later as a missing clip.
  if (!res.ok) throw new Error(`upload of ${name} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; file: string };
}


// The cases share one server, and their order matters: the first starts the player and registers
// its screen, and the second uses both. The last two need only the playlist from `beforeAll` and
// use device ids of their own.
describe.skipIf(!ready)('registering a screen through the console on a real PocketBase', () => {
  let rig: ConsoleRig;
  let pb: RealPocketBase;
  let proxy: ConsoleProxy;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;
  let phone: Browser | undefined;
  // A still picture: the screenshot sent and the screen seen a moment later show the same thing.
  let clip = { id: '', file: '' };
  let playlistId = '';

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    rig = await startConsoleRig(chromiumPath!);
    ({ pb, proxy, browser: phone } = rig);
    // The records build on one another: the media file, then a playlist item naming it, then the
    // playlist naming the item. Each step needs the id the previous one returned.
    clip = await upload(pb, 'picture-offer.jpg');
    const item = await pb.admin.call('POST', 'api/collections/playlist_items/records', { media: clip.id });
    playlistId = String(
      (await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Shop', is_default: true, is_active: true, schedule_type: 'always', items: [item.id] })).id,
    );
    // No case assigns this playlist. It stands beside Shop, so the check that the device record's
    // `playlists` equals `[playlistId]` shows that the choice made in the form was kept.
    await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Night', schedule_type: 'time_range', start_time: '2025-01-01 20:00:00.000Z' });
    ws = createPlayerWorkspace({ defaultLauncher: true });
  }, 90_000);

  // The player stops before the server it talks to, and its workspace goes last, when nothing uses
  // it any more. The optional calls keep a failed `beforeAll` from adding a second error here.
  afterAll(async () => {
    await player?.stop();
    await rig?.stop();
    ws?.dispose();
  });

  it('registers the screen from its QR code, and the screen plays within seconds', async () => {
    // The lines are read when the failure is reported, not now, so the log covers the whole case
    // even though `player` is still undefined at this point.
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    const settings = ws.settings(ws.dataDir('console'), `localhost:${proxy.port}`, `ad-id-${DEVICE_ID}`);
    // This subdomain is where the `shop.` in the expected QR address comes from. Chromium resolves
    // names under `localhost` to the local machine, so the phone needs no DNS entry for it.
    await configureSubdomain(settings, 'shop');
    // The regular heartbeat comes at the end of its period, after both cases: one at random could
    // fall between the registration and the playlist's arrival, and the server would then hold
    // the playlist's own heartbeat back for its minute.
    player = await startPlayer(settings, undefined, { random: () => 0.99 });
    const screen = player.page();
    // A locator is looked up afresh at each use: the same `card` waits for the text to appear here
    // and later counts zero once it has gone.
    const card = screen.getByText(`Scan to register this device ${DEVICE_ID}`).filter({ visible: true });
    await card.first().waitFor({ timeout: 30_000 });
    await player.logged('✅ SystemManager: Server connections established successfully', 30_000);

    // The screen made its key and shows its code: the QR code carries it.
    const [key] = await until(async () => {
      const keys = await keysOf(pb, DEVICE_ID);
      // An empty array is truthy, so returning `keys` alone would end the wait before there was a
      // key.
      return keys.length > 0 && keys;
    }, 30_000, 'the screen\'s key');
    // The record holds the bare code, while people see it formatted. The card and the form field
    // are compared with the formatted text, the QR address with the bare one.
    await screen.getByText(formatPairingCode(key!.pairing_code)).filter({ visible: true }).first().waitFor();
    // Read from a real screenshot of the screen, so a code that is covered, cut off or too small
    // to scan fails the case.
    const qr = await pngPixels(screen, await screen.screenshot());
    const address = jsQR(qr.data, qr.width, qr.height)?.data;
    expect(address).toBe(`http://shop.localhost:${proxy.port}/register-device/${DEVICE_ID}?code=${key!.pairing_code}`);

    // A new context has no stored session, so the sign-in form is sure to come first. With a scale
    // factor of 2 the 390 × 844 viewport gives screenshots 780 pixels wide.
    const context = await phone!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Opens the address decoded from the picture, not one built here, so the phone follows what
    // the screen really offers.
    await page.goto(address!);
    await page.locator('form[data-form="sign-in"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'console-sign-in-phone.png') });
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    // There is no second navigation after signing in: the register form has to appear by itself,
    // with the device id and the code from the address still in place.
    await page.locator('form[data-form="register"]').waitFor();
    await expect(page.locator('.device-id code').textContent()).resolves.toBe(DEVICE_ID);
    await expect(page.getByLabel('Pairing code').inputValue()).resolves.toBe(formatPairingCode(key!.pairing_code));
    await page.getByLabel('Screen name').fill('Shop window');
    await page.getByLabel(/^Shop/).check();
    await page.screenshot({ path: path.join(shots, 'register-from-qr-phone.png'), fullPage: true });
    await page.getByRole('button', { name: 'Register' }).click();
    const clicked = Date.now();

    // While the screen shows no media, `screenMedia` gives nothing and the optional chain makes
    // that count as "not yet".
    await until(async () => (await screenMedia(screen))?.src.includes(clip.file), 5_000, 'the first item on the screen');
    expect(Date.now() - clicked).toBeLessThanOrEqual(5_000);
    await page.locator('[data-note="done"]').waitFor();
    // `toMatchObject` ignores further fields of the record but compares arrays in full, so
    // `playlists` must hold exactly this one id.
    const device = await pb.admin.call('GET', `api/collections/devices/records/${DEVICE_ID}`);
    expect(device).toMatchObject({ id: DEVICE_ID, screen_name: 'Shop window', playlists: [playlistId], show_qr: false, key_state: 'paired' });
    // Looked up by the key's own id: it has to be the key whose code was entered that is now
    // bound, not just some key naming this device.
    expect((await keysOf(pb, DEVICE_ID)).find((k) => k.id === key!.id)?.device).toBe(DEVICE_ID);
    // The card may leave a moment after the picture appears, so its absence is polled for, not
    // checked once.
    await until(async () => (await card.count()) === 0, 10_000, 'the registration card to go');

    // Registered: the same address now offers to edit it.
    await page.reload();
    await page.locator('[data-note="registered"]').waitFor();
    await expect(page.getByLabel('Screen name').inputValue()).resolves.toBe('Shop window');
    await expect(page.locator('[data-key-state]').textContent()).resolves.toBe('Key: Paired');
    await page.screenshot({ path: path.join(shots, 'edit-phone.png'), fullPage: true });
    await context.close();
  }, 120_000);

  it('lists the screen online with what it plays, and fetches a screenshot of it', async () => {
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    // Relies on the first case having started the player and registered the screen; run alone,
    // this case has no player to ask.
    const screen = player!.page();
    const context = await phone!.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    // If the page is already closed, reading its text rejects; the catch keeps that from covering
    // up the real failure.
    onTestFailed(async () => console.log(await page.locator('main').innerText().catch(() => '')));
    await page.goto(`http://shop.localhost:${proxy.port}/screens/`);
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await page.getByRole('heading', { name: 'Screens' }).waitFor();

    // An address with something else than a device id says so, and shows no form.
    await page.goto(`http://shop.localhost:${proxy.port}/register-device/abc-12`);
    // `abc-12` has the right length, six characters, so it is the hyphen alone that makes the
    // address a bad one.
    await page.locator('[data-state="bad-id"]').getByText('A device id is six letters or digits').waitFor();
    // `count()` does not wait. It proves something here because the bad-id message above shows
    // that the page has finished deciding.
    expect(await page.locator('form[data-form="register"]').count()).toBe(0);
    // The session lasts within this context, so later addresses open without signing in again.
    await page.goto(`http://shop.localhost:${proxy.port}/register-device/${DEVICE_ID}`);
    await page.locator('[data-note="registered"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'console-edit-desktop.png'), fullPage: true });
    await page.goto(`http://shop.localhost:${proxy.port}/screens/`);

    // The change of playlist sent a heartbeat of its own: no waiting for the five-minute one.
    const card = page.locator(`[data-device="${DEVICE_ID}"]`);
    // `and` asks for one element that matches both locators: this device's card, itself marked
    // online, and not an online card of another device.
    await card.and(page.locator('[data-online="true"]')).waitFor({ timeout: 15_000 });
    await expect(card.locator('[data-field="showing"]').textContent()).resolves.toBe(`Shop — ${clip.file}`);
    await expect(card.locator('[data-field="key"]').textContent()).resolves.toBe('Paired');
    await page.screenshot({ path: path.join(shots, 'console-screens-desktop.png'), fullPage: true });

    await card.getByRole('button', { name: 'Screenshot' }).click();
    const clicked = Date.now();
    const image = card.locator(`img[data-screenshot="${DEVICE_ID}"]`);
    await image.waitFor({ timeout: 5_000 });
    expect(Date.now() - clicked).toBeLessThanOrEqual(5_000);
    await page.screenshot({ path: path.join(shots, 'console-screenshot-desktop.png'), fullPage: true });

    // The picture is what the screen shows, at most 1280 px wide.
    const sent = await decodedPixels(page, (await image.getAttribute('src'))!);
    // The picture sent may be smaller than the live screenshot. `difference` samples both by
    // relative position, so the sizes need not agree.
    expect(sent.width).toBeLessThanOrEqual(1280);
    const live = await pngPixels(page, await screen.screenshot());
    expect(difference(sent, live)).toBeLessThan(40);
    // Compares the picture with an all-black one, which measures its mean brightness. Without
    // this, a black screenshot of a black screen would differ by 0 and pass the check above.
    expect(difference(sent, { ...live, data: live.data.map(() => 0) })).toBeGreaterThan(60);

    // A second request within the minute is not answered.
    await card.getByRole('button', { name: 'Screenshot' }).click();
    // The refusal is looked for in the player's log, because the earlier image may still be on the
    // card and would prove nothing.
    await player!.logged('Screenshot asked again within a minute - skipped', 10_000);

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: path.join(shots, 'console-screens-phone.png'), fullPage: true });
    await context.close();
  }, 90_000);

  /** A page of its own context, signed in as the operator at `where`. */
  async function signedIn(where: string, viewport: { width: number; height: number }): Promise<Page> {
    // The width decides the kind of device: 390 gives a touch phone at double scale, 1440 a plain
    // desktop window.
    const context = await phone!.newContext({ viewport, ...(viewport.width < 500 ? { deviceScaleFactor: 2, isMobile: true, hasTouch: true } : {}) });
    const page = await context.newPage();
    // Registers with the test that is running, so `signedIn` has to be called from inside a case.
    onTestFailed(async () => console.log(await page.locator('main').innerText().catch(() => '')));
    await page.goto(`http://shop.localhost:${proxy.port}${where}`);
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Returns straight after the click, without waiting for the sign-in to finish. Each caller
    // waits for something on its own page first, and closes the context at its end.
    return page;
  }

  it('refuses a code no screen shows and another screen\'s code beside the field, and pairs with the code typed loosely', async () => {
    // Both keys are real and unbound, but only `lob001` gets registered. The second supplies a
    // code that exists and names a different screen, which is a different refusal from an unknown
    // code.
    const lobby = await createScreenKey(pb.url, 'lob001');
    const other = await createScreenKey(pb.url, 'oth001');
    const page = await signedIn('/register-device/lob001', { width: 390, height: 844 });
    await page.locator('form[data-form="register"]').waitFor();
    // Filled in once for three submissions: the form has to keep the name through both refusals.
    await page.getByLabel('Screen name').fill('Lobby');
    const code = page.getByLabel('Pairing code');
    const problem = page.locator('[data-problem="pairing_code"]');
    const register = page.getByRole('button', { name: 'Register' });

    await code.fill(formatPairingCode(codeBeside(lobby.pairingCode)));
    await register.click();
    await problem.getByText('No screen shows that pairing code').waitFor();
    await expect(code.getAttribute('aria-invalid')).resolves.toBe('true');
    await page.screenshot({ path: path.join(shots, 'register-unknown-code-phone.png'), fullPage: true });

    await code.fill(formatPairingCode(other.pairingCode));
    await register.click();
    await problem.getByText('That pairing code belongs to another screen').waitFor();
    // `raw` hands back the status, so the missing record can be checked as a 404: neither refused
    // attempt left a device behind.
    expect((await pb.admin.raw('GET', 'api/collections/devices/records/lob001')).status).toBe(404);

    // Typed as people type it off a card across the room.
    await code.fill(` ${lobby.pairingCode.slice(0, 4).toLowerCase()} ${lobby.pairingCode.slice(4).toLowerCase()}`);
    // The field now holds a leading space, lower-case letters and a space after the fourth
    // character; registration succeeds only if none of these count.
    await register.click();
    await page.locator('[data-note="done"]').waitFor();
    expect(await problem.count()).toBe(0);
    await expect(page.locator('[data-key-state]').textContent()).resolves.toBe('Key: Paired');
    // The state of a bound key is its device id, that of an unbound key the empty string. The
    // other screen's key can still sign in but belongs to no device, so entering its code on the
    // wrong page bound nothing.
    expect(await screenKeyState(pb.url, await signInScreenKey(pb.url, lobby.secret))).toBe('lob001');
    expect(await screenKeyState(pb.url, await signInScreenKey(pb.url, other.secret))).toBe('');
    await page.context().close();
  }, 60_000);

  it('shows a screen from before keys waiting, then bound without pairing, and Confirm pairs it', async () => {
    // Two records in the same state, of which only `old001` gets a key. `old002` is the control:
    // it must still be waiting after the other one is bound.
    pb.insertDevice('old001', { screen_name: 'Old lobby', is_active: true, status: true, playlists: [playlistId], key_state: 'legacy' });
    pb.insertDevice('old002', { screen_name: 'Old café', is_active: true, status: true, playlists: [playlistId], key_state: 'legacy' });
    const page = await signedIn('/screens/', { width: 1440, height: 900 });
    const card = page.locator('[data-device="old001"]');
    await card.locator('[data-field="key"]').getByText('Waiting for its first key').waitFor();

    // The screen's first key binds itself; the page follows the record as it changes.
    await createScreenKey(pb.url, 'old001');
    await card.locator('[data-key-state="unconfirmed"]').getByText('Bound without pairing').waitFor();
    await expect(page.locator('[data-device="old002"] [data-field="key"]').textContent()).resolves.toBe('Waiting for its first key');
    await page.screenshot({ path: path.join(shots, 'screens-key-states-desktop.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    // The next screenshot covers only the viewport, and at phone width the card may lie below it.
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'screens-unconfirmed-phone.png') });

    await card.getByRole('button', { name: 'Confirm' }).click();
    await card.locator('[data-key-state="paired"]').getByText('Paired').waitFor();
    expect(await card.getByRole('button', { name: 'Confirm' }).count()).toBe(0);
    // Checks the stored record as well, so a card that merely changed its own text would not pass.
    await expect(pb.admin.call('GET', 'api/collections/devices/records/old001')).resolves.toMatchObject({ key_state: 'paired' });
    await page.context().close();
  }, 60_000);

  it('re-pairs a screen after asking: it shows as not paired, linked to its register page, and its old key is refused', async () => {
    const office = await createScreenKey(pb.url, 'rep001');
    // Paired through the API instead of the form, since registering is covered above and this case
    // only needs a paired screen to start from.
    const paired = await pairScreen(pb.url, pb.admin.authToken, { id: 'rep001', screen_name: 'Back office', playlists: [playlistId], pairingCode: office.pairingCode });
    expect(paired.status).toBe(201);
    const page = await signedIn('/screens/', { width: 1440, height: 900 });
    const card = page.locator('[data-device="rep001"]');
    await card.locator('[data-field="key"]').getByText('Paired').waitFor();

    // Asked first; Cancel leaves the key alone.
    await card.getByRole('button', { name: 'Re-pair' }).click();
    await card.getByText('the screen stops receiving content until you enter the new code it shows').waitFor();
    await page.screenshot({ path: path.join(shots, 'screens-re-pair-asks-desktop.png'), fullPage: true });
    await card.getByRole('button', { name: 'Cancel' }).click();
    // Asks the server, because a card that looks unchanged would not show whether the first click
    // had already released the key.
    await expect(pb.admin.call('GET', 'api/collections/devices/records/rep001')).resolves.toMatchObject({ key_state: 'paired' });

    await card.getByRole('button', { name: 'Re-pair' }).click();
    // Found by its attribute: a role lookup by name matches parts of names, so "Re-pair" could
    // also match the button that opened the question.
    await card.locator('[data-action="re-pair-confirm"]').click();
    const notPaired = card.locator('[data-field="key"]').getByRole('link', { name: 'Not paired: enter the code shown on the screen' });
    await notPaired.waitFor();
    expect(await card.getByRole('button', { name: 'Re-pair' }).count()).toBe(0);
    // Stronger than being unbound: an unbound key still signs in and reports an empty state, as in
    // the pairing case, while this one cannot sign in at all.
    await expect(signInScreenKey(pb.url, office.secret)).rejects.toThrow();
    await page.setViewportSize({ width: 390, height: 844 });
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'screens-not-paired-phone.png') });

    // The link opens the screen's register page, where its new code binds its new key.
    await notPaired.click();
    await page.locator('[data-key-state="unpaired"]').waitFor();
    // A second key for the same device id, with its own secret and code. The old code is of no use
    // here, as its key has been refused.
    const fresh = await createScreenKey(pb.url, 'rep001');
    await page.getByLabel('Pairing code').fill(formatPairingCode(fresh.pairingCode));
    // The device record survived the re-pairing, so the form edits it and its button reads "Save
    // changes", not "Register".
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.locator('[data-note="done"]').waitFor();
    await expect(page.locator('[data-key-state]').textContent()).resolves.toBe('Key: Paired');
    expect(await screenKeyState(pb.url, await signInScreenKey(pb.url, fresh.secret))).toBe('rep001');
    await page.context().close();
  }, 60_000);
});

/** Mean difference per channel (0-255) of two pictures compared on a coarse 32 × 18 grid. */
function difference(a: { data: Uint8ClampedArray; width: number; height: number }, b: { data: Uint8ClampedArray; width: number; height: number }): number {
  let sum = 0;
  let n = 0;
  for (let gy = 0; gy < 18; gy++) {
    for (let gx = 0; gx < 32; gx++) {
      // Gives the index of the first channel of the pixel at a cell's centre, four bytes per
      // pixel. For the first cell of a 1280 × 720 picture that is pixel (20, 20), index 102480; at
      // 1920 × 1080 it is (30, 30), index 230520. The half-cell offset also keeps the last row and
      // column inside the picture.
      const at = (p: typeof a) => (Math.floor(((gy + 0.5) / 18) * p.height) * p.width + Math.floor(((gx + 0.5) / 32) * p.width)) * 4;
      const i = at(a);
      const j = at(b);
      // Red, green and blue only; alpha is left out, so the transparent black picture used in the
      // brightness check compares as plain black.
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[j + c]!);
      n += 3;
    }
  }
  // `n` ends at 32 × 18 × 3 = 1728 channel values, so the mean is 0 for equal samples and at most
  // 255.
  return sum / n;
}
