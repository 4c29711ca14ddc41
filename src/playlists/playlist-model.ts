/**
 * The playlist record, its media entries, the cache JSON form and the schedule test.
 * Values are immutable; a changed copy is made with `copyWith`.
 */
import type { DateTime } from '../core/date-time.js';
import { MediaType, type ScheduleType } from '../core/enums.js';
import { textHash } from '../core/text-hash.js';
import {
  asMap,
  asName,
  optBool,
  optDate,
  optId,
  optInt,
  optLink,
  optList,
  optName,
  optString,
  optStringList,
  type JsonMap,
} from './json-fields.js';
import { LOCAL_ZONE, scheduleAdmits, ScheduleTypeExtension } from './schedule.js';

export { ScheduleTypeExtension };

/**
 * Lower case with the dot, as `mediaType` lowers the path before comparing.
 */
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv'];

/**
 * Every field may be left out; the constructor supplies the defaults.
 */
export interface MediaItemFields {
  id?: string;
  name?: string;
  file?: string;
  /** Seconds an image is shown. */
  duration?: number;
}

/**
 * One file of a playlist with its display time. Instances are frozen, so several copies of a
 * playlist can share them.
 */
export class MediaItemModel {
  readonly id: string;
  readonly name: string;
  readonly file: string;
  readonly duration: number | undefined;

  constructor(fields: MediaItemFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.file = fields.file ?? '';
    // Stays undefined when not given, unlike the texts, which become empty; `toJson` writes that
    // as null.
    this.duration = fields.duration;
    // `readonly` is checked only at compile time; freezing makes an assignment throw at run time
    // as well.
    Object.freeze(this);
  }

  /** The local file name: the part of `file` after its last "/". */
  get fileName(): string {
    // Without a "/" the index is -1 and the slice starts at 0, so "a.mp4" stays whole, while
    // "x/y/a.mp4" gives "a.mp4". A path ending in "/" gives an empty name.
    return this.file.slice(this.file.lastIndexOf('/') + 1);
  }

  /** Only for the diagnostic text. */
  get mediaType(): MediaType {
    const lower = this.file.toLowerCase();
    // For "clip.MP4" this gives "mp4", which is found in ".mp4", so the result is "video".
    const ext = lower.slice(lower.lastIndexOf('.') + 1);
    if (IMAGE_EXTENSIONS.some((e) => e.includes(ext))) return 'image';
    if (VIDEO_EXTENSIONS.some((e) => e.includes(ext))) return 'video';
    return 'unknown';
  }

  static fromJson(json: unknown): MediaItemModel {
    const map = asMap(json, 'media item');
    return new MediaItemModel({
      id: optId(map, 'id'),
      name: optName(map, 'name'),
      file: optLink(map, 'file'),
      duration: optInt(map, 'duration'),
    });
  }

  toJson(): JsonMap {
    // An absent duration is written as null, because JSON text would drop an undefined value
    // together with its key.
    return { id: this.id, name: this.name, file: this.file, duration: this.duration ?? null };
  }

  toString(): string {
    return `MediaItemModel(id: ${this.id}, name: ${this.name}, type: ${MediaType.text(this.mediaType)})`;
  }
}

export interface PlaylistFields {
  id?: string;
  name?: string;
  isDefault?: boolean;
  isActive?: boolean;
  scheduleType?: ScheduleType;
  startTime?: DateTime;
  endTime?: DateTime;
  startDate?: DateTime;
  endDate?: DateTime;
  recurringDays?: readonly string[];
  mediaItems?: readonly MediaItemModel[];
}

/**
 * A playlist with its schedule and its files in order. Both lists are copied and frozen along with
 * the object, so a holder can keep a reference without it changing underneath.
 */
export class PlaylistModel {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly scheduleType: ScheduleType;
  readonly startTime: DateTime | undefined;
  readonly endTime: DateTime | undefined;
  readonly startDate: DateTime | undefined;
  readonly endDate: DateTime | undefined;
  readonly recurringDays: readonly string[] | undefined;
  readonly mediaItems: readonly MediaItemModel[];

