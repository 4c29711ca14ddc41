// What the content pages share: protected files, playlists read as the player reads them, and
// the time zones the screens report.
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import type { PlaylistModel } from '../../src/playlists/playlist-model.js';
import { readPlaylistRecord } from '../../src/playlists/playlist-record.js';
import { LOCAL_ZONE, namedZone, type Zone } from '../../src/playlists/schedule.js';

// PocketBase's file tokens last two minutes (0.22); one is taken again well before that.
const FILE_TOKEN_MS = 90_000;
let token: { value: Promise<string>; at: number } | undefined;

/** A token for protected files (media files and posters), shared by every page. */
export function fileToken(pb: PocketBase): Promise<string> {
  if (!token || Date.now() - token.at > FILE_TOKEN_MS) {
    const value = pb.files.getToken();
    token = { value, at: Date.now() };
    value.catch(() => (token = undefined));
  }
  return token.value;
}

/** The address of a record's protected file, `thumb` as PocketBase's thumbs take it ("320x180"). */
export function fileUrl(pb: PocketBase, record: RecordModel, field: string, tokenValue: string, thumb?: string): string {
  const name = record[field];
  if (typeof name !== 'string' || !name) return '';
  return pb.files.getUrl(record, name, { token: tokenValue, ...(thumb ? { thumb } : {}) });
}

export interface PlaylistEntry {
  readonly record: RecordModel;
  /** As the player reads it; undefined when the player could not read it either. */
  readonly model: PlaylistModel | undefined;
}

export const PLAYLIST_EXPAND = 'items.media';

export function playlistEntry(record: RecordModel): PlaylistEntry {
  try {
    return { record, model: readPlaylistRecord(record) };
  } catch {
    return { record, model: undefined };
  }
}

/** Every playlist, with its items and their media, in the order of their names. */
export async function loadPlaylists(pb: PocketBase): Promise<PlaylistEntry[]> {
  const records = await pb.collection('playlists').getFullList({ sort: 'name', expand: PLAYLIST_EXPAND, batch: 500 });
  return records.map(playlistEntry);
}

/** The browser's own zone, for screens that have not said theirs. */
export const BROWSER_ZONE: Zone = namedZone(Intl.DateTimeFormat().resolvedOptions().timeZone) ?? LOCAL_ZONE;

/** A screen's zone by the name its heartbeat reported; undefined for none or one unknown here. */
export function zoneNamed(name: unknown): Zone | undefined {
  return typeof name === 'string' && name ? namedZone(name) : undefined;
}
