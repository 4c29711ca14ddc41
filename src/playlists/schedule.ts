/**
 * The one definition of a playlist's schedule: its stored texts, the test whether it admits a
 * playlist at an instant in a time zone, the selection rule among a device's playlists, and the
 * console's form of it. The player evaluates in its own zone; the console in the zone a screen
 * reports, with the same code. Browser-safe: nothing here touches Node.
 */
import { DateTime } from '../core/date-time.js';
import type { ScheduleType } from '../core/enums.js';

const API_VALUES: Readonly<Record<ScheduleType, string>> = {
  always: 'always',
  timeRange: 'time_range',
  recurring: 'recurring',
  dateRange: 'date_range',
  legacy: 'legacy',
};

// Read in this order; the older server text "specific_time_range" is a time range too.
const API_READS: ReadonlyArray<readonly [string, ScheduleType]> = [
  ['always', 'always'],
  ['time_range', 'timeRange'],
  ['recurring', 'recurring'],
  ['date_range', 'dateRange'],
  ['specific_time_range', 'timeRange'],
];

/** Every text the server's `schedule_type` may hold; "" (and none) is the older kind. */
export const SCHEDULE_TEXTS = ['', 'always', 'time_range', 'recurring', 'date_range', 'specific_time_range', 'legacy'] as const;

export const ScheduleTypeExtension = {
  /** Exact, case-sensitive; anything unknown (or nothing) is `legacy`. Never fails. */
  fromApiValue(value: string | null | undefined): ScheduleType {
    return API_READS.find(([text]) => text === value)?.[1] ?? 'legacy';
  },
  apiValue(type: ScheduleType): string {
    return API_VALUES[type];
  },
};

/** Monday first, as `DateTime.weekday` counts (1 = Monday). */
export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export type WeekdayName = (typeof WEEKDAY_NAMES)[number];

/** A wall clock read in some zone; month 1–12, weekday 1 = Monday … 7 = Sunday. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly weekday: number;
}

export interface Zone {
  /** An IANA name, or "local" for the process's own zone. */
  readonly name: string;
  /** How far the zone's wall clock is ahead of UTC at that instant. */
  offsetMs(epochMs: number): number;
}

export const LOCAL_ZONE: Zone = {
  name: 'local',
  offsetMs: (epochMs) => -new Date(epochMs).getTimezoneOffset() * 60_000,
};

// Every zone's offset changes on a quarter hour at the finest: one lookup per quarter serves it.
const QUARTER_MS = 15 * 60_000;

/** A zone by its IANA name; undefined when this runtime does not know the name. */
export function namedZone(timeZone: string): Zone | undefined {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return undefined;
  }
  const offsets = new Map<number, number>();
  return {
    name: timeZone,
    offsetMs(epochMs) {
      const quarter = Math.floor(epochMs / QUARTER_MS);
      let offset = offsets.get(quarter);
      if (offset === undefined) {
        const at = quarter * QUARTER_MS;
        const parts: Record<string, number> = {};
        for (const p of format.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
        const wall = Date.UTC(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0);
        offset = wall - at;
        if (offsets.size > 10_000) offsets.clear();
        offsets.set(quarter, offset);
      }
      return offset;
    },
  };
}

/** The zone's wall clock at an instant. */
export function wallClock(zone: Zone, epochMs: number): WallClock {
  const d = new Date(epochMs + zone.offsetMs(epochMs));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: ((d.getUTCDay() + 6) % 7) + 1,
  };
}

/** The instant at which the zone's wall clock shows that time (the later one in a repeated hour). */
export function zoneInstant(zone: Zone, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const wall = new Date(Date.UTC(2000, month - 1, day, hour, minute));
  wall.setUTCFullYear(year);
  let ms = wall.getTime() - zone.offsetMs(wall.getTime());
  // Once more from the first guess: the offset there may differ from the offset at the wall time.
  ms = wall.getTime() - zone.offsetMs(ms);
  return ms;
}

/** What a schedule is made of; `PlaylistModel` is one. */
export interface Schedule {
  readonly isActive: boolean;
  readonly isDefault: boolean;
  readonly scheduleType: ScheduleType;
  readonly startTime?: DateTime | undefined;
  readonly endTime?: DateTime | undefined;
  readonly startDate?: DateTime | undefined;
  readonly endDate?: DateTime | undefined;
  readonly recurringDays?: readonly string[] | undefined;
}

const minutesOf = (c: { hour: number; minute: number }) => c.hour * 60 + c.minute;
const dateOf = (c: { year: number; month: number; day: number }) => c.year * 10_000 + c.month * 100 + c.day;

/** A bound's wall clock in the zone: a UTC instant converted, a local value as it stands. */
function boundClock(bound: DateTime, zone: Zone): { hour: number; minute: number } {
  return bound.isUtc ? wallClock(zone, bound.epochMs) : bound;
}

/**
 * Whether the schedule admits its playlist at the instant, on the zone's wall clock. A
 * switched-off playlist is never admitted.
 */
