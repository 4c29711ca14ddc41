/*
 * Pins down the figures behind a report: how day rows become series, ranked items and totals,
 * which days a period covers and when it is refused, and how seconds are written. Days are plain
 * year-month-day strings throughout, and only the quick periods start from a clock time.
 */
import { describe, expect, it } from 'vitest';
import { OTHERS, daysOf, formatDuration, periodProblem, periodReport, quickPeriod, type DayCount } from './report-data.js';

const row = (day: string, key: string, count: number, seconds = 0, name = `${key}.mp4`): DayCount => ({ day, key, name, count, seconds });

describe('periodReport', () => {
  it('gives every day of the period a value per top item, sums the rest, and totals everything', () => {
    const rows = [
      row('2027-02-28', 'a', 50, 500), // before the period
      row('2027-03-01', 'a', 3, 30),
      row('2027-03-03', 'a', 1, 10),
      row('2027-03-01', 'b', 2, 25),
      row('2027-03-02', 'c', 1, 5),
      row('2027-03-03', 'd', 1, 7),
      row('2027-03-04', 'a', 9, 90), // after it
    ];
    // With a limit of 2, `a` and `b` get their own series, while `c` (day 2) and `d` (day 3) merge
    // into the rest as 0, 1, 1. The item list is not cut by the limit.
    const report = periodReport(rows, '2027-03-01', '2027-03-03', 2);
    expect(report.days).toEqual(['2027-03-01', '2027-03-02', '2027-03-03']);
    expect(report.series).toEqual([
      { key: 'a', name: 'a.mp4', values: [3, 0, 1] },
      { key: 'b', name: 'b.mp4', values: [2, 0, 0] },
      { key: undefined, name: OTHERS, values: [0, 1, 1] },
    ]);
    // c and d tie on plays: the longer time on screen ranks first
    expect(report.items.map((i) => [i.key, i.count, i.seconds])).toEqual([
      ['a', 4, 40],
      ['b', 2, 25],
      ['d', 1, 7],
      ['c', 1, 5],
    ]);
    // 4 + 2 + 1 + 1 plays and 40 + 25 + 7 + 5 seconds; the rows outside the period add nothing.
    expect(report.total).toEqual({ count: 8, seconds: 77 });
  });

  it("names an item by its latest day's name, whatever order the rows come in", () => {
    // The newer day comes first, so simply keeping the last row's name would fail here.
    const rows = [row('2027-03-02', 'a', 1, 0, 'New name'), row('2027-03-01', 'a', 1, 0, 'Old name')];
    expect(periodReport(rows, '2027-03-01', '2027-03-02').items[0]?.name).toBe('New name');
  });

  it('has no series and no items for a period without rows', () => {
    const report = periodReport([], '2027-03-01', '2027-03-02');
    expect([report.series, report.items, report.total]).toEqual([[], [], { count: 0, seconds: 0 }]);
    expect(report.days).toHaveLength(2);
  });
});

describe('periods', () => {
  it.each([
    ['2027-02-27', '2027-03-01', ['2027-02-27', '2027-02-28', '2027-03-01'], ''],
    ['2028-02-28', '2028-03-01', ['2028-02-28', '2028-02-29', '2028-03-01'], ''], // leap year
    ['2027-03-01', '2027-03-01', ['2027-03-01'], ''],
    ['2027-03-02', '2027-03-01', [], 'The last day comes before the first.'],
    ['2027-02-30', '2027-03-01', [], 'Enter both days.'],
    ['', '2027-03-01', [], 'Enter both days.'],
    ['1900-01-01', '2027-03-01', [], 'Choose at most 400 days.'],
  ])('%s to %s', (from, to, days, problem) => {
    // A refused period gives an empty list, also when both days are valid but too far apart.
    expect(daysOf(from, to)).toEqual(days);
    expect(periodProblem(from, to)).toBe(problem);
  });

  it.each([
    ['last7', { from: '2027-02-25', to: '2027-03-03' }],
    ['last30', { from: '2027-02-02', to: '2027-03-03' }],
    ['year', { from: '2027-01-01', to: '2027-03-03' }],
  ] as const)('%s ends today', (kind, period) => {
    // Month 2 is March. The time is local and late in the evening, so a day taken from UTC could
    // be wrong. Today counts: 25 February to 3 March is seven days.
    expect(quickPeriod(kind, new Date(2027, 2, 3, 23, 59))).toEqual(period);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00:00'],
    [59.6, '0:01:00'],
    [3599, '0:59:59'],
    [3600, '1:00:00'],
    [90_061, '25:01:01'], // past a day
    [-5, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%s s', (seconds, text) => {
    // 59.6 rounds up to 60 and carries into the minutes. Hours run on past 24: 90,061 is 25 hours,
    // one minute and one second.
    expect(formatDuration(seconds)).toBe(text);
  });
});