  constructor(fields: PlaylistFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.isDefault = fields.isDefault ?? false;
    // An omitted flag means active, whereas an omitted `isDefault` means false.
    this.isActive = fields.isActive ?? true;
    this.scheduleType = fields.scheduleType ?? 'legacy';
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach the playlist. Absent days stay undefined, distinct from an empty list; absent media
    // items become an empty list.
    this.recurringDays = fields.recurringDays ? Object.freeze([...fields.recurringDays]) : undefined;
    this.mediaItems = Object.freeze([...(fields.mediaItems ?? [])]);
    Object.freeze(this);
  }

  /**
   * A key that is present with the value undefined also overrides: `{ endTime: undefined }` clears
   * the end time and `{ name: undefined }` gives an empty name. Leave a key out to keep the old
   * value.
   */
  copyWith(changes: PlaylistFields): PlaylistModel {
    return new PlaylistModel({ ...this.fields(), ...changes });
  }

  /**
   * The source for `copyWith`. A field added to the class must be listed here too, or every copy
   * silently falls back to its default.
   */
  private fields(): PlaylistFields {
    return {
      id: this.id,
      name: this.name,
      isDefault: this.isDefault,
      isActive: this.isActive,
      scheduleType: this.scheduleType,
      startTime: this.startTime,
      endTime: this.endTime,
      startDate: this.startDate,
      endDate: this.endDate,
      recurringDays: this.recurringDays,
      mediaItems: this.mediaItems,
    };
  }

  /** Identifies the playlist's content within one run; never stored. */
  get contentSignature(): string {
    // Items "m1" with a.mp4 for 10 s and "m2" with b.jpg and no duration give
    // "m1:a.mp4:10|m2:b.jpg:0". Order counts, and an absent duration equals 0; changes to names,
    // folders or the schedule leave the signature as it was.
    const joined = this.mediaItems.map((m) => `${m.id}:${m.fileName}:${m.duration ?? 0}`).join('|');
    // The id stands in front unhashed, so two playlists with the same items still differ.
    return `${this.id}#${textHash(joined)}`;
  }

  /** Whether the schedule admits the playlist now, on the local clock (read once). */
  isActiveNow(): boolean {
    return scheduleAdmits(this, Date.now(), LOCAL_ZONE);
  }

  /** Reads the cache form; a value of the wrong kind or an unparsable date throws. */
  static fromJson(json: unknown): PlaylistModel {
    // The keys must match those of `toJson`. An item that throws makes the whole playlist fail, as
    // nothing here catches it; an absent item list ends up empty through the constructor.
    const map = asMap(json, 'playlist');
    return new PlaylistModel({
      id: optId(map, 'id'),
      name: optName(map, 'name'),
      isDefault: optBool(map, 'is_default'),
      isActive: optBool(map, 'is_active'),
      scheduleType: ScheduleTypeExtension.fromApiValue(optString(map, 'schedule_type')),
      startTime: optDate(map, 'start_time'),
      endTime: optDate(map, 'end_time'),
      startDate: optDate(map, 'start_date'),
      endDate: optDate(map, 'end_date'),
      recurringDays: optStringList(map, 'recurring_days', asName),
      mediaItems: optList(map, 'media_items')?.map((m) => MediaItemModel.fromJson(m)),
    });
  }

  /**
   * Dates become ISO text and absent values null, so each key is present in the cached form. The
   * day list is copied, which gives the caller a writable array instead of the frozen one.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      is_default: this.isDefault,
      is_active: this.isActive,
      schedule_type: ScheduleTypeExtension.apiValue(this.scheduleType),
      start_time: this.startTime?.toIsoString() ?? null,
      end_time: this.endTime?.toIsoString() ?? null,
      start_date: this.startDate?.toIsoString() ?? null,
      end_date: this.endDate?.toIsoString() ?? null,
      recurring_days: this.recurringDays ? [...this.recurringDays] : null,
      media_items: this.mediaItems.map((m) => m.toJson()),
    };
  }

  toString(): string {
    return `PlaylistModel(id: ${this.id}, name: ${this.name}, isDefault: ${this.isDefault}, mediaItems: ${this.mediaItems.length})`;
  }
}
