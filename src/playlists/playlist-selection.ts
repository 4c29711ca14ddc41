/*
 * Applies the shared rule of schedule.js to the player's playlists, with each playlist's own
 * isActiveNow() as the test of its time window. The bare choice, the choice for a mode and the
 * choice with log lines all go through selectPlaylist. Nothing is stored, so a result holds for
 * the moment of the call.
 */
import { OperationMode } from '../core/enums.js';
import { logText } from '../core/log.js';
import type { PlaylistModel } from './playlist-model.js';
import { selectPlaylist as selectOn, type Selection as ShareSelection } from './schedule.js';

export { _comparePlaylistPriority, SCHEDULE_PRIORITY } from './schedule.js';
export type Selection = ShareSelection<PlaylistModel>;

/** The selection rule on the player's own clock and zone. */
export function selectPlaylist(playlists: readonly PlaylistModel[]): Selection {
  // The rule can call admits more than once for a playlist: a date window open at the first look
  // and shut at the second gives way to a time window still open.
  return selectOn(playlists, { admits: (p) => p.isActiveNow() });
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
  // Both early returns keep the mode and count lines, and leave the rule at least one playlist to
  // choose from.
  if (mode === 'usb') return { playlist: undefined, lines: [...lines, '📱 SystemManager: USB mode - no cloud playlists'] };
  if (playlists.length === 0) return { playlist: undefined, lines: [...lines, '⚠️ SystemManager: No playlists available'] };
  // Asks isActiveNow() apart from the selection below, so at the edge of a window the logged value
  // can differ from what the rule then sees.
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
