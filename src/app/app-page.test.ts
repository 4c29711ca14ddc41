/*
 * Runs `AppPage` against fakes on a mocked clock and checks what it shows, when it starts its
 * checks and when it stops its work. A test builds the fakes with `setup`, adjusts them, and only
 * then calls `start`, since the page reads the state and mode as it mounts. It then fires state or
 * mode events, taps actions or moves the clock, and lets pending promises settle. Results are read
 * from the display, the log lines and the fakes' call counters. Many tests stop one millisecond
 * short of a deadline and then step over it, which pins the exact delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { StandInVideoPage, update, useAppPageBench } from './app-page-harness.js';

const setup = useAppPageBench();

describe('AppPage: waiting for the system', () => {
  it('with the system already ready starts the checks at once and shows the player', async () => {
    const t = setup();
    await t.start();
    expect(t.checks()).toBe(1);
    expect(t.sink.lines).toContain('✅ AppPage: Storage permissions already granted');
    // 8 of 32 GB are free, so 24 of 32 are used: 75 %.
    expect(t.sink.lines.some((l) => l === '📊 Storage: StorageInfo(available: 8.0 GB, total: 32.0 GB, used: 75.0%)')).toBe(true);
    // The player is pushed on top of the app page, which stays underneath.
    expect(t.display.view.stack).toHaveLength(2);
    expect(t.display.hasText('video page')).toBe(true);
    expect(t.playlists.starts).toBeGreaterThanOrEqual(1);
  });

  it('shows the initialising screen until the first ready event, then runs the checks', async () => {
    const t = setup({ state: 'initializing' });
    await t.start();
    expect(t.display.topScreen?.view).toMatchObject({ kind: 'progress', indicatorColor: '#ff9800', label: 'Initializing Varnel...' });
    expect(t.checks()).toBe(0);

    // An error does not end the wait for `ready`, so the same run carries on when the system comes
    // up below.
    t.system.setState('error');
    await settle();
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    expect(t.checks()).toBe(0);

    t.system.setState('ready');
    await settle();
    expect(t.checks()).toBe(1);
    expect(t.display.hasText('video page')).toBe(true);
  });

  it('gives up the spinner after 30 s for the error screen, whose Retry initialises the system once', async () => {
    const t = setup({ state: 'initializing' });
    await t.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.display.hasText('Initializing Varnel...')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    expect(t.sink.lines).toContain('⚠️ AppPage: Still initializing after 30s, showing error screen');

    // Retry first ends the old run's wait, then initialises and begins a new run.
    await t.display.action('retry');
    await settle();
    expect(t.system.initializeCalls).toBe(1);
    expect(t.display.hasText('video page')).toBe(true);
    // The first run's wait was taken over by the retry: the checks run once, not twice.
    expect(t.checks()).toBe(1);
  });

  it('stays on the error screen when Retry fails again', async () => {
    const t = setup({ state: 'error' });
    // Enters the error state and rejects, which is what the page expects of a failed `initialize`:
    // it swallows the rejection and relies on the state for what to show.
    t.system.initializeResult = async () => {
      t.system.setState('error');
      throw new Error('offline');
    };
    await t.start();
    await t.display.action('retry');
    await settle();
    // No second attempt follows at once; the next automatic one waits out its back-off.
    expect(t.system.initializeCalls).toBe(1);
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    expect(t.checks()).toBe(0);
  });

  it('retries the whole start-up by itself on the error screen, less often each time, until it is ready', async () => {
    let startups = 0;
    let healthy = false;
    const t = setup({
      state: 'error',
      initializeServices: async () => {
        startups += 1;
        // The start-up never fails: the system manager ends in its error or ready state.
        await t.system.initialize().catch(() => undefined);
      },
    });
    // Fails until `healthy` is set, so the test decides which attempt succeeds.
    t.system.initializeResult = async () => {
      if (healthy) return t.system.setState('ready');
      t.system.setState('error');
      throw new Error('offline');
    };
    await t.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(startups).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(startups).toBe(1);
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    // The second delay is twice the first. The error fired during the attempt arms no timer,
    // because a retry is still running; the delay starts when that retry ends.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(startups).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startups).toBe(2);
    // An hour on the error screen: a handful of attempts, not one a minute.
    await vi.advanceTimersByTimeAsync(3_600_000);
    // With delays doubling to the 900 s cap, the attempts fall 120, 360, 840, 1740, 2640 and 3540
    // s into this hour, which makes 8 with the two before.
    expect(startups).toBeLessThan(9);
    healthy = true;
    // The cap is the longest delay, so one more attempt must fall within this time.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(t.display.hasText('video page')).toBe(true);
    expect(t.checks()).toBe(1);
    // Once ready, the retry timer is cancelled, so a further hour must leave this count unchanged.
    const attempts = startups;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(startups).toBe(attempts);
  });

  it('Retry runs the whole start-up, and the start-up that brings the system up starts the checks', async () => {
    let startups = 0;
    const t = setup({ state: 'initializing', initializeServices: async () => void (startups += 1, await t.system.initialize()) });
    await t.start();
    // Brings up the error screen first, as actions are ignored while it is not shown. The tap then
    // also cancels the automatic retry armed at this moment.
    await vi.advanceTimersByTimeAsync(30_000);
    await t.display.action('retry');
    await settle();
    expect(startups).toBe(1);
    expect(t.display.hasText('video page')).toBe(true);
    expect(t.checks()).toBe(1);
  });

  it('opens the mode dialog from the error screen after the frame', async () => {
    const t = setup({ state: 'error' });
    await t.start();
    await t.display.action('change-mode');
    // The action only schedules the dialog; it opens when the 16 ms frame timer fires.
    expect(t.display.topDialog).toBeUndefined();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.display.topDialog).toMatchObject({ dismissible: false });
    expect(t.display.hasText('Select Operation Mode')).toBe(true);
  });
});

describe('AppPage: after the page is gone', () => {
  it('a launcher answer that comes late asks for nothing', async () => {
    const t = setup();
    t.role.isDefault = false;
    let answer!: (pkg: string | undefined) => void;
    // Keeps the answer open, so that the page can be disposed of while the launcher check is
    // waiting for it.
    t.role.getDefaultHomePackage = () => new Promise((r) => (answer = r));
    await t.start();
    await vi.advanceTimersByTimeAsync(16);
    // Shows that the question really is pending; otherwise the counts below would prove nothing.
    expect(answer).toBeDefined();
    t.display.dispose();
    answer(undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.role.count('showHomeChooser')).toBe(0);
    // The one call came before the question; the late answer leads to no other.
    expect(t.role.count('isDefaultHomeApp')).toBe(1);
  });
});

describe('AppPage: playlist manager and mode', () => {
  it('stops the playlist manager in USB mode and starts it again after the frame in Cloud mode', async () => {
    const t = setup();
    await t.start();
    expect(t.playlists.running).toBe(true);

    t.system.modes.fire('usb');
    await settle();
    expect(t.playlists.running).toBe(false);

    // Stopping takes effect at once but starting waits for a frame, so the count is compared
    // before and after that frame.
    const starts = t.playlists.starts;
    t.system.modes.fire('cloud');
    await settle();
    expect(t.playlists.starts).toBe(starts);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.playlists.starts).toBe(starts + 1);
    expect(t.display.view.stack).toHaveLength(2);
  });

  it('starts the playlist manager once at start-up, when the checks take longer than a frame', async () => {
    // Two paths lead to a start: the frame after `ready`, and the end of the checks. At 50 ms the
    // probe outlasts the 16 ms frame, so the second path finds the manager already started.
    const t = setup({ storageProbeMs: 50 });
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The checks got as far as the storage report, so the single start is not due to their being
    // stuck.
    expect(t.sink.lines.some((l) => l.startsWith('📊 Storage: '))).toBe(true);
    expect(t.playlists.starts).toBe(1);
  });

  it('does not start the playlist manager in USB mode', async () => {
    const t = setup({ mode: 'usb' });
    await t.start();
    // Long enough for both the frame and the checks to pass.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.playlists.starts).toBe(0);
  });

  it('stops the timers, the playlist manager and the player when the page is left', async () => {
    const t = setup();
    // With an update on offer, an update check that outlived the page would open a dialog.
    t.device.update = update(9);
    await t.start();
    t.display.navigator.reset(new StandInVideoPage());
    await settle();
    expect(t.page.mounted).toBe(false);
    expect(t.playlists.running).toBe(false);
    // Twenty minutes, to give a timer left running the time to show itself.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(t.device.heartbeats).toBe(0);
    expect(t.display.topDialog).toBeUndefined();
    // Only the replacing screen is left: the app page took its player off the stack as it went.
    expect(t.display.view.stack).toHaveLength(1);
  });
});
