// The time zone a playlist's times are shown and entered in: that of the screens holding it.
import { namedZone } from '../../src/playlists/schedule.js';

export interface ZoneCount {
  readonly name: string;
  readonly screens: number;
}

/** The zones the screens reported, most screens first; names this browser does not know are left out. */
export function zoneCounts(names: readonly unknown[]): ZoneCount[] {
  const counts = new Map<string, number>();
  for (const n of names) if (typeof n === 'string' && n && namedZone(n)) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([name, screens]) => ({ name, screens })).sort((a, b) => b.screens - a.screens || a.name.localeCompare(b.name));
}

/** What the form says about its zone; `chosen` is the one times are shown in. */
export function zoneNote(counts: readonly ZoneCount[], chosen: string, browserZone: string): string {
  if (counts.length === 0) return `No screen of this playlist has reported its time zone yet: times are shown and entered for this browser’s zone, ${browserZone}.`;
  if (counts.length === 1) return `Times are shown and entered for the screens’ time zone, ${chosen}.`;
  const listed = counts.map((c, i) => `${c.name} (${c.screens}${i === 0 ? (c.screens === 1 ? ' screen' : ' screens') : ''})`).join(', ');
  return `Screens of this playlist are in ${counts.length} time zones: ${listed}. Times are shown and entered for ${chosen}.`;
}
