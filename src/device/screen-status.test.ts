/*
 * Checks when ScreenStatusService sends a status heartbeat and when it answers a screenshot
 * request, all on a fake clock. `setup` wires the service to stub channels; a test changes the
 * stub system, fires a channel, advances time and counts heartbeat calls or uploads. The heartbeat
 * stub closes the loop: it reads `current()`, which records the reported mode and playlist, then
 * fires `heard`, which starts the one-minute gap. `start()` has to come before a change or
 * request, because the service subscribes there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationMode } from '../core/enums.js';
import { Emitter } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { ScreenStatusService } from './screen-status.js';

/**
 * `setup` adds its emitters and the service here, so no test disposes them itself.
 */
const store = ensureNoDisposablesAreLeakedInTestSuite();

function setup() {
  const playlistChanged = store.add(new Emitter<unknown>());
  const modeChanged = store.add(new Emitter<OperationMode>());
  const system = {
    operationMode: 'cloud' as OperationMode,
    activePlaylist: { id: 'pl1' } as { id: string } | undefined,
    deviceId: 'dev001' as string | undefined,
    onActivePlaylistChanged: playlistChanged.event,
    onOperationModeChanged: modeChanged.event,
  };
  // Stays undefined until the service has subscribed, which happens asynchronously after
  // `start()`.
  let onRequest: ((e: { action: string; record?: Record<string, unknown> }) => void) | undefined;
  const uploads: string[] = [];
  const { logger, sink } = memoryLogger();
  const heard = store.add(new Emitter<void>());
  // A heartbeat the server takes at once.
  const heartbeat = vi.fn(async () => {
    // The order follows a real beat: the status is read first, then the answer arrives. Without
    // this read the service would still hold the old key and take the change as unreported.
    // `service` is declared further down, which works because the stub runs only after `setup` has
    // assigned it.
    await service.current();
    heard.fire();
  });
  const service = store.add(
    new ScreenStatusService({
      heard: heard.event,
      system,
      packageInfo: new FakePackageInfoSource(),
      // Fixed on purpose-free data: `playlistBecomes` does not alter it. Change detection compares
      // mode and `activePlaylist`, not this item, so beats still follow `system`.
      nowPlaying: () => ({ playlistId: 'pl1', mediaName: 'a.mp4' }),
      freeBytes: async () => 5_000_000,
      heartbeat,
      requests: () => ({
        subscribe: async (_topic, callback) => {
          onRequest = callback;
          return async () => undefined;
        },
      }),
      capture: async () => Buffer.from('jpeg'),
      upload: async (deviceId, image) => {
        uploads.push(`${deviceId} ${image}`);
        return 200;
      },
      logger,
    }),
  );
  // Builds a request `ageMs` old, with a space where ISO has a "T", the form the service converts
  // back before parsing. At 10:00:00, an age of 1000 gives "2025-03-01 09:59:59.000Z". Before the
  // subscription exists the call silently does nothing.
  const request = (ageMs: number, action = 'update') => onRequest?.({ action, record: { requested_at: new Date(Date.now() - ageMs).toISOString().replace('T', ' ') } });
  /** A regular heartbeat the server took, not counted among the status service's own. */
  const regularBeat = async () => {
    await heartbeat();
    // Clears the recorded calls but keeps the implementation, so later counts start from zero.
    heartbeat.mockClear();
  };
  /** The active playlist becomes `id` (none for undefined), as the system manager announces it. */
  const playlistBecomes = (id: string | undefined) => {
    // State goes first, then the event: the service ignores the payload and reads `system` to pick
    // its settle time.
    system.activePlaylist = id === undefined ? undefined : { id };
    playlistChanged.fire(system.activePlaylist);
  };
  return { system, playlistChanged, modeChanged, service, heartbeat, heard, regularBeat, playlistBecomes, uploads, request, sink };
}

