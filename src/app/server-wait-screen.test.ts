/*
 * Checks when the waiting screen stays, what it says and when it gives way to the screen beneath,
 * and how a device record is classified. The helper stacks the waiting screen on a plain player
 * screen, feeds it scripted probe answers and records probes, refreshes and log lines. Time is
 * faked, so a test moves to the next check by advancing the clock, and content or record state
 * changes through objects the test mutates between checks. Promises still have to be flushed, by
 * settle or an awaited microtask, before a result can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter, type Event } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { deviceRecordState, SERVER_PROBE_PERIOD_MS, ServerWaitScreen, type DeviceRecordState } from './server-wait-screen.js';

/**
 * Stands beneath the waiting screen. Its text shows whether it is drawn, and its recorded taps
 * show whether input passes through the screen above.
 */
class Player extends Screen {
  taps: Array<{ x: number; y: number }> = [];
  override onTap(e: { x: number; y: number }): void {
    this.taps.push({ x: e.x, y: e.y });
  }
  render(): ScreenView {
    return { kind: 'layout', background: '#000000', body: { type: 'text', text: 'player' } };
  }
}

let display: FakeDisplay;
beforeEach(() => {
  // The time has no zone suffix, so it is parsed as local time and "09:41" appears on the screen
  // whatever the zone of the machine.
  vi.useFakeTimers({ now: new Date('2025-03-01T09:41:00') });
  display = new FakeDisplay();
});
afterEach(() => {
  display.dispose();
  vi.useRealTimers();
});

/**
 * The answers are used up in order, one per probe, and a probe beyond the list counts as no
 * answer. Pass the same content object that the test later changes; hasContent reads it at each
 * call. Without deviceRecord, an answer from the server is enough to close the screen.
 */
function waiting(answers: boolean[], content = { has: false }, deviceRecord?: () => Promise<DeviceRecordState>, contentMayHaveChanged?: Event<unknown>) {
  const { logger, sink } = memoryLogger();
  const refreshes: number[] = [];
  const probes: string[] = [];
  const screen = new ServerWaitScreen(
    {
      serverUrl: async () => 'https://shop.signage.example.com/pb/',
      deviceId: 'ab12cd',
      hasContent: () => content.has,
      contentMayHaveChanged,
      // Each call adds a 1, so [1, 1] in a test means two refreshes.
      onServerAnswered: async () => void refreshes.push(1),
      resetCommand: 'npm run reset',
      deviceRecord,
      logger,
    },
    async (url) => (probes.push(url), answers.shift() ?? false),
  );
  const player = new Player();
  // The player has to be in place first, so that the waiting screen lies on top of it and uncovers
  // it on closing.
  display.navigator.reset(player);
  void display.navigator.push(screen);
  return { screen, sink, refreshes, probes, player };
}

