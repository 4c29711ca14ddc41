// A playlist's schedule said in words, on the screens' wall clock: the lists' summary, and the
// editor's description of a schedule its form cannot show.
import { scheduleInputOf, wallClock, type Schedule, type ScheduleInput, type Zone } from '../../src/playlists/schedule.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2027-01-31" as "31 Jan 2027". */
export function dayText(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return y && m && d ? `${d} ${MONTHS[m - 1] ?? ''} ${y}` : ymd;
}

/** A daily window's end as the operator reads it: "midnight" for 00:00. */
const until = (end: string) => (end === '00:00' ? 'midnight' : end);

export function inputText(input: ScheduleInput): string {
  switch (input.kind) {
    case 'always':
      return 'Always';
    case 'daily':
      return `Daily ${input.start}–${until(input.end)}${input.end !== '00:00' && input.end < input.start ? ' (past midnight)' : ''}`;
    case 'weekdays':
      return input.days.length === 7 ? 'Every day' : input.days.map((d) => d.slice(0, 3)).join(', ');
    case 'dates':
      return input.first === input.last ? `On ${dayText(input.first)}` : `${dayText(input.first)} to ${dayText(input.last)}`;
  }
}

const utcText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()] ?? ''} ${d.getUTCFullYear()} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())} UTC`;
};

/** A schedule the form cannot show, as the player reads it. */
export function storedText(s: Schedule, zone: Zone): string {
  switch (s.scheduleType) {
    case 'legacy':
      return s.startTime && s.endTime
        ? `Older kind: between ${utcText(s.startTime.epochMs)} and ${utcText(s.endTime.epochMs)}`
        : 'Older kind without times: plays only as the default';
    case 'timeRange': {
      if (!s.startTime || !s.endTime) return 'Daily window without its times: never plays';
      const at = (t: NonNullable<Schedule['startTime']>) => {
        const c = t.isUtc ? wallClock(zone, t.epochMs) : t;
        return `${pad2(c.hour)}:${pad2(c.minute)}`;
      };
      return `Daily ${at(s.startTime)}–${at(s.endTime)}, both minutes included: all day`;
    }
    case 'dateRange':
      return 'Date range without its dates: never plays';
    default: {
      const input = scheduleInputOf(s, zone);
      return input ? inputText(input) : '';
    }
  }
}

/** The lists' one line: whether it is on, and when. */
export function scheduleSummary(s: Schedule, zone: Zone): string {
  if (s.isDefault) return 'Default: plays when nothing else is scheduled';
  const input = scheduleInputOf(s, zone);
  const when = input ? inputText(input) : storedText(s, zone);
  return s.isActive ? when : `Off (${when})`;
}
