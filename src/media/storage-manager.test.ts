/*
 * Checks how `StorageManager` turns the output of `df` into byte counts and how
 * `storageWarningLevel` grades the bytes left. Most cases feed a scripted answer through `probe`
 * and compare the resulting `StorageInfo`, the recorded call or the log lines. One case leaves the
 * runner without an answer to reach the error path, and another runs the real `df`, so it needs
 * that program on the machine.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeCommandRunner } from '../platform/command-runner-fake.js';
import { NodeCommandRunner } from '../platform/command-runner-node.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { StorageInfo, StorageManager, storageWarningLevel } from './storage-manager.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const HEADER = 'Filesystem     1024-blocks      Used Available Capacity Mounted on';

function probe(answer: Parameters<FakeCommandRunner['on']>[1]) {
  const runner = new FakeCommandRunner().on('df', answer);
  const { logger, sink } = memoryLogger();
  return { runner, sink, manager: new StorageManager(new FakeAppPaths('/data/varnel'), runner, logger) };
}

const ok = (stdout: string) => ({ exitCode: 0, stdout, stderr: '' });

describe('StorageManager.getStorageInfo', () => {
  it('reads total and available blocks of the second line, not the used column', async () => {
    // The columns disagree on purpose: used must come from total minus available, 1000000 - 250000
    // = 750000 blocks or 75.0%, not from the 999999 or the 80% printed here.
    const { manager, runner } = probe(ok(`${HEADER}\n/dev/mmcblk0p2    1000000    999999    250000      80% /\n`));
    const info = await manager.getStorageInfo();
    expect(runner.calls).toEqual([{ program: 'df', args: ['-Pk', '/data/varnel'] }]);
    expect(info).toMatchObject({ total: 1000000 * 1024, available: 250000 * 1024, used: 750000 * 1024 });
    expect(info.toString()).toBe('StorageInfo(available: 244.1 MB, total: 976.6 MB, used: 75.0%)');
  });

  // The failing row is well formed, so only its exit code can produce the zeros. None of these
  // answers throws, hence the empty log.
  it.each([
    ['only a header line', ok(`${HEADER}\n`)],
    ['too few fields', ok(`${HEADER}\n/dev/sda1 100 50\n`)],
    ['a non-zero exit', { exitCode: 1, stdout: `${HEADER}\n/dev/sda1 100 50 50 50% /\n`, stderr: 'df: error' }],
  ])('gives zeros for %s, without a log line', async (_label, answer) => {
    const { manager, sink } = probe(answer);
    expect(await manager.getStorageInfo()).toEqual(new StorageInfo(0, 0));
    expect(sink.lines).toEqual([]);
  });

  it('reads a figure that is not a number as 0', async () => {
    // "12x" fails the digits-only test and counts as 0 while the available figure is still used,
    // so used becomes 0 - 4096 blocks, a negative number.
    const { manager } = probe(ok(`${HEADER}\n/dev/sda1 12x 5 4096 1% /\n`));
    expect(await manager.getStorageInfo()).toMatchObject({ total: 0, available: 4096 * 1024, used: -4096 * 1024 });
  });

  it('logs and gives zeros when df cannot be started', async () => {
    const { logger, sink } = memoryLogger();
    // No `on` call here: the unscripted runner rejects, which leads into the catch branch.
    const manager = new StorageManager(new FakeAppPaths('/x'), new FakeCommandRunner(), logger);
    const info = await manager.getStorageInfo();
    expect(info).toEqual(new StorageInfo(0, 0));
    expect(info.toString()).toBe('StorageInfo(available: 0 B, total: 0 B, used: 0.0%)');
    expect(sink.lines).toEqual(['❌ Error getting storage info: Error: spawn df ENOENT']);
  });

  it('reads the real df of this machine', async () => {
    const { logger } = memoryLogger();
    const info = await new StorageManager(new FakeAppPaths(os.tmpdir()), new NodeCommandRunner(), logger).getStorageInfo();
    expect(info.total).toBeGreaterThan(0);
    expect(info.available).toBeGreaterThanOrEqual(0);
    // Block counts are multiplied by 1024, so a remainder would mean the unit was lost.
    expect(info.total % 1024).toBe(0);
  });
});

describe('storageWarningLevel', () => {
  const GIB = 1073741824;
  // Each limit belongs to the milder level: exactly 1 GiB is already a warning, one byte less is
  // critical.
  it.each([
    [0, 'critical'],
    [GIB - 1, 'critical'],
    [GIB, 'warning'],
    [2 * GIB - 1, 'warning'],
    [2 * GIB, 'none'],
  ])('%d bytes available → %s', (available, level) => {
    expect(storageWarningLevel(new StorageInfo(available, 10 * GIB))).toBe(level);
  });
});
