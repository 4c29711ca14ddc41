// Whether a playlist plays on one screen now, or from when, by the player's own rule over that
// screen's playlists in its zone.
import type { PlaylistModel } from '../../src/playlists/playlist-model.js';
import { FORECAST_DAYS, nextSelectionChange, playlistAt, type Zone } from '../../src/playlists/schedule.js';
import { whenText } from './forecast.js';

const DAY_MS = 86_400_000;

export type PlaysOn = { kind: 'now'; untilMs?: number } | { kind: 'from'; atMs: number } | { kind: 'not-soon' };

/** Looks `FORECAST_DAYS` ahead, as the screens page does. */
export function playsOn(playlists: readonly PlaylistModel[], playlistId: string, nowMs: number, zone: Zone): PlaysOn {
  const end = nowMs + FORECAST_DAYS * DAY_MS;
  if (playlistAt(playlists, nowMs, zone)?.id === playlistId) {
    const next = nextSelectionChange(playlists, nowMs, zone);
    return next ? { kind: 'now', untilMs: next.atMs } : { kind: 'now' };
  }
  for (let from = nowMs; from < end; ) {
    const next = nextSelectionChange(playlists, from, zone, (end - from) / DAY_MS);
    if (!next) break;
    if (next.playlist?.id === playlistId) return { kind: 'from', atMs: next.atMs };
    from = next.atMs;
  }
  return { kind: 'not-soon' };
}

export function playsOnText(p: PlaysOn, nowMs: number, zone: Zone): string {
  switch (p.kind) {
    case 'now':
      return p.untilMs === undefined ? 'now' : `now, until ${whenText(p.untilMs, nowMs, zone)}`;
    case 'from':
      return `from ${whenText(p.atMs, nowMs, zone)}`;
    case 'not-soon':
      return `not in the next ${FORECAST_DAYS} days: another playlist is chosen`;
  }
}
