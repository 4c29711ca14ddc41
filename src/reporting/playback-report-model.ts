/** One playback of one media file, as stored locally and as sent to the server. */
import { randomInt } from 'node:crypto';
import { DateTime } from '../core/date-time.js';

/** The server takes a record id of 15 lower-case letters and digits on create. */
export const REPORT_ID_LENGTH = 15;
const REPORT_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const REPORT_ID_PATTERN = /^[a-z0-9]{15}$/;

/**
 * A fresh id for a report. It is chosen once and kept with the row, so an upload that landed but
 * whose answer was lost is refused as a duplicate when it is sent again.
 */
export function newReportId(): string {
  let id = '';
  for (let i = 0; i < REPORT_ID_LENGTH; i++) id += REPORT_ID_ALPHABET[randomInt(REPORT_ID_ALPHABET.length)];
  return id;
}

/** The body of a record in the server collection "playback_report". */
export interface PlaybackReportServerBody {
  device_id: string;
  playlist_id: string | null;
  media_id: string | null;
  media_name: string;
  start_time: string;
  end_time: string | null;
  calculated_duration: number | null;
}

/**
 * One row of the table playback_reports: local_id, the server's columns, synced, and the record
 * id the report goes to the server under (created_at is the database's own).
 */
export interface PlaybackReportRow extends PlaybackReportServerBody {
  local_id: number | null;
  synced: number;
  report_id: string | null;
}

/** A row as read back: any values, to be checked. */
type RowLike = Readonly<Partial<Record<keyof PlaybackReportRow, unknown>>>;

export interface PlaybackReportFields {
  localId?: number | undefined;
  deviceId: string;
  playlistId?: string | undefined;
  mediaId?: string | undefined;
  mediaName: string;
  startTime: Date;
  endTime?: Date | undefined;
  calculatedDuration?: number | undefined;
  synced?: boolean;
  reportId?: string | undefined;
}

export class PlaybackReportModel {
  readonly localId: number | undefined;
  readonly deviceId: string;
  readonly playlistId: string | undefined;
  readonly mediaId: string | undefined;
  readonly mediaName: string;
  /** Local wall-clock time of the start. */
  readonly startTime: Date;
  readonly endTime: Date | undefined;
  /** Whole seconds from start to end. */
  readonly calculatedDuration: number | undefined;
  readonly synced: boolean;
  /** The server record id, absent until the report is stored. */
  readonly reportId: string | undefined;

  constructor(fields: PlaybackReportFields) {
    this.localId = fields.localId;
    this.deviceId = fields.deviceId;
    this.playlistId = fields.playlistId;
    this.mediaId = fields.mediaId;
    this.mediaName = fields.mediaName;
    this.startTime = new Date(fields.startTime.getTime());
    this.endTime = fields.endTime ? new Date(fields.endTime.getTime()) : undefined;
    this.calculatedDuration = fields.calculatedDuration;
    this.synced = fields.synced ?? false;
    this.reportId = fields.reportId;
    Object.freeze(this);
  }

  copyWith(changes: { endTime?: Date; calculatedDuration?: number; reportId?: string }): PlaybackReportModel {
    return new PlaybackReportModel({
      ...this.fields(),
      endTime: changes.endTime ?? this.endTime,
      calculatedDuration: changes.calculatedDuration ?? this.calculatedDuration,
      reportId: changes.reportId ?? this.reportId,
    });
  }

  toMap(): PlaybackReportRow {
    // Keys in column order.
    return {
      local_id: this.localId ?? null,
      ...this.toPocketBaseMap(),
      synced: this.synced ? 1 : 0,
      report_id: this.reportId ?? null,
    };
  }

  /** Reads a database row; a value of the wrong kind fails the whole row. */
  static fromMap(row: RowLike): PlaybackReportModel {
    const startText = optionalString(row, 'start_time');
    if (startText === undefined) throw new TypeError('playback report: start_time is missing');
    const endText = optionalString(row, 'end_time');
    return new PlaybackReportModel({
      localId: optionalInteger(row, 'local_id'),
      deviceId: optionalString(row, 'device_id') ?? '',
      playlistId: optionalString(row, 'playlist_id'),
      mediaId: optionalString(row, 'media_id'),
      mediaName: optionalString(row, 'media_name') ?? '',
      startTime: parseLocalDateTime(startText),
      endTime: endText === undefined ? undefined : parseLocalDateTime(endText),
      calculatedDuration: optionalInteger(row, 'calculated_duration'),
      synced: row['synced'] === 1,
      reportId: optionalString(row, 'report_id'),
    });
  }

  toPocketBaseMap(): PlaybackReportServerBody {
    return {
      device_id: this.deviceId,
      playlist_id: this.playlistId ?? null,
      media_id: this.mediaId ?? null,
      media_name: this.mediaName,
      start_time: formatLocalDateTime(this.startTime),
      end_time: this.endTime ? formatLocalDateTime(this.endTime) : null,
      calculated_duration: this.calculatedDuration ?? null,
    };
  }

  toString(): string {
    const duration = this.calculatedDuration === undefined ? 'ongoing' : `${this.calculatedDuration}s`;
    return `PlaybackReport(${this.mediaName}, ${duration}, synced: ${this.synced})`;
  }

  private fields(): PlaybackReportFields {
    return {
      localId: this.localId,
      deviceId: this.deviceId,
      playlistId: this.playlistId,
      mediaId: this.mediaId,
      mediaName: this.mediaName,
      startTime: this.startTime,
      endTime: this.endTime,
      calculatedDuration: this.calculatedDuration,
      synced: this.synced,
      reportId: this.reportId,
    };
  }
}

function optionalString(row: RowLike, key: keyof PlaybackReportRow): string | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`playback report: ${key} is not a text`);
  return v;
}

function optionalInteger(row: RowLike, key: keyof PlaybackReportRow): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`playback report: ${key} is not an integer`);
  return v;
}

/**
 * Local wall-clock text without a zone, to the millisecond: 2024-05-01T09:30:05.123. A `Date`
 * carries no microseconds, so the optional microsecond digits never appear.
 */
export function formatLocalDateTime(d: Date): string {
  return DateTime.fromEpochMs(d.getTime(), 'local').toIsoString();
}

// Read here, not with DateTime.parse: that takes more than the stored form, and its local reading
// is an hour off on some dates in zones with summer time.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads the text of `formatLocalDateTime` (microseconds are cut to milliseconds) as local time. */
export function parseLocalDateTime(text: string): Date {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) throw new RangeError(`not a local date-time: ${text}`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Number(m[7].padEnd(6, '0').slice(0, 3)) : 0;
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day || d.getMinutes() !== minute) {
    throw new RangeError(`not a local date-time: ${text}`);
  }
  return d;
}
