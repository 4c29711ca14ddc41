// The roll-up rows of a period turned into what the reports page draws: a value per day for
// each of the top items (the rest summed as one), totals per item, and the rows of its tables.

/** One roll-up row reduced to what counts: a day, what was counted, its name, and the count. */
export interface DayCount {
  readonly day: string;
  readonly key: string;
  readonly name: string;
  readonly count: number;
  /** Time on screen in seconds, for plays. */
  readonly seconds?: number;
}

export interface ItemTotal {
  readonly key: string;
  readonly name: string;
  readonly count: number;
  readonly seconds: number;
}

export interface Series {
  /** undefined for the sum of the items outside the top. */
  readonly key: string | undefined;
  readonly name: string;
  /** One value per day of the period. */
  readonly values: readonly number[];
}

export interface PeriodReport {
  readonly days: readonly string[];
  /** Every item, the most counted first. */
  readonly items: readonly ItemTotal[];
  readonly series: readonly Series[];
  readonly total: { readonly count: number; readonly seconds: number };
}

/** The roll-ups' row of every screen together, as the server's hook keeps it. */
export const ALL_SCREENS = '*';
export const TOP_ITEMS = 5;
export const OTHERS = 'All others';
/** Longer periods are refused before they are read: a chart of years of days says nothing. */
export const MAX_PERIOD_DAYS = 400;

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function dayMs(day: string): number | undefined {
  const m = YMD.exec(day);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === day ? ms : undefined;
}

/** Every calendar day from `from` to `to`, both included; empty for a period that is not one. */
export function daysOf(from: string, to: string): string[] {
  const start = dayMs(from);
  const end = dayMs(to);
  if (start === undefined || end === undefined || end < start || (end - start) / DAY_MS >= MAX_PERIOD_DAYS) return [];
  const days: string[] = [];
  for (let t = start; t <= end; t += DAY_MS) days.push(new Date(t).toISOString().slice(0, 10));
  return days;
}

/** What is wrong with a period before it is read; "" when it may be. */
export function periodProblem(from: string, to: string): string {
  const start = dayMs(from);
  const end = dayMs(to);
  if (start === undefined || end === undefined) return 'Enter both days.';
  if (end < start) return 'The last day comes before the first.';
  if ((end - start) / DAY_MS >= MAX_PERIOD_DAYS) return `Choose at most ${MAX_PERIOD_DAYS} days.`;
  return '';
}

const nonNegative = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/**
 * The period's report. Rows outside the period are left out; an item's name is the one of its
 * latest day. Ties in the ranking go by time on screen, then by name, so the order is stable.
 */
export function periodReport(rows: readonly DayCount[], from: string, to: string, top = TOP_ITEMS): PeriodReport {
  const days = daysOf(from, to);
  const dayIndex = new Map(days.map((d, i) => [d, i]));
  const totals = new Map<string, { key: string; name: string; count: number; seconds: number; latest: string; perDay: number[] }>();
  for (const row of rows) {
    const i = dayIndex.get(row.day);
    if (i === undefined) continue;
    let t = totals.get(row.key);
    if (!t) {
      t = { key: row.key, name: row.name, count: 0, seconds: 0, latest: row.day, perDay: days.map(() => 0) };
      totals.set(row.key, t);
    }
    const count = nonNegative(row.count);
    t.count += count;
    t.seconds += nonNegative(row.seconds);
    t.perDay[i] = (t.perDay[i] ?? 0) + count;
    if (row.day >= t.latest && row.name) {
      t.latest = row.day;
      t.name = row.name;
    }
  }
  const ranked = [...totals.values()].sort((a, b) => b.count - a.count || b.seconds - a.seconds || a.name.localeCompare(b.name) || (a.key < b.key ? -1 : 1));
  const series: Series[] = ranked.slice(0, top).map((t) => ({ key: t.key, name: t.name || t.key, values: t.perDay }));
  const rest = ranked.slice(top);
  if (rest.length > 0) series.push({ key: undefined, name: OTHERS, values: days.map((_, i) => rest.reduce((sum, t) => sum + (t.perDay[i] ?? 0), 0)) });
  return {
    days,
    items: ranked.map(({ key, name, count, seconds }) => ({ key, name: name || key, count, seconds })),
    series,
    total: { count: ranked.reduce((s, t) => s + t.count, 0), seconds: ranked.reduce((s, t) => s + t.seconds, 0) },
  };
}

/** Seconds as "h:mm:ss", the hours counting on past a day. */
export function formatDuration(seconds: number): string {
  const whole = Math.round(nonNegative(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "8 Mar" for "2027-03-08". */
export function dayLabel(day: string): string {
  const m = YMD.exec(day);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''}` : day;
}

/** A date of the browser's calendar as "YYYY-MM-DD". */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export type QuickPeriod = 'last7' | 'last30' | 'year';

/** The quick choices, ending today. */
export function quickPeriod(kind: QuickPeriod, today: Date): { from: string; to: string } {
  const to = localDay(today);
  if (kind === 'year') return { from: `${today.getFullYear()}-01-01`, to };
  const back = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (kind === 'last7' ? 6 : 29));
  return { from: localDay(back), to };
}
