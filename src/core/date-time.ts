/**
 * A date-time that keeps the zone its text designates: a UTC instant, or a local wall-clock
 * time read in the process's time zone. The two kinds never mix silently; `toLocal`/`toUtc`
 * convert explicitly, and comparisons are made between instants.
 */

export type DateTimeKind = 'utc' | 'local';

// date, then optionally "T" or a blank and a time with optional seconds and fraction, then
// optionally "Z" or an offset (±HH, ±HHMM, ±HH:MM).
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MS_PER_MINUTE = 60_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Date.UTC without the two-digit-year quirk. */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  date.setUTCFullYear(y);
  return date.getTime();
}

export class DateTime {
  /**
   * For a UTC value, milliseconds since the epoch; for a local value, the wall-clock fields
   * encoded as if they were UTC (so field reads never depend on the zone).
   */
  private readonly ms: number;

  private constructor(
    readonly kind: DateTimeKind,
    ms: number,
    /** 0–999, below the millisecond. */
    readonly microsecond: number,
  ) {
    this.ms = ms;
  }

  /** The local date-time now (reads `Date`, so fake clocks apply). */
  static now(): DateTime {
    return DateTime.fromEpochMs(Date.now(), 'local');
  }

  static fromEpochMs(epochMs: number, kind: DateTimeKind = 'local', microsecond = 0): DateTime {
    if (!Number.isFinite(epochMs)) throw new RangeError(`Invalid epoch milliseconds: ${epochMs}`);
    if (kind === 'utc') return new DateTime('utc', epochMs, microsecond);
    const d = new Date(epochMs);
    return new DateTime(
      'local',
      utcMs(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()),
      microsecond,
    );
  }

  /** A local wall-clock value; month is 1–12. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return new DateTime('local', utcMs(year, month, day, hour, minute, second, millisecond), microsecond);
  }

  /** A UTC instant; month is 1–12. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return new DateTime('utc', utcMs(year, month, day, hour, minute, second, millisecond), microsecond);
  }

  /**
   * Reads an ISO-8601 text: "T" or a blank between date and time, an optional fraction of a
   * second (digits beyond microseconds are dropped), and "Z" or an offset for a UTC instant;
   * without either the value is local. Throws on anything else.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', z, sign, oh, om = '0'] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      throw new RangeError(`Invalid date format: ${text}`);
    }
    const digits = fraction.slice(0, 6).padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3));
    const wall = utcMs(year, month, day, hour, minute, second, millisecond);
    if (z) return new DateTime('utc', wall, microsecond);
    if (sign) {
      const offsetH = Number(oh);
      const offsetM = Number(om);
      if (offsetH > 23 || offsetM > 59) throw new RangeError(`Invalid date format: ${text}`);
      const offset = (offsetH * 60 + offsetM) * MS_PER_MINUTE * (sign === '-' ? -1 : 1);
      return new DateTime('utc', wall - offset, microsecond);
    }
    return new DateTime('local', wall, microsecond);
  }

  /** Like `parse`, but undefined for an unparsable text. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  get isUtc(): boolean {
    return this.kind === 'utc';
  }

  /** Milliseconds since the epoch of the instant this value denotes. */
  get epochMs(): number {
    if (this.kind === 'utc') return this.ms;
    const f = new Date(this.ms);
    // Date and time set in one go each, in the real year: going through another year first
    // would land in that year's summer-time gap and come out an hour off.
    const local = new Date(0);
    local.setFullYear(f.getUTCFullYear(), f.getUTCMonth(), f.getUTCDate());
    local.setHours(f.getUTCHours(), f.getUTCMinutes(), f.getUTCSeconds(), f.getUTCMilliseconds());
    return local.getTime();
  }

  toLocal(): DateTime {
    return this.kind === 'local' ? this : DateTime.fromEpochMs(this.ms, 'local', this.microsecond);
  }

  toUtc(): DateTime {
    return this.kind === 'utc' ? this : new DateTime('utc', this.epochMs, this.microsecond);
  }

  // Fields, in the value's own zone.
  get year(): number {
    return new Date(this.ms).getUTCFullYear();
  }
  /** 1–12 */
  get month(): number {
    return new Date(this.ms).getUTCMonth() + 1;
  }
  get day(): number {
    return new Date(this.ms).getUTCDate();
  }
  get hour(): number {
    return new Date(this.ms).getUTCHours();
  }
  get minute(): number {
    return new Date(this.ms).getUTCMinutes();
  }
  get second(): number {
    return new Date(this.ms).getUTCSeconds();
  }
  get millisecond(): number {
    return new Date(this.ms).getUTCMilliseconds();
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    return ((new Date(this.ms).getUTCDay() + 6) % 7) + 1;
  }

  private get instantUs(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.instantUs < other.instantUs;
  }

  isAfter(other: DateTime): boolean {
    return this.instantUs > other.instantUs;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.instantUs === other.instantUs;
  }

  /** Negative, zero or positive, as instants. */
  compareTo(other: DateTime): number {
    return Math.sign(this.instantUs - other.instantUs);
  }

  /** Same kind and same value. */
  equals(other: DateTime): boolean {
    return this.kind === other.kind && this.ms === other.ms && this.microsecond === other.microsecond;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, microseconds only when not zero, "Z" only for UTC. */
  toIsoString(): string {
    const f = new Date(this.ms);
    const year = f.getUTCFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const us = this.microsecond ? pad(this.microsecond, 3) : '';
    return (
      `${yearText}-${pad(f.getUTCMonth() + 1, 2)}-${pad(f.getUTCDate(), 2)}` +
      `T${pad(f.getUTCHours(), 2)}:${pad(f.getUTCMinutes(), 2)}:${pad(f.getUTCSeconds(), 2)}` +
      `.${pad(f.getUTCMilliseconds(), 3)}${us}${this.kind === 'utc' ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
