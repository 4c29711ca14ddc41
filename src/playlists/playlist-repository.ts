/**
 * Reads the device's record with its playlists, items and media expanded and turns it into
 * playlists. Two record shapes: the current one (device → playlists → items → media) and the
 * older one (device → items → media), which becomes one synthetic playlist.
 */
import type PocketBase from 'pocketbase';
import { requireRecord, unreadableAnswerIn } from '../backend/unreadable-answer.js';
import { NetworkException } from '../core/exceptions.js';
import { errorText, type Logger } from '../core/log.js';
import { isJsonMap, optMap, type JsonMap } from './json-fields.js';
import { PlaylistModel } from './playlist-model.js';
import { mediaItemsOf, readPlaylistRecord, UnexpandedRelations, withDefaultPlaylist } from './playlist-record.js';

export const DEVICE_EXPAND = 'playlists.items.media,playlist.media';

/** An expanded relation as a list: a relation of one arrives as one object. */
function relationList(expand: JsonMap | undefined, key: string): readonly unknown[] {
  const value = expand?.[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  if (isJsonMap(value)) return [value];
  throw new TypeError(`expand "${key}" is neither a record nor a list of records`);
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
      return readPlaylistRecord(json, unexpanded);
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
    return withDefaultPlaylist(list);
  }
}
