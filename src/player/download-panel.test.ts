/*
 * Checks a download panel through its return values, its text fields, its log lines and the view
 * tree it builds, with no real display. Statuses and transfer progress go in; the tree is then
 * flattened into its texts and bar values, so what would be on screen can be compared as plain
 * arrays. Most tests hand the time in as a number, while the throttling test leaves it out and
 * runs on a faked clock and timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { DownloadProgress, DownloadStatus, type DownloadError } from '../media/download-records.js';
import type { ViewNode } from '../platform/display/view-contract.js';
import { _formatSpeed, DownloadPanel } from './download-panel.js';

/**
 * Base of the explicit times. A panel starts at T0 and its first status comes at least 501 ms
 * later, so the 500 ms limit does not hold it back.
 */
const T0 = 1_000_000;
/**
 * Numbered names (f0.mp4, f1.mp4, ...) let a test see which errors are listed and in what order.
 */
const errs = (n: number): DownloadError[] => Array.from({ length: n }, (_, i) => ({ fileName: `f${i}.mp4`, error: `HTTP 404` }));

/**
 * Depth first, so the texts come out in tree order and can be compared as a whole. A hidden panel
 * has no node and gives an empty array.
 */
function texts(node: ViewNode | undefined): string[] {
  if (!node) return [];
  if (node.type === 'text') return [node.text];
  return 'children' in node && node.children ? node.children.flatMap(texts) : [];
}

/**
 * Same walk for progress bars: the overall bar comes before that of the current file.
 */
function bars(node: ViewNode | undefined): number[] {
  if (!node) return [];
  if (node.type === 'progress') return [node.value];
  return 'children' in node && node.children ? node.children.flatMap(bars) : [];
}

// 1536 B/s is 1.5 KB/s and shows as 2, since KB are rounded to whole numbers; MB keep one decimal.
describe('_formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1536, '2 KB/s'],
    [3 * 1048576, '3.0 MB/s'],
  ])('%d B/s is "%s"', (speed, text) => {
    expect(_formatSpeed(speed)).toBe(text);
  });
});

describe('DownloadPanel', () => {
  // The first three numbers are total, completed and queued. With 1 of 4 completed the running
  // text names file 2, yet the bar stays at 1/4 = 0.25.
  it.each<[string, DownloadStatus, string, number]>([
    ['running with one error', new DownloadStatus(4, 1, 2, true, 'b.mp4', errs(1)), 'Downloading 2/4 files (1 error(s))', 0.25],
    ['queued, not yet running', new DownloadStatus(3, 1, 2, false, undefined, []), 'Queued: 2 files', 1 / 3],
    ['finished with errors', new DownloadStatus(2, 2, 0, false, undefined, errs(2)), 'Downloads complete with 2 error(s)', 1],
    ['nothing to do', new DownloadStatus(0, 0, 0, false, undefined, []), '', 0],
  ])('status %s', (_name, status, text, overall) => {
    const panel = new DownloadPanel(memoryLogger().logger, undefined, T0);
    expect(panel.takeStatus(status, T0 + 501)).toBe(true);
    expect(panel.downloadStatusText).toBe(text);
    expect(panel.overallProgress).toBeCloseTo(overall);
    // An empty status hides the panel.
    expect(panel.node() === undefined).toBe(text === '');
  });

  it('takes at most one status per 500 ms; of those that came too soon only the newest is taken, once the time is up', () => {
    // Date is faked along with the timers because takeStatus gets no time here: the clock and the
    // delayed take must advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { logger, sink } = memoryLogger();
      let changes = 0;
      const now = Date.now();
      const panel = new DownloadPanel(logger, () => changes++, now - 1000);
      expect(panel.takeStatus(new DownloadStatus(2, 0, 1, true, 'a.mp4', []))).toBe(true);
      expect(sink.lines).toContain('📈 VideoPage: Download status - 1/2, file: a.mp4');
      vi.advanceTimersByTime(100);
      expect(panel.takeStatus(new DownloadStatus(2, 1, 0, true, 'b.mp4', []))).toBe(false);
      vi.advanceTimersByTime(100);
      // The batch ends within the 500 ms.
      expect(panel.takeStatus(new DownloadStatus(0, 0, 0, false, undefined, []))).toBe(false);
      // The refused statuses leave the text as it was.
      expect(panel.downloadStatusText).toBe('Downloading 1/2 files');
      // Exactly 500 ms after the first take the old text still stands; the change comes at 501.
      vi.advanceTimersByTime(300);
      expect(panel.downloadStatusText).toBe('Downloading 1/2 files');
      vi.advanceTimersByTime(1);
      expect(panel.downloadStatusText).toBe('');
      expect(panel.node()).toBeUndefined();
      // Only the delayed take calls back; the direct one reported itself by returning true.
      expect(changes).toBe(1);
      expect(sink.lines.filter((l) => l.startsWith('📈'))).toHaveLength(1);
      panel.dispose();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked clock.
      vi.useRealTimers();
    }
  });

  it('lists three errors and counts the rest', () => {
    const panel = new DownloadPanel(memoryLogger().logger, undefined, T0);
    panel.takeStatus(new DownloadStatus(5, 5, 0, false, undefined, errs(5)), T0 + 1000);
    const shown = texts(panel.node());
    expect(shown).toContain('Download Errors:');
    expect(shown.filter((t) => t.endsWith(': HTTP 404'))).toEqual(['f0.mp4: HTTP 404', 'f1.mp4: HTTP 404', 'f2.mp4: HTTP 404']);
    expect(shown).toContain('... and 2 more');
  });

  it('counts every error, also those the bounded list no longer holds', () => {
    const panel = new DownloadPanel(memoryLogger().logger, undefined, T0);
    // The list holds 20 errors but the count passed is 37: 37 - 3 shown leaves 34, where the list
    // alone would give 17.
    panel.takeStatus(new DownloadStatus(2, 2, 0, false, undefined, errs(20), 37), T0 + 1000);
    expect(panel.downloadStatusText).toBe('Downloads complete with 37 error(s)');
    expect(texts(panel.node())).toContain('... and 34 more');
  });

  it('shows the current transfer, its speed only above 1024 B/s, and an empty bar for an unknown size', () => {
    const { logger, sink } = memoryLogger();
    const panel = new DownloadPanel(logger, undefined, T0);
    panel.takeStatus(new DownloadStatus(1, 0, 0, true, 'big.mp4', []), T0 + 1000);

    // A total of -1 means the size is unknown, and a speed of exactly 1024 is not yet above the
    // limit, so neither speed text nor ⚡ line appears.
    panel.takeProgress(new DownloadProgress('big.mp4', 3 * 1048576, -1, 1024));
    expect(texts(panel.node())).toEqual(['Downloading 1/1 files', 'big.mp4', '3.0 MB / Unknown size']);
    expect(bars(panel.node())).toEqual([0, 0]);
    expect(sink.lines.some((l) => l.startsWith('⚡'))).toBe(false);

    panel.takeProgress(new DownloadProgress('big.mp4', 1048576, 4 * 1048576, 1536));
    panel.takeOverallProgress(0.5);
    expect(texts(panel.node())).toEqual(['Downloading 1/1 files', 'big.mp4', '1.0 MB / 4.0 MB', '2 KB/s']);
    // 0.5 is the overall value just passed in, replacing the status's 0/1; 0.25 is 1 MB of 4 MB.
    expect(bars(panel.node())).toEqual([0.5, 0.25]);
    expect(sink.lines).toContain('⚡ VideoPage: big.mp4 - 2 KB/s');
  });
});
