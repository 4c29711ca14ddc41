/**
 * One playlist record as the server sends it, with its items and their media expanded, read
 * into the playlist the player plays: the player's repository and the operator's console read
 * records with this same code. Browser-safe.
 */
import {
  asMap,
  asName,
  isJsonMap,
  optBool,
  optServerDate,
  optId,
  optInt,
  optLink,
  optList,
  optMap,
  optName,
  optString,
  optStringList,
  type JsonMap,
} from './json-fields.js';
import { MediaItemModel, PlaylistModel } from './playlist-model.js';
import { ScheduleTypeExtension } from './schedule.js';

/** How many record ids a relation field holds (a list of ids, or one id as a text). */
function listedCount(record: JsonMap, key: string): number {
  const value = record[key];
  if (typeof value === 'string') return value === '' ? 0 : 1;
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string' && v !== '').length;
  return 0;
}

/** A record's id for a log line, when it has a readable one. */
export function recordName(what: string, json: unknown): string {
  const id = isJsonMap(json) ? json['id'] : undefined;
  return typeof id === 'string' ? `${what} "${id}"` : what;
}

/**
 * Relations that list record ids the server did not expand. A server drops, without a word,
 * the related records an anonymous client may not view: that is a fault of the server's API
 * rules, never an empty playlist.
 */
export class UnexpandedRelations {
  private readonly counts = new Map<string, { listed: number; expanded: number }>();

  check(relation: string, record: JsonMap, expanded: number): void {
    const listed = listedCount(record, relation.slice(relation.indexOf('.') + 1));
    if (listed <= expanded) return;
    const c = this.counts.get(relation) ?? { listed: 0, expanded: 0 };
    c.listed += listed;
    c.expanded += expanded;
    this.counts.set(relation, c);
  }

  get any(): boolean {
    return this.counts.size > 0;
  }

  log(logger: { log(line: string): void }): void {
    for (const [relation, c] of this.counts) {
      logger.log(
        `⚠️ PlaylistRepository: Server configuration fault: "${relation}" lists ${c.listed} records but only ${c.expanded} were expanded (check the API rules of the related collection)`,
      );
    }
  }
}

/** A media item from an item record; undefined for an item without expanded media. */
function mediaItemOf(itemJson: unknown, unexpanded: UnexpandedRelations): MediaItemModel | undefined {
  const item = asMap(itemJson, 'playlist item');
  try {
    const expand = optMap(item, 'expand');
    const mediaValue = expand?.['media'];
    if (mediaValue === undefined || mediaValue === null) {
      unexpanded.check('playlist_items.media', item, 0);
      return undefined;
    }
    const media = asMap(mediaValue, 'expanded media');
    const duration = optInt(item, 'time_in_second');
    try {
      return new MediaItemModel({ id: optId(media, 'id'), name: optName(media, 'name'), file: optLink(media, 'file'), duration });
    } catch (e) {
      throw new TypeError(`${recordName('media', media)}: ${errorMessage(e)}`);
    }
  } catch (e) {
    throw new TypeError(`${recordName('item', item)}: ${errorMessage(e)}`);
  }
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function mediaItemsOf(items: readonly unknown[], unexpanded: UnexpandedRelations): MediaItemModel[] {
  return items.map((item) => mediaItemOf(item, unexpanded)).filter((m): m is MediaItemModel => m !== undefined);
}

/**
 * A playlist record's data; throws, naming the record and the field, when it cannot be read.
 * Items without expanded media are left out (`unexpanded` counts them).
 */
export function readPlaylistRecord(json: unknown, unexpanded = new UnexpandedRelations()): PlaylistModel {
  const map = asMap(json, 'playlist');
  try {
    const expand = optMap(map, 'expand');
    const items = expand ? (optList(expand, 'items') ?? []) : [];
    unexpanded.check('playlists.items', map, items.length);
    return new PlaylistModel({
      id: optId(map, 'id'),
      name: optName(map, 'name'),
      isDefault: optBool(map, 'is_default'),
      isActive: optBool(map, 'is_active'),
      scheduleType: ScheduleTypeExtension.fromApiValue(optString(map, 'schedule_type')),
      startTime: optServerDate(map, 'start_time'),
      endTime: optServerDate(map, 'end_time'),
      startDate: optServerDate(map, 'start_date'),
      endDate: optServerDate(map, 'end_date'),
      recurringDays: optStringList(map, 'recurring_days', asName),
      mediaItems: mediaItemsOf(items, unexpanded),
    });
  } catch (e) {
    throw new TypeError(`${recordName('playlist', map)}: ${errorMessage(e)}`);
  }
}

/**
 * A screen's playlists as the player holds them: without a default among them, the first one
 * is the default, so the fallback never depends on which schedule happens to be on.
 */
export function withDefaultPlaylist(list: readonly PlaylistModel[]): PlaylistModel[] {
  if (list.length === 0 || list.some((p) => p.isDefault)) return [...list];
  return list.map((p, i) => (i === 0 ? p.copyWith({ isDefault: true }) : p));
}