export function scheduleAdmits(s: Schedule, atMs: number, zone: Zone = LOCAL_ZONE): boolean {
  if (!s.isActive) return false;
  const now = wallClock(zone, atMs);
  switch (s.scheduleType) {
    case 'always':
      return true;
    case 'timeRange': {
      // Minutes of the day; seconds and the dates of the bounds play no part.
      if (!s.startTime || !s.endTime) return false;
      const start = minutesOf(boundClock(s.startTime, zone));
      const end = minutesOf(boundClock(s.endTime, zone));
      const n = minutesOf(now);
      if (end < start) return n >= start || n <= end; // runs past midnight
      return start <= n && n <= end;
    }
    case 'recurring':
      if (!s.recurringDays || s.recurringDays.length === 0) return false;
      return s.recurringDays.includes(WEEKDAY_NAMES[now.weekday - 1] ?? '');
    case 'dateRange': {
      // Calendar dates; each bound in its own zone, a UTC bound by its UTC date.
      if (!s.startDate || !s.endDate) return false;
      const d = dateOf(now);
      if (d < dateOf(s.startDate)) return false;
      return d <= dateOf(s.endDate);
    }
    case 'legacy': {
      if (!s.startTime || !s.endTime) return s.isDefault;
      const instant = DateTime.fromEpochMs(atMs, 'utc');
      return instant.isAfter(s.startTime) && instant.isBefore(s.endTime);
    }
  }
}

/** Lower ranks win: the narrower a schedule, the more it means it. */
export const SCHEDULE_PRIORITY: Readonly<Record<ScheduleType, number>> = {
  dateRange: 1,
  timeRange: 2,
  recurring: 3,
  always: 4,
  legacy: 5,
};

export interface SchedulablePlaylist extends Schedule {
  readonly id: string;
}

/** By schedule rank, then by id descending in plain code-unit order (the greater id first). */
export function _comparePlaylistPriority(a: SchedulablePlaylist, b: SchedulablePlaylist): number {
  const byRank = SCHEDULE_PRIORITY[a.scheduleType] - SCHEDULE_PRIORITY[b.scheduleType];
  if (byRank !== 0) return byRank;
  if (a.id === b.id) return 0;
  return a.id > b.id ? -1 : 1;
}

export type Selection<P> =
  | { kind: 'scheduled'; playlist: P; candidates: number }
  | { kind: 'default'; playlist: P; candidates: 0 }
  | { kind: 'first'; playlist: P; candidates: 0 };

export interface SelectionClock<P> {
  /** Read at each evaluation (the player) or fixed (the console's forecast). */
  readonly now?: () => number;
  readonly zone?: Zone;
  /** The test itself, when the playlist brings its own (the player's `isActiveNow`). */
  readonly admits?: (playlist: P) => boolean;
}

/**
 * The selection rule for a non-empty list. A default playlist is never a scheduled candidate;
 * it is the fallback, whatever its own flag and schedule.
 */
export function selectPlaylist<P extends SchedulablePlaylist>(playlists: readonly P[], clock: SelectionClock<P> = {}): Selection<P> {
  const now = clock.now ?? Date.now;
  const zone = clock.zone ?? LOCAL_ZONE;
  const admits = clock.admits ?? ((p: P) => scheduleAdmits(p, now(), zone));
  const candidates = playlists.filter((p) => !p.isDefault && admits(p)).sort(_comparePlaylistPriority);
  const [best] = candidates;
  if (best) {
    // A time window may have closed since the filter ran; the clock is read again here.
    const stillOn = candidates.find((p) => (p.scheduleType === 'dateRange' || p.scheduleType === 'timeRange') && admits(p));
    return { kind: 'scheduled', playlist: stillOn ?? best, candidates: candidates.length };
  }
  const fallback = playlists.find((p) => p.isDefault);
  if (fallback) return { kind: 'default', playlist: fallback, candidates: 0 };
  const [first] = playlists;
  if (!first) throw new RangeError('selectPlaylist needs at least one playlist');
  return { kind: 'first', playlist: first, candidates: 0 };
}

/** The playlist the rule selects at an instant in a zone; none without playlists. */
export function playlistAt<P extends SchedulablePlaylist>(playlists: readonly P[], atMs: number, zone: Zone): P | undefined {
  return playlists.length === 0 ? undefined : selectPlaylist(playlists, { now: () => atMs, zone }).playlist;
}

const MINUTE_MS = 60_000;
export const FORECAST_DAYS = 8;

/**
 * When the selection next chooses another playlist, and which, within `days` from the
 * instant; undefined when it stays. Schedules change only on whole minutes of the wall clock,
 * so the minutes are walked.
 */
export function nextSelectionChange<P extends SchedulablePlaylist>(
  playlists: readonly P[],
  fromMs: number,
  zone: Zone,
  days = FORECAST_DAYS,
): { atMs: number; playlist: P | undefined } | undefined {
  const current = playlistAt(playlists, fromMs, zone);
  const end = fromMs + days * 86_400_000;
  for (let t = Math.floor(fromMs / MINUTE_MS) * MINUTE_MS + MINUTE_MS; t <= end; t += MINUTE_MS) {
    const next = playlistAt(playlists, t, zone);
    if (next?.id !== current?.id) return { atMs: t, playlist: next };
  }
  return undefined;
}

