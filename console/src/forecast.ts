// What a screen plays now and what it switches to next, by the player's own selection rule, in
// the screen's time zone.
import type { PlaylistModel } from '../../src/playlists/playlist-model.js';
import { withDefaultPlaylist } from '../../src/playlists/playlist-record.js';
import { nextSelectionChange, playlistAt, wallClock, type Zone } from '../../src/playlists/schedule.js';
import type { PlaylistEntry } from './content.js';

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 86_400_000;

/**
 * The screen's playlists as its player holds them: in the order of the device's `playlists`
 * field (the order the server expands them in), without those gone or unreadable (the player
 * skips them too), and with the first one the default when none is.
 */
export function screenPlaylists(ids: unknown, entries: readonly PlaylistEntry[]): PlaylistModel[] {
  if (!Array.isArray(ids)) return [];
  const byId = new Map(entries.map((e) => [e.record.id, e.model]));
  const models = ids.map((id) => (typeof id === 'string' ? byId.get(id) : undefined)).filter((m): m is PlaylistModel => m !== undefined);
  return withDefaultPlaylist(models);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * An instant on the screen's wall clock, as short as it can be said without doubt: the time
 * today, the weekday and time within the coming six days, else the weekday, date and time.
 */
export function whenText(atMs: number, nowMs: number, zone: Zone): string {
  const at = wallClock(zone, atMs);
  const now = wallClock(zone, nowMs);
  const time = `${pad2(at.hour)}:${pad2(at.minute)}`;
  const days = Math.round((Date.UTC(at.year, at.month - 1, at.day) - Date.UTC(now.year, now.month - 1, now.day)) / DAY_MS);
  const weekday = DAYS[at.weekday - 1] ?? '';
  if (days === 0) return time;
  if (days > 0 && days < 7) return `${weekday} ${time}`;
  return `${weekday} ${at.day} ${MONTHS[at.month - 1] ?? ''} ${time}`;
}

export interface Forecast {
  readonly now: PlaylistModel | undefined;
  readonly next?: { readonly atMs: number; readonly playlist: PlaylistModel | undefined };
}

export function forecast(playlists: readonly PlaylistModel[], nowMs: number, zone: Zone): Forecast {
  const now = playlistAt(playlists, nowMs, zone);
  const next = nextSelectionChange(playlists, nowMs, zone);
  return next ? { now, next } : { now };
}

/** "Now: Always on · from 12:00: Lunch"; the second half only when the screen switches. */
export function forecastText(f: Forecast, nowMs: number, zone: Zone): string {
  if (!f.now) return 'No playlists: the screen has nothing to play';
  const now = `Now: ${f.now.name}`;
  if (!f.next) return now;
  return `${now} · from ${whenText(f.next.atMs, nowMs, zone)}: ${f.next.playlist?.name ?? 'nothing'}`;
}
