/** The heartbeat's schedule as the app page runs it, and where the first update check falls beside it. */
import { describe, expect, it, vi } from 'vitest';
import { useAppPageBench } from './app-page-harness.js';

const setup = useAppPageBench();

describe('AppPage: device timers', () => {
  // The draw sets how far into its period each timer first fires: 0.1 × 300 s is 30 s and 0.9 ×
  // 300 s is 270 s. The update check lands at twice that for the same draw, so the heartbeat comes
  // first in both rows.
  it.each([
    [0.1, 30_000, 60_000],
    [0.9, 270_000, 540_000],
  ])('with the draw %d the first heartbeat comes after %d ms and the first update check after %d ms', async (r, heartbeatMs, updateMs) => {
    const t = setup({ randoms: [r, r] });
    await t.start();
    const seen = () => [t.device.heartbeats, t.device.updateChecks];
    await vi.advanceTimersByTimeAsync(heartbeatMs - 1);
    expect(seen()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen()).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(updateMs - heartbeatMs);
    expect(seen()).toEqual([1, 1]);
  });

  it('sends heartbeats every 300 s and tries one that did not get through again after 30 s, doubling up to the period', async () => {
    const t = setup();
    await t.start();
    await vi.advanceTimersByTimeAsync(150_000);
    expect(t.device.heartbeats).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.device.heartbeats).toBe(2);

    // The count is of attempts, not successes: the beat that throws at 750 s still raises it to 3,
    // and the error is logged instead of escaping the timer.
    t.device.heartbeatError = new Error('offline');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.device.heartbeats).toBe(3);
    expect(t.sink.lines).toContain('❌ AppPage: Failed to send device data: Error: offline');
    // A refused heartbeat counts as a failed one too.
    t.device.heartbeatError = undefined;
    t.device.heartbeatHeard = false;
    const beatsAt: number[] = [];
    // The waits double from 30 s, and the fifth would be 480 s but is held at the 300 s period.
    // Sampling 1 ms before each retry is due shows it has not come early, and the next sample
    // shows that it did come.
    for (const waitMs of [30_000, 60_000, 120_000, 240_000, 300_000]) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      beatsAt.push(t.device.heartbeats);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(beatsAt).toEqual([3, 4, 5, 6, 7]);
    expect(t.device.heartbeats).toBe(8);

    // Heard again: back to the period.
    t.device.heartbeatHeard = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.device.heartbeats).toBe(9);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.device.heartbeats).toBe(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.device.heartbeats).toBe(10);
  });

  it('moves the regular heartbeat a period on from one sent for a status change', async () => {
    const t = setup();
    await t.start();
    // The regular one would come at 150 s; a status change's beat at 120 s moves it to 420 s.
    await vi.advanceTimersByTimeAsync(120_000);
    // Firing the event only postpones the schedule and sends nothing through the device, so the
    // count is still 0 at 419.999 s, well past the original 150 s.
    t.device.beats.fire();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.device.heartbeats).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.device.heartbeats).toBe(1);
  });
});
