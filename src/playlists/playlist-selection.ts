import { OperationMode, type ScheduleType } from '../core/enums.js';
import { logText } from '../core/log.js';
import type { PlaylistModel } from './playlist-model.js';

/** Lower ranks win: the narrower a schedule, the more it means it. */
export const SCHEDULE_PRIORITY: Readonly<Record<ScheduleType, number>> = {
  dateRange: 1,
  timeRange: 2,
  recurring: 3,
  always: 4,
  legacy: 5,
};

/** By schedule rank, then by id descending in plain code-unit order (the greater id first). */
export function _comparePlaylistPriority(a: PlaylistModel, b: PlaylistModel): number {
  const byRank = SCHEDULE_PRIORITY[a.scheduleType] - SCHEDULE_PRIORITY[b.scheduleType];
  if (byRank !== 0) return byRank;
  if (a.id === b.id) return 0;
  return a.id > b.id ? -1 : 1;
}

export type Selection =
  | { kind: 'scheduled'; playlist: PlaylistModel; candidates: number }
  | { kind: 'default'; playlist: PlaylistModel; candidates: 0 }
  | { kind: 'first'; playlist: PlaylistModel; candidates: 0 };

/**
 * The selection rule for a non-empty list. A default playlist is never a scheduled
 * candidate; it is the fallback, whatever its own flag and schedule.
 */
export function selectPlaylist(playlists: readonly PlaylistModel[]): Selection {
  const candidates = playlists.filter((p) => !p.isDefault && p.isActiveNow()).sort(_comparePlaylistPriority);
  const [best] = candidates;
  if (best) {
    // A time window may have closed since the filter ran; the clock is read again here.
    const stillOn = candidates.find((p) => (p.scheduleType === 'dateRange' || p.scheduleType === 'timeRange') && p.isActiveNow());
    return { kind: 'scheduled', playlist: stillOn ?? best, candidates: candidates.length };
  }
  const fallback = playlists.find((p) => p.isDefault);
  if (fallback) return { kind: 'default', playlist: fallback, candidates: 0 };
  const [first] = playlists;
  if (!first) throw new RangeError('selectPlaylist needs at least one playlist');
  return { kind: 'first', playlist: first, candidates: 0 };
}

/** The playlist the rule selects in a given mode: none in USB mode or without playlists. */
export function activePlaylistFor(mode: OperationMode, playlists: readonly PlaylistModel[]): PlaylistModel | undefined {
  return mode === 'usb' || playlists.length === 0 ? undefined : selectPlaylist(playlists).playlist;
}

/** The same selection, with the log lines that explain it. */
export function explainSelection(mode: OperationMode, playlists: readonly PlaylistModel[]): { playlist: PlaylistModel | undefined; lines: string[] } {
  const lines = [
    '🔍 SystemManager: Getting active playlist...',
    `📊 SystemManager: Mode: ${OperationMode.text(mode)}, Available playlists: ${playlists.length}`,
  ];
  if (mode === 'usb') return { playlist: undefined, lines: [...lines, '📱 SystemManager: USB mode - no cloud playlists'] };
  if (playlists.length === 0) return { playlist: undefined, lines: [...lines, '⚠️ SystemManager: No playlists available'] };
  playlists.forEach((p, i) => lines.push(`   [${i}] ${logText(p.name)} - Default: ${p.isDefault}, Active: ${p.isActiveNow()}`));
  const selection = selectPlaylist(playlists);
  switch (selection.kind) {
    case 'scheduled':
      lines.push(`📅 SystemManager: Found ${selection.candidates} active scheduled playlists`);
      lines.push(`🎯 SystemManager: Active scheduled playlist: ${logText(selection.playlist.name)}`);
      break;
    case 'default':
      lines.push('📅 SystemManager: Found 0 active scheduled playlists');
      lines.push(`📋 SystemManager: Using default playlist: ${logText(selection.playlist.name)}`);
      break;
    case 'first':
      lines.push('📅 SystemManager: Found 0 active scheduled playlists');
      lines.push(`⚠️ SystemManager: No default playlist, using first: ${logText(selection.playlist.name)}`);
      break;
  }
  return { playlist: selection.playlist, lines };
}
