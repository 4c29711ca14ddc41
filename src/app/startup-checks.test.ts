/** The app page's start-up checks: storage permissions, free storage, the home-launcher question. */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { SNACK_BAR_COLORS } from '../platform/display/palette.js';
import { GIB, StandInVideoPage, useAppPageBench } from './app-page-harness.js';

const setup = useAppPageBench();

// The rows sit on both sides of each limit, and a limit itself belongs to the milder level: GIB -
// 1 bytes is still critical, exactly GIB is low, and exactly 2 * GIB opens no dialog at all.
describe('AppPage: storage check', () => {
  it.each([
    [0, 'Critical Storage Warning'],
    [GIB - 1, 'Critical Storage Warning'],
    [GIB, 'Low Storage Warning'],
    [2 * GIB - 1, 'Low Storage Warning'],
    [2 * GIB, undefined],
  ])('%d bytes available gives %s', async (available, title) => {
    const t = setup({ available });
    await t.start();
    if (title === undefined) {
      expect(t.display.topDialog).toBeUndefined();
    } else {
      expect(t.display.topDialog?.dismissible).toBe(false);
      expect(t.dialogTexts()).toContain(title);
    }
  });

  it('holds back the launcher check until the dialog is closed, but not the heartbeat', async () => {
    // The warning closes by itself after 20 s: this heartbeat falls due at 3 s.
    const t = setup({ available: GIB, randoms: [0.01] });
    t.role.isDefault = false;
    await t.start();
    // 15 s lies between the heartbeat at 3 s and the dialog closing itself at 20 s, so the dialog
    // is still open when the two expectations below are checked. Advancing 20 s or more would let
    // the launcher check begin and break the empty call list.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.role.calls).toEqual([]);
    expect(t.device.heartbeats).toBe(1);

    await t.display.action('ok');
    // Closing the dialog only lets the launcher status be read; the chooser is opened through
    // `afterFrame`, so the clock has to move on by a frame as well.
    await vi.advanceTimersByTimeAsync(16);
    expect(t.role.count('isHomeApp')).toBeGreaterThan(0);
    expect(t.role.count('showHomeChooser')).toBe(1);
  });
});

describe('AppPage: permission check', () => {
  it('shows the permission dialog when the request is denied and warns after Skip', async () => {
    const t = setup({ storagePermission: false });
    await t.start();
    // `toContain` on an array compares whole entries, so this text has to equal the logged line
    // exactly, emoji included.
    expect(t.sink.lines).toContain('❌ AppPage: Storage permissions denied, showing dialog...');
    expect(t.dialogTexts()).toContain('Storage Permission Required');
    await t.display.action('skip');
    expect(t.display.view.snackBar).toMatchObject({ text: '⚠️ Some features may not work without storage permissions', backgroundColor: SNACK_BAR_COLORS.warning.background });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.display.view.snackBar).toBeNull();
  });

  it('sends heartbeats and checks for updates while the dialog is shown and nobody closes it', async () => {
    const t = setup({ storagePermission: false });
    await t.start();
    // With heartbeats at 150 s and 450 s, the next one would come at 750 s, so 600 s leaves
    // exactly two.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.dialogTexts()).toContain('Storage Permission Required');
    // Mid-period first runs: heartbeats at 150 s and 450 s, the update check at 300 s.
    expect([t.device.heartbeats, t.device.updateChecks]).toEqual([2, 1]);
  });

  it('requests again when Grant Permission is chosen', async () => {
    const t = setup({ storagePermission: false });
    await t.start();
    // The answer changes only after the start, so the first request is denied and opens the
    // dialog, and the second one, made from the dialog's grant callback, succeeds.
    t.permissions.answerRequests('storage', 'granted');
    await t.display.action('grant');
    await settle();
    expect(t.sink.lines).toContain('✅ AppPage: Storage permissions granted on retry');
    expect(t.display.view.snackBar).toBeNull();
  });
});

describe('AppPage: launcher check', () => {
  it.each([
    ['can be the home app but is not the default', true, false, 1],
    ['is already the default', true, true, 0],
    ['cannot be a home app', false, false, 0],
  ])('asks to become the default only when it %s', async (_case, isHome, isDefault, requests) => {
    const t = setup();
    t.role.isHome = isHome;
    t.role.isDefault = isDefault;
    // Choosing Varnel must take effect for `setupAsDefaultLauncher` to report success, which the
    // success snack bar below depends on.
    t.role.chooserMakesDefault = true;
    await t.start();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.role.count('showHomeChooser')).toBe(requests);
    // The status is logged before the decision to ask, so this line is expected in all three rows,
    // even those with 0 requests.
    expect(t.sink.lines.some((l) => l.startsWith('🏠 Launcher Status: LauncherStatus(isLauncher: '))).toBe(true);
    if (requests) expect(t.display.view.snackBar).toMatchObject({ text: 'Varnel is now your default launcher', backgroundColor: SNACK_BAR_COLORS.success.background });
    // Nothing asked, nothing said: a default launcher is not told at every start that it now is one.
    else expect([t.display.view.snackBar, t.display.view.dialogs]).toEqual([null, []]);
  });

  it('holds the question back while the notice of a player with nothing to play is shown', async () => {
    const notice = new StandInVideoPage();
    const t = setup({ notice });
    t.role.isDefault = false;
    await t.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The status is read and logged before the wait for the notice, so only the chooser is held
    // back.
    expect(t.sink.lines.some((l) => l.startsWith('🏠 Launcher Status: '))).toBe(true);
    expect(t.role.count('showHomeChooser')).toBe(0);
    // The rest of the start goes on meanwhile.
    expect(t.playlists.starts).toBeGreaterThanOrEqual(1);

    // Removing the notice ends the `noticeGone` wait; the question then still needs the next
    // frame.
    t.display.navigator.remove(notice);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.role.count('showHomeChooser')).toBe(1);
  });
});
