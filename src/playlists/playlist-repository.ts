/**
 * Reads the device's record with its playlists, items and media expanded and turns it into
 * playlists. Two record shapes: the current one (device → playlists → items → media) and the
 * older one (device → items → media), which becomes one synthetic playlist.
 */
import type PocketBase from 'pocketbase';
import { requireRecord, unreadableAnswerIn } from '../backend/unreadable-answer.js';
import { NetworkException } from '../core/exceptions.js';
import { errorText, type Logger } from '../core/log.js';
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
import { MediaItemModel, PlaylistModel, ScheduleTypeExtension } from './playlist-model.js';

export const DEVICE_EXPAND = 'playlists.items.media,playlist.media';

/** An expanded relation as a list: a relation of one arrives as one object. */
function relationList(expand: JsonMap | undefined, key: string): readonly unknown[] {
  const value = expand?.[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  if (isJsonMap(value)) return [value];
  throw new TypeError(`expand "${key}" is neither a record nor a list of records`);
}

/** How many record ids a relation field holds (a list of ids, or one id as a text). */
function listedCount(record: JsonMap, key: string): number {
  const value = record[key];
  if (typeof value === 'string') return value === '' ? 0 : 1;
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string' && v !== '').length;
  return 0;
}

/** A record's id for a log line, when it has a readable one. */
function recordName(what: string, json: unknown): string {
  const id = isJsonMap(json) ? json['id'] : undefined;
  return typeof id === 'string' ? `${what} "${id}"` : what;
}

/**
 * Relations that list record ids the server did not expand. A server drops, without a word,
 * the related records an anonymous client may not view: that is a fault of the server's API
 * rules, never an empty playlist.
 */
class UnexpandedRelations {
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

  log(logger: Logger): void {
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

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function mediaItemsOf(items: readonly unknown[], unexpanded: UnexpandedRelations): MediaItemModel[] {
  return items.map((item) => mediaItemOf(item, unexpanded)).filter((m): m is MediaItemModel => m !== undefined);
}

export interface FetchOptions {
  /** Gets the device record as read (without its expansions), before its playlists are parsed. */
  onDeviceRecord?(record: JsonMap): void;
}

export class PlaylistRepository {
  constructor(
    private readonly client: PocketBase,
    private readonly logger: Logger,
  ) {}

  /**
   * Fails with `NetworkException` when the record cannot be read or handled, and when any
   * relation on the way (playlists, items, media) lists records the server did not expand: what
   * is left is not the operator's playlist. An empty list means the record lists nothing
   * playable; a record whose listed playlists all failed to read fails, so that it is never
   * taken for "playlists cleared". The same read serves whoever wants the device record itself.
   */
  async fetchFromServer(deviceId: string, options: FetchOptions = {}): Promise<PlaylistModel[]> {
    this.logger.log(`📡 PlaylistRepository: Fetching playlists for device: ${deviceId}`);
    try {
      // Only the record of this very device may replace what is stored: anything else (an empty
      // or foreign answer) would read as "playlists cleared" and empty the screen.
      const record = requireRecord(await this.client.collection('devices').getOne(deviceId, { expand: DEVICE_EXPAND }), deviceId);
      const expand = optMap(record, 'expand');
      if (options.onDeviceRecord) {
        const { expand: _expanded, ...fields } = record;
        options.onDeviceRecord(fields);
      }
      const unexpanded = new UnexpandedRelations();
      let result: PlaylistModel[] = [];
      let hasDefault = false;
      let unreadable = 0;

      const playlists = relationList(expand, 'playlists');
      unexpanded.check('devices.playlists', record, playlists.length);
      if (playlists.length > 0) {
        for (const json of playlists) {
          const playlist = this._parseModernPlaylist(json, unexpanded);
          if (!playlist) {
            unreadable += 1;
            continue;
          }
          result.push(playlist);
          if (playlist.isDefault) hasDefault = true;
        }
        this.logger.log(`✅ Found ${result.length} modern playlists`);
      }

      const items = relationList(expand, 'playlist');
      unexpanded.check('devices.playlist', record, items.length);
      if (items.length > 0) {
        const legacy = this._parseLegacyPlaylist(items, deviceId, !hasDefault, unexpanded);
        if (legacy === undefined) unreadable += 1;
        else if (legacy === 'nothing to play') this.logger.log('📋 PlaylistRepository: The older item list holds nothing to play');
        else {
          result.push(legacy);
          if (legacy.isDefault) hasDefault = true;
          this.logger.log(`✅ Added legacy playlist with ${legacy.mediaItems.length} items`);
        }
      }
      unexpanded.log(this.logger);
      if (unexpanded.any) throw new Error('Server configuration fault: records listed on the device record were not expanded');
      if (result.length === 0 && unreadable > 0) {
        throw new Error('The device record lists playlists, but none of them could be read');
      }

      if (result.length > 0 && !hasDefault) {
        result = this._ensureDefaultPlaylist(result);
        this.logger.log('✅ Ensured default playlist exists');
        return result;
      }
      this.logger.log(`✅ PlaylistRepository: Retrieved ${result.length} playlists`);
      return result;
    } catch (e) {
      // An answer that could not be read is the caller's to log, once, in those words.
      if (!unreadableAnswerIn(e)) this.logger.logError('❌ PlaylistRepository: Error fetching playlists: ', e);
      const failure = new NetworkException('Failed to fetch playlists from server', errorText(e));
      failure.cause = e;
      throw failure;
    }
  }

  /**
   * One playlist record's data; undefined (and one log line naming the record and the field
   * that failed) when it cannot be read.
   */
  private _parseModernPlaylist(json: unknown, unexpanded = new UnexpandedRelations()): PlaylistModel | undefined {
    try {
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
    } catch (e) {
      this.logger.log(`⚠️ Error parsing modern playlist: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The older shape's item records as one synthetic playlist; 'nothing to play' when they read
   * well and none has media (the operator removed it), undefined when they cannot be read.
   */
  private _parseLegacyPlaylist(
    items: readonly unknown[],
    deviceId: string,
    isDefault: boolean,
    unexpanded = new UnexpandedRelations(),
  ): PlaylistModel | 'nothing to play' | undefined {
    try {
      const mediaItems = mediaItemsOf(items, unexpanded);
      if (mediaItems.length === 0) return 'nothing to play';
      return new PlaylistModel({
        id: `legacy_playlist_${deviceId}`,
        name: 'Default Playlist',
        isDefault,
        isActive: true,
        scheduleType: 'legacy',
        mediaItems,
      });
    } catch (e) {
      this.logger.log(`⚠️ Error parsing legacy playlist: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The first playlist becomes the default; an empty list stays empty. */
  private _ensureDefaultPlaylist(list: readonly PlaylistModel[]): PlaylistModel[] {
    return list.map((p, i) => (i === 0 ? p.copyWith({ isDefault: true }) : p));
  }
}
