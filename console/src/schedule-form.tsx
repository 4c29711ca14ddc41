// The schedule's controls in the playlist editor, on the screens' wall clock. What the form
// cannot show is described as it stands and kept unless the operator picks another kind.
import type { Schedule, ScheduleInput, WeekdayName, Zone } from '../../src/playlists/schedule.js';
import { WEEKDAY_NAMES, scheduleInputOf, wallClock } from '../../src/playlists/schedule.js';
import { storedText } from './schedule-words.js';

/**
 * "stored" is no kind of schedule but the form's own mark for keeping what is saved; inputOf
 * answers it with undefined.
 */
export type ScheduleKind = ScheduleInput['kind'] | 'stored';

/**
 * Holds the fields of every kind at once, so switching between kinds loses nothing typed. Just the
 * fields belonging to `kind` have a meaning for inputOf.
 */
export interface ScheduleForm {
  readonly kind: ScheduleKind;
  /**
   * Times are "HH:MM" with leading zeros, which windowHint relies on when it compares them as
   * text.
   */
  readonly start: string;
  readonly end: string;
  readonly days: readonly WeekdayName[];
  readonly first: string;
  readonly last: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/**
 * The day depends on the zone: 23:30 UTC on 4 January is already 5 January in Berlin.
 */
function dayIn(zone: Zone, ms: number): string {
  const c = wallClock(zone, ms);
  return `${c.year}-${pad2(c.month)}-${pad2(c.day)}`;
}

/** The form for a stored schedule; the other kinds' fields hold a start an operator can edit from. */
export function formOf(s: Schedule, zone: Zone, nowMs: number): ScheduleForm {
  // Starting values for each kind, later overlaid with what the schedule really has. At noon on 4
  // January the date range starts as 4 January to 3 February.
  const blank: ScheduleForm = {
    kind: 'stored',
    start: '08:00',
    end: '18:00',
    days: WEEKDAY_NAMES.slice(0, 5),
    first: dayIn(zone, nowMs),
    last: dayIn(zone, nowMs + 30 * DAY_MS),
  };
  // No input means the form has no controls for this schedule, so the kind stays "stored" and the
  // defaults wait for another choice.
  const input = scheduleInputOf(s, zone);
  if (!input) return blank;
  switch (input.kind) {
    case 'always':
      return { ...blank, kind: 'always' };
    case 'daily':
      return { ...blank, kind: 'daily', start: input.start, end: input.end };
    case 'weekdays':
      return { ...blank, kind: 'weekdays', days: input.days };
    case 'dates':
      return { ...blank, kind: 'dates', first: input.first, last: input.last };
  }
}

/** What the form means; undefined while it keeps the stored schedule. */
export function inputOf(f: ScheduleForm): ScheduleInput | undefined {
  // Passes the fields on as typed, be they empty, equal or without a single day; nothing is
  // checked here.
  switch (f.kind) {
    case 'always':
      return { kind: 'always' };
    case 'daily':
      return { kind: 'daily', start: f.start, end: f.end };
    case 'weekdays':
      return { kind: 'weekdays', days: f.days };
    case 'dates':
      return { kind: 'dates', first: f.first, last: f.last };
    case 'stored':
      return undefined;
  }
}

/**
 * Without "stored", which ScheduleFields puts in front when the saved schedule needs it.
 */
const KINDS: ReadonlyArray<readonly [ScheduleKind, string]> = [
  ['always', 'Always'],
  ['daily', 'Daily window'],
  ['weekdays', 'Weekdays'],
  ['dates', 'Date range'],
];

/**
 * Links the message to the inputs through aria-describedby. Being a fixed id, it allows one such
 * form in a document.
 */
export const SCHEDULE_PROBLEM_ID = 'schedule-problem';

/**
 * The order of the tests matters. "00:00" sorts before every other time, so it must be handled
 * before `end < start`; otherwise 18:00 until 00:00 would be said to run into the next morning.
 * 22:00 until 06:00 reaches that third test. Missing or equal times get the general rule instead.
 */
function windowHint(start: string, end: string): string {
  if (!start || !end || start === end) return 'The window ends just before its “until” time: 12:00 until 14:00 stops at 14:00.';
  if (end === '00:00') return `From ${start} until midnight, every day.`;
  if (end < start) return `Runs past midnight: from ${start} until ${end} the next morning, every day.`;
  return `From ${start} until ${end}, every day; it stops at ${end}.`;
}

/**
 * Keeps no state: values and problems come from the caller, and each edit goes back to it as a
 * whole new form. A ticked day is appended, so `days` follows the order of ticking: Monday ticked
 * after Saturday comes second.
 */
export function ScheduleFields({
  form,
  stored,
  zone,
  problems,
  onChange,
}: {
  form: ScheduleForm;
  /** The schedule as saved, described when the form cannot show it. */
  stored: Schedule | undefined;
  zone: Zone;
  problems: readonly string[];
  onChange: (form: ScheduleForm) => void;
}) {
  const set = (change: Partial<ScheduleForm>) => onChange({ ...form, ...change });
  // Depends on the saved schedule and not on the kind now chosen, so the operator can return to
  // "As it stands" after trying another kind.
  const kinds = stored && !scheduleInputOf(stored, zone) ? [['stored', `As it stands: ${storedText(stored, zone)}`] as const, ...KINDS] : KINDS;
  const invalid = problems.length > 0;
  // While there are problems the inputs point to the message; without any, the time inputs point
  // to the window's hint.
  const described = invalid ? SCHEDULE_PROBLEM_ID : undefined;
  return (
    <fieldset class="schedule" data-schedule={form.kind}>
      <legend>When it plays</legend>
      <div class="kinds" role="radiogroup" aria-label="Schedule">
        {kinds.map(([kind, text]) => (
          <label class="check" key={kind}>
            <input type="radio" name="schedule-kind" value={kind} checked={form.kind === kind} onChange={() => set({ kind })} />
            <span>{text}</span>
          </label>
        ))}
      </div>
      {form.kind === 'stored' && <p class="muted">Saved outside the console in a form it cannot edit. Pick another kind to replace it.</p>}
      {form.kind === 'daily' && (
        <div class="window">
          <div class="pair">
            <label>
              From
              <input type="time" name="start" value={form.start} required aria-invalid={invalid ? 'true' : undefined} aria-describedby={described ?? 'window-hint'} onInput={(e) => set({ start: e.currentTarget.value })} />
            </label>
            <label>
              Until
              <input type="time" name="end" value={form.end} required aria-invalid={invalid ? 'true' : undefined} aria-describedby={described ?? 'window-hint'} onInput={(e) => set({ end: e.currentTarget.value })} />
            </label>
          </div>
          <p class="muted" id="window-hint">
            {windowHint(form.start, form.end)} 00:00 as “until” means midnight; an “until” before “from” runs past midnight.
          </p>
        </div>
      )}
      {form.kind === 'weekdays' && (
        <fieldset class="days" aria-describedby={described}>
          <legend>On these days, all day</legend>
          {WEEKDAY_NAMES.map((day) => (
            <label class="check" key={day}>
              <input
                type="checkbox"
                name="day"
                value={day}
                checked={form.days.includes(day)}
                onChange={(e) => set({ days: e.currentTarget.checked ? [...form.days, day] : form.days.filter((d) => d !== day) })}
              />
              <span>{day}</span>
            </label>
          ))}
        </fieldset>
      )}
      {form.kind === 'dates' && (
        <div class="pair">
          <label>
            First day
            <input type="date" name="first" value={form.first} required aria-invalid={invalid ? 'true' : undefined} aria-describedby={described} onInput={(e) => set({ first: e.currentTarget.value })} />
          </label>
          <label>
            Last day
            <input type="date" name="last" value={form.last} required aria-invalid={invalid ? 'true' : undefined} aria-describedby={described} onInput={(e) => set({ last: e.currentTarget.value })} />
          </label>
        </div>
      )}
      {invalid && (
        <p class="error" id={SCHEDULE_PROBLEM_ID} role="alert">
          {problems.join(' ')}
        </p>
      )}
    </fieldset>
  );
}