describe('ServerWaitScreen', () => {
  it('stays black while the first answer is awaited, and gives way at once to a server that answers', async () => {
    const t = waiting([true]);
    // Checked before settle, while the probe's promise is still pending.
    expect(display.hasText('Waiting for the server')).toBe(false);
    await settle();
    expect(t.probes).toEqual(['https://shop.signage.example.com/pb/']);
    expect(t.screen.mounted).toBe(false);
    expect(t.refreshes).toEqual([1]);
    expect(display.hasText('player')).toBe(true);
  });

  it('names the host and since when, asks again every period, and closes once it answers', async () => {
    const t = waiting([false, false, true]);
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    expect(display.texts()).toEqual(
      expect.arrayContaining(['Waiting for the server', 'shop.signage.example.com', 'No answer since 09:41', 'Wrong server? Reset this device with "npm run reset".']),
    );
    // the operator's corner taps still reach the player beneath
    await display.tap(5, 5);
    expect(t.player.taps).toEqual([{ x: 5, y: 5 }]);
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_PERIOD_MS);
    expect(t.probes).toHaveLength(2);
    // Two probes have failed by now, yet there is one warning: a continuing outage is not logged
    // again at each period.
    expect(t.sink.lines.filter((l) => l.startsWith('⚠️ ServerWait'))).toEqual(['⚠️ ServerWait: No answer from shop.signage.example.com since 09:41']);
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_PERIOD_MS);
    expect(t.screen.mounted).toBe(false);
    expect(t.refreshes).toEqual([1]);
  });

  it('closes without asking the server once there is something to play', async () => {
    const content = { has: false };
    const t = waiting([false, false], content);
    await settle();
    content.has = true;
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_PERIOD_MS);
    expect(t.screen.mounted).toBe(false);
    // The single probe is the one made at the start. The check after the period finds content
    // first, so the second scripted answer stays unused and no refresh is made.
    expect(t.probes).toHaveLength(1);
    expect(t.refreshes).toEqual([]);
  });

  it('gives way the moment it hears there may be something to play (a switch to USB mode), not at its next check', async () => {
    const content = { has: false };
    const changed = new Emitter<unknown>();
    const t = waiting([false], content, undefined, changed.event);
    await settle();
    // Events arrive in a microtask.
    changed.fire(undefined);
    // Flushing one microtask leaves the fake clock still, so a periodic check cannot be what
    // closes the screen. The first event comes without content and must change nothing: the event
    // only prompts a look at hasContent.
    await Promise.resolve();
    expect(t.screen.mounted).toBe(true);
    content.has = true;
    changed.fire(undefined);
    await Promise.resolve();
    expect(t.screen.mounted).toBe(false);
    expect(display.hasText('player')).toBe(true);
    changed.dispose();
  });

  it('says in a corner when the server does not know the device or gives it no playlist, and gives way to content', async () => {
    const content = { has: false };
    // The cast widens the type from the literal, so the state can be changed below.
    const record = { state: 'missing' as DeviceRecordState };
    const t = waiting([true, true, true], content, async () => record.state);
    await settle();
    expect(t.screen.mounted).toBe(true);
    // The server's answer starts a refresh even though the record is missing; the screen stays
    // because nothing came of it.
    expect(t.refreshes).toEqual([1]);
    // The list is exact: the player's text is still drawn along with the notice, and the
    // full-screen waiting text is not.
    expect(display.texts()).toEqual(['player', 'Not registered on the server', 'shop.signage.example.com', "This screen's device id: ab12cd"]);
    await display.tap(5, 5);
    expect(t.player.taps).toHaveLength(1);

    // The record appears without a playlist: loaded at once, and said so.
    record.state = 'no-playlist';
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_PERIOD_MS);
    expect(display.texts()).toContain('No playlist assigned');
    // The change from missing to no-playlist brings the second refresh, since a new record may
    // carry something to load.
    expect(t.refreshes).toEqual([1, 1]);
    expect(t.sink.lines.filter((l) => l.startsWith('📡 ServerWait'))).toEqual([
      '📡 ServerWait: shop.signage.example.com answers, loading playlists',
      '📡 ServerWait: shop.signage.example.com has no record of ab12cd',
      '📡 ServerWait: shop.signage.example.com assigns no playlist to ab12cd',
    ]);

    content.has = true;
    // No change event is wired up in this test, so a timed check within this second has to notice
    // the content.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.screen.mounted).toBe(false);
    expect(display.hasText('player')).toBe(true);
  });

  it('gives way when the record may bring content', async () => {
    // An unknown state closes the screen even though there is no content yet; only a definite
    // missing or no-playlist keeps it up.
    const t = waiting([true], { has: false }, async () => 'unknown');
    await settle();
    expect(t.screen.mounted).toBe(false);
  });
});

describe('deviceRecordState', () => {
  const notFound = Object.assign(new Error('The requested resource was not found.'), { status: 404 });
  // Columns are the expected state, a label, the read, the playlists and their status. A 404 alone
  // proves a record missing; a 500 proves nothing. An empty list means no playlist only when its
  // status is ready: the same empty list with status error gives unknown.
  it.each([
    ['missing', 'a read answered with 404', () => Promise.reject(notFound), [], 'ready'],
    ['unknown', 'another failed read', () => Promise.reject(Object.assign(new Error('x'), { status: 500 })), [], 'ready'],
    ['no-playlist', 'a record whose refresh left no playlists', async () => ({}), [], 'ready'],
    ['unknown', 'a record whose playlists could not be read', async () => ({}), [], 'error'],
    ['unknown', 'a record with playlists', async () => ({}), [{}], 'ready'],
  ] as const)('is %s after %s', async (state, _name, read, playlists, playlistStatus) => {
    expect(await deviceRecordState(read, { playlists, playlistStatus })).toBe(state);
  });
});
