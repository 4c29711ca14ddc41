/*
 * Checks that the connection kind turns into a yes or no, and that a failing look becomes a logged
 * no instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import type { ConnectivityKind } from '../platform/connectivity.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { CheckInternet } from './check-internet.js';

describe('CheckInternet.isInternetConnected', () => {
  it.each<[ConnectivityKind, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['none', false],
    ['other', false],
  ])('%s → %s', async (kind, connected) => {
    expect(await new CheckInternet(new FakeConnectivity(kind), memoryLogger().logger).isInternetConnected()).toBe(connected);
  });

  it('answers false when the platform cannot tell', async () => {
    const connectivity = new FakeConnectivity();
    // The failing look takes the catch branch: the caller still gets false, and the log line is
    // the only trace of the cause.
    connectivity.error = new Error('no netlink');
    const { logger, sink } = memoryLogger();
    expect(await new CheckInternet(connectivity, logger).isInternetConnected()).toBe(false);
    expect(sink.lines).toEqual(['Error checking connectivity: Error: no netlink']);
  });
});