describe('ScreenStatusService', () => {
  // The fake clock also drives `Date.now()`, so the service's timers and its minute arithmetic
  // advance together.
  beforeEach(() => void vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') }));
  afterEach(() => void vi.useRealTimers());

  it('gives what the screen does; in USB mode no playlist', async () => {
    const { service, system } = setup();
    expect(await service.current()).toEqual({ version: '2.0.0+1', playlistId: 'pl1', item: 'a.mp4', freeBytes: 5_000_000, mode: 'cloud' });
    system.operationMode = 'usb';
    // The item playing still names pl1; USB mode alone turns the playlist into null.
    expect(await service.current()).toMatchObject({ playlistId: null, mode: 'usb' });
  });

  it('sends one heartbeat for a change once it settles, and at most one a minute', async () => {
    const { service, system, modeChanged, heartbeat, regularBeat, playlistBecomes } = setup();
    service.start();
    // A regular heartbeat, a minute ago.
    await regularBeat();
    await vi.advanceTimersByTimeAsync(60_000);
    // The hard reset: "none", then the playlist again: nothing changed in the end.
    playlistBecomes(undefined);
    // Replaces the pending 30 s wait with a 2 s one. When that ends, the key equals the one last
    // sent and no beat leaves.
    playlistBecomes('pl1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(heartbeat).not.toHaveBeenCalled();

    playlistBecomes('pl2');
    // The change at 65 s settles at 67 s, more than a minute after the beat at 0 s, so it goes out
    // without further waiting.
    await vi.advanceTimersByTimeAsync(2500);
    expect(heartbeat).toHaveBeenCalledTimes(1);

    system.operationMode = 'usb';
    modeChanged.fire('usb');
    // The mode change at 67.5 s settles at 69.5 s, but the last beat was at 67 s, so the timer is
    // set again for 127 s. This step ends at 97.5 s, the next at 127.5 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heartbeat).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for a hard reset whose read takes seconds, and reports a playlist that is really gone after 30 s', async () => {
    const { service, heartbeat, regularBeat, playlistBecomes } = setup();
    service.start();
    await regularBeat();
    await vi.advanceTimersByTimeAsync(60_000);
    playlistBecomes(undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds without a playlist is well inside the 30 s hold, so the return of pl1 cancels
    // the report.
    playlistBecomes('pl1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heartbeat).not.toHaveBeenCalled();

    playlistBecomes(undefined);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(heartbeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it('waits out the minute after a regular heartbeat before sending one for a change', async () => {
    const { service, heartbeat, regularBeat, playlistBecomes } = setup();
    service.start();
    // A regular heartbeat takes the status along.
    await regularBeat();
    await vi.advanceTimersByTimeAsync(20_000);
    playlistBecomes('pl2');
    // Settled at 22 s, the change has 38 s left of the minute. At 59 s nothing has left; at 60 s
    // the remaining wait is exactly 0, which is enough to send.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(heartbeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it("counts the minute from the server's answer to a slow heartbeat, as the server counts from its arrival", async () => {
    const { service, heartbeat, heard, playlistBecomes } = setup();
    service.start();
    // A regular heartbeat leaves, and a busy server answers it 2 s later.
    await service.current();
    await vi.advanceTimersByTimeAsync(2_000);
    // Fired by hand to separate departure (0 s) from answer (2 s). The beat is therefore due at 62
    // s; counted from departure it would already have left by the check at 61 s.
    heard.fire();
    playlistBecomes('pl2');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(heartbeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it('holds nothing back for a heartbeat the server did not take (a screen not registered yet)', async () => {
    const { service, heartbeat, playlistBecomes } = setup();
    service.start();
    // Refused: no answer of the server's counts it.
    await service.current();
    await vi.advanceTimersByTimeAsync(10_000);
    playlistBecomes('pl2');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it('answers an open screenshot request once, and not again within a minute', async () => {
    const { service, uploads, request, sink } = setup();
    service.start();
    // Advancing by zero lets the pending promises run, so the subscription is in place before the
    // first request.
    await vi.advanceTimersByTimeAsync(0);
    // One second past the 60 s window, so it is dropped; the next one is fresh but has the wrong
    // action.
    request(61_000);
    request(0, 'delete');
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toEqual([]);

    request(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toEqual([`dev001 data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}`]);
    await vi.advanceTimersByTimeAsync(30_000);
    request(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(1);
    expect(sink.lines).toContain('⚠️ ScreenStatus: Screenshot asked again within a minute - skipped');
    // 61 s after the accepted request. The skipped one at 30 s did not restart the minute.
    await vi.advanceTimersByTimeAsync(31_000);
    request(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(2);
  });
});
