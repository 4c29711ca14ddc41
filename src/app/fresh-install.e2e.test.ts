/**
 * A new installation end to end, through `main()` as `npm start` runs it: an empty data
 * directory shows the setup screen; the subdomain typed there reaches the player, which plays the
 * device's playlist; started again on the same data directory it goes straight to the player.
 * The screen makes its key and signs in: what it asks of the server on its device's behalf carries
 * the key's token, and its media (protected) come with file tokens of its own.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { LAUNCHER_QUESTION_TITLE, LAUNCHER_QUESTION_YES } from '../kiosk/launcher-question-dialog.js';
import { PACKAGE_NAME } from '../platform/launcher-role-node.js';
import { findChromium } from '../platform/browser/chromium.js';
import { until } from '../platform/display/testing/e2e.js';
import { CONFIGURE_ACTION, SUBDOMAIN_INPUT } from '../setup/subdomain-config-screen.js';
import { createPlayerWorkspace, playedPast, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const artifacts = path.resolve('artifacts');
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });

const FIXTURES = path.resolve('tools/fixtures/media');
const seed: SeedData = {
  collections: {
    media: [rec({ id: 'freshmediaclip0', name: 'Clip', file: 'clip-always-b.mp4' }), rec({ id: 'freshmediapict0', name: 'Picture', file: 'picture-offer.jpg' })],
    playlist_items: [rec({ id: 'freshitemclip00', media: 'freshmediaclip0' }), rec({ id: 'freshitempict00', media: 'freshmediapict0', time_in_second: 2 })],
    playlists: [
      rec({ id: 'freshplaylist00', name: 'Shop', is_default: true, is_active: true, schedule_type: 'always', items: ['freshitemclip00', 'freshitempict00'] }),
    ],
    devices: [rec({ id: 'fresh1', screen_name: 'Shop window', show_qr: false, microsite: '', is_active: true, status: true, playlists: ['freshplaylist00'], playlist: [] })],
    playback_report: [],
  },
};

const fileRequests = (srv: DevServer) => srv.requests.filter((r) => r.path.includes('api/files/')).length;

describe.skipIf(!ready)('a fresh installation', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    srv = await startDevServer({ seed, mediaDir: FIXTURES, protectFiles: true });
    ws = createPlayerWorkspace();
  }, 60_000);

  afterAll(async () => {
    await player?.stop();
    await srv?.stop();
    ws?.dispose();
  });

  it('is set up once on the setup screen, plays the device playlist, and starts configured next time', async () => {
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    const dataDir = ws.dataDir('fresh');
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-fresh1');

    // First start: nothing saved, so the setup screen, and not a single call to the server.
    player = await startPlayer(settings);
    let page = player.page();
    await page.getByText('Configure Your Domain').waitFor();
    await player.logged('⏳ Subdomain not configured - will show config screen');
    expect(srv.requests).toEqual([]);
    const input = page.locator(`input[data-input-id="${SUBDOMAIN_INPUT}"]`);
    await input.pressSequentially('Shop');
    await page.getByText(srv.urlFor('shop')).waitFor();
    await page.waitForTimeout(900); // the entry animations
    await page.screenshot({ path: path.join(artifacts, 'fresh-install-setup.png') });

    await page.locator(`button[data-action="${CONFIGURE_ACTION}"]`).click();
    // Configured, but not yet the session's start program: the player asks once; the answer is kept.
    await page.getByText(LAUNCHER_QUESTION_TITLE).waitFor();
    await page.getByRole('button', { name: LAUNCHER_QUESTION_YES }).click();
    await until(() => existsSync(path.join(ws.dir, 'config', 'autostart', `${PACKAGE_NAME}.desktop`)), 5_000, 'the autostart entry');
    const first = await playedPast(page, 'clip-always-b.mp4', 0.2);
    expect(await playedPast(page, 'clip-always-b.mp4', first + 0.3)).toBeGreaterThan(first);
    await page.screenshot({ path: path.join(artifacts, 'fresh-install-player.png') });
    await until(async () => (await page.locator('img[src*="picture-offer.jpg"]').count()) > 0, 20_000, 'the picture');

    expect(player.exits).toEqual([]);

    await player.stop();
    player = undefined;
    const downloads = fileRequests(srv);
    expect(downloads).toBeGreaterThanOrEqual(2);
    // One key, signed in; from then on the device's own calls carry it, the media their file tokens.
    const keys = srv.keys.list();
    expect(keys).toEqual([expect.objectContaining({ device_id: 'fresh1', device: 'fresh1' })]);
    const signedIn = srv.requests.findIndex((r) => r.path.endsWith('screen_keys/auth-with-password'));
    const speaking = srv.requests.slice(signedIn + 1).filter((r) => /^(api\/collections\/(devices|playback_report)\/|update-last-active-time|varnel\/)/.test(r.path));
    expect(speaking.length).toBeGreaterThan(0);
    expect(speaking.filter((r) => r.auth !== `screen_keys/${keys[0]!.id}`)).toEqual([]);
    expect(srv.requests.filter((r) => r.path.startsWith('api/files/media/') && r.fileAuth !== `screen_keys/${keys[0]!.id}`)).toEqual([]);

    // Second start on the same data directory: straight to the player, with the media it kept.
    player = await startPlayer(settings);
    page = player.page();
    await player.logged('📍 Subdomain configured: true');
    const again = await playedPast(page, 'clip-always-b.mp4', 0.2);
    expect(await playedPast(page, 'clip-always-b.mp4', again + 0.3)).toBeGreaterThan(again);
    expect(await page.getByText('Configure Your Domain').count()).toBe(0);
    expect(player.sink.lines.some((l) => l.includes('Subdomain not configured'))).toBe(false);
    expect(await player.logged('🏠 Launcher Status: ')).toContain('isDefaultLauncher: true');
    expect(fileRequests(srv)).toBe(downloads);
  }, 120_000);
});