/**
 * The console's form of a schedule, as an operator means it: a daily window from `start` up to
 * (not including) `end`, on the screens' wall clock; a date range of whole calendar days.
 */
export type ScheduleInput =
  | { readonly kind: 'always' }
  | { readonly kind: 'daily'; readonly start: string; readonly end: string }
  | { readonly kind: 'weekdays'; readonly days: readonly WeekdayName[] }
  | { readonly kind: 'dates'; readonly first: string; readonly last: string };

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseHhmm(text: string): number | undefined {
  const m = HHMM.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

function parseYmd(text: string): { year: number; month: number; day: number } | undefined {
  const m = YMD.exec(text);
  if (!m) return undefined;
  const parsed = DateTime.tryParse(text);
  return parsed ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : undefined;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (minutes: number) => `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
const ymd = (c: { year: number; month: number; day: number }) => `${c.year}-${pad2(c.month)}-${pad2(c.day)}`;
/** PocketBase's own date form. */
const serverDate = (epochMs: number) => new Date(epochMs).toISOString().replace('T', ' ');

/** What is wrong with a schedule before it is saved; empty when it may be saved. */
export function scheduleProblems(input: ScheduleInput, nowMs: number, zone: Zone): string[] {
  switch (input.kind) {
    case 'always':
      return [];
    case 'daily': {
      const start = parseHhmm(input.start);
      const end = parseHhmm(input.end);
      if (start === undefined || end === undefined) return ['Enter both times as HH:MM.'];
      return start === end ? ['The window starts and ends at the same time: it would never play. For all day, choose "Always".'] : [];
    }
    case 'weekdays':
      return input.days.length === 0 ? ['Tick at least one weekday.'] : [];
    case 'dates': {
      const first = parseYmd(input.first);
      const last = parseYmd(input.last);
      if (!first || !last) return ['Enter both dates.'];
      if (dateOf(first) > dateOf(last)) return ['The last day comes before the first.'];
      if (dateOf(last) < dateOf(wallClock(zone, nowMs))) return ['This date range has ended: it would never play.'];
      return [];
    }
  }
}

/**
 * The playlist record's schedule fields for the form, exactly as the player reads them. A daily
 * window's times are instants of today whose wall clock in `zone` is the time entered (their
 * date plays no part); its end is stored as the last minute inside it, since the player counts
 * the end minute in. Dates are midnight UTC of the calendar day, which the player reads as that
 * day. Fields another kind uses are cleared. Throws on input `scheduleProblems` refuses.
 */
export function scheduleRecordFields(input: ScheduleInput, zone: Zone, nowMs: number): Record<string, string | string[] | null> {
  const problems = scheduleProblems(input, nowMs, zone);
  if (problems.length > 0) throw new RangeError(problems.join(' '));
  const cleared = { start_time: '', end_time: '', start_date: '', end_date: '', recurring_days: null };
  switch (input.kind) {
    case 'always':
      return { ...cleared, schedule_type: 'always' };
    case 'daily': {
      const today = wallClock(zone, nowMs);
      const at = (minutes: number) => serverDate(zoneInstant(zone, today.year, today.month, today.day, Math.floor(minutes / 60), minutes % 60));
      const start = parseHhmm(input.start) ?? 0;
      const end = ((parseHhmm(input.end) ?? 0) + 1439) % 1440;
      return { ...cleared, schedule_type: 'time_range', start_time: at(start), end_time: at(end) };
    }
    case 'weekdays':
      return { ...cleared, schedule_type: 'recurring', recurring_days: WEEKDAY_NAMES.filter((d) => input.days.includes(d)) };
    case 'dates':
      return { ...cleared, schedule_type: 'date_range', start_date: `${input.first} 00:00:00.000Z`, end_date: `${input.last} 00:00:00.000Z` };
  }
}

/**
 * The form for a playlist as the player reads it, in `zone`; undefined for what the form
 * cannot show (the older kind, or a kind whose bounds are missing), which the console shows as
 * it stands.
 */
export function scheduleInputOf(s: Schedule, zone: Zone): ScheduleInput | undefined {
  switch (s.scheduleType) {
    case 'always':
      return { kind: 'always' };
    case 'timeRange': {
      if (!s.startTime || !s.endTime) return undefined;
      const start = minutesOf(boundClock(s.startTime, zone));
      const end = (minutesOf(boundClock(s.endTime, zone)) + 1) % 1440;
      // A stored window of one minute less than a day reads back as start = end: shown as it is.
      return start === end ? undefined : { kind: 'daily', start: hhmm(start), end: hhmm(end) };
    }
    case 'recurring':
      return { kind: 'weekdays', days: WEEKDAY_NAMES.filter((d) => s.recurringDays?.includes(d)) };
    case 'dateRange':
      if (!s.startDate || !s.endDate) return undefined;
      return { kind: 'dates', first: ymd(s.startDate), last: ymd(s.endDate) };
    case 'legacy':
      return undefined;
  }
}
