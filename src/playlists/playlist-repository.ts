/**
 * Reads the device's record with its playlists, items and media expanded and turns it into
 * playlists. Two record shapes: the current one (device → playlists → items → media) and the
 * older one (device → items → media), which becomes one synthetic playlist.
 */
import type PocketBase from 'pocketbase';
import { NetworkException } from '../core/exceptions.js';
import { errorText, type Logger } from '../core/log.js';
import {
  asMap,
  isJsonMap,
  optBool,
  optServerDate,
  optInt,
  optList,
  optMap,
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

/** A media item from an item record; undefined for an item without expanded media. */
function mediaItemOf(itemJson: unknown): MediaItemModel | undefined {
  const item = asMap(itemJson, 'playlist item');
  const expand = optMap(item, 'expand');
  if (!expand) return undefined;
  const mediaValue = expand['media'];
  if (mediaValue === undefined || mediaValue === null) return undefined;
  const media = asMap(mediaValue, 'expanded media');
  return new MediaItemModel({
    id: optString(media, 'id'),
    name: optString(media, 'name'),
    file: optString(media, 'file'),
    duration: optInt(item, 'time_in_second'),
  });
}

function mediaItemsOf(items: readonly unknown[]): MediaItemModel[] {
  return items.map(mediaItemOf).filter((m): m is MediaItemModel => m !== undefined);
}

export class PlaylistRepository {
  constructor(
    private readonly client: PocketBase,
    private readonly logger: Logger,
  ) {}

  /** Fails with `NetworkException` when the record cannot be read or handled. */
  async fetchFromServer(deviceId: string): Promise<PlaylistModel[]> {
    this.logger.log(`📡 PlaylistRepository: Fetching playlists for device: ${deviceId}`);
    try {
      const record = await this.client.collection('devices').getOne(deviceId, { expand: DEVICE_EXPAND });
      const expand = optMap(asMap(record, 'device'), 'expand');
      let result: PlaylistModel[] = [];
      let hasDefault = false;

      const playlists = relationList(expand, 'playlists');
      if (playlists.length > 0) {
        for (const json of playlists) {
          const playlist = this._parseModernPlaylist(json);
          if (!playlist) continue;
          result.push(playlist);
          if (playlist.isDefault) hasDefault = true;
        }
        this.logger.log(`✅ Found ${result.length} modern playlists`);
      }

      const items = relationList(expand, 'playlist');
      if (items.length > 0) {
        const legacy = this._parseLegacyPlaylist(items, deviceId, !hasDefault);
        if (legacy) {
          result.push(legacy);
          if (legacy.isDefault) hasDefault = true;
          this.logger.log(`✅ Added legacy playlist with ${legacy.mediaItems.length} items`);
        }
      }

      if (result.length > 0 && !hasDefault) {
        result = this._ensureDefaultPlaylist(result);
        this.logger.log('✅ Ensured default playlist exists');
        return result;
      }
      this.logger.log(`✅ PlaylistRepository: Retrieved ${result.length} playlists`);
      return result;
    } catch (e) {
      this.logger.logError('❌ PlaylistRepository: Error fetching playlists: ', e);
      throw new NetworkException('Failed to fetch playlists from server', errorText(e));
    }
  }

  /** One playlist record's data; undefined (and one log line) when it cannot be read. */
  private _parseModernPlaylist(json: unknown): PlaylistModel | undefined {
    try {
      const map = asMap(json, 'playlist');
      const expand = optMap(map, 'expand');
      const items = expand ? (optList(expand, 'items') ?? []) : [];
      return new PlaylistModel({
        id: optString(map, 'id'),
        name: optString(map, 'name'),
        isDefault: optBool(map, 'is_default'),
        isActive: optBool(map, 'is_active'),
        scheduleType: ScheduleTypeExtension.fromApiValue(optString(map, 'schedule_type')),
        startTime: optServerDate(map, 'start_time'),
        endTime: optServerDate(map, 'end_time'),
        startDate: optServerDate(map, 'start_date'),
        endDate: optServerDate(map, 'end_date'),
        recurringDays: optStringList(map, 'recurring_days'),
        mediaItems: mediaItemsOf(items),
      });
    } catch (e) {
      this.logger.log(`⚠️ Error parsing modern playlist: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The older shape's item records as one synthetic playlist; undefined when none has media. */
  private _parseLegacyPlaylist(items: readonly unknown[], deviceId: string, isDefault: boolean): PlaylistModel | undefined {
    try {
      const mediaItems = mediaItemsOf(items);
      if (mediaItems.length === 0) return undefined;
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
