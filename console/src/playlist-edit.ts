// The playlist editor's rules, apart from its page: a round's length, a picture's time as typed,
// reordering, and what a save must create, update and delete.
import type { MediaKind } from '../../src/media/media-kinds.js';

/** What a picture's empty time means; the player applies the same default. */
export const DEFAULT_PICTURE_SECONDS = 10;
/** A day: longer is a slip of the keyboard, not a picture's time. */
export const MAX_PICTURE_SECONDS = 86_400;

/** One entry of the list being edited. `itemId` is its saved item; none for one added since. */
export interface DraftItem {
  readonly key: string;
  readonly itemId?: string | undefined;
  readonly mediaId: string;
  readonly kind: MediaKind | undefined;
  /** A video's length; undefined when unknown. */
  readonly durationS: number | undefined;
  /** A picture's time as typed: "" is the default. */
  readonly seconds: string;
}

export interface SavedItem {
  readonly id: string;
  readonly time_in_second?: unknown;
}

/** Why a picture's time cannot be saved; undefined when it can. */
export function secondsProblem(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  if (!/^\d+$/.test(t) || Number(t) < 1 || Number(t) > MAX_PICTURE_SECONDS) return `Enter whole seconds from 1 to ${MAX_PICTURE_SECONDS}, or leave it empty for ${DEFAULT_PICTURE_SECONDS}.`;
  return undefined;
}

/** The stored `time_in_second`: 0 (unset, the default) for an empty field or a video. */
export function timeInSecond(item: Pick<DraftItem, 'kind' | 'seconds'>): number {
  if (item.kind !== 'image') return 0;
  const t = item.seconds.trim();
  return t === '' || secondsProblem(t) ? 0 : Number(t);
}

/** The field's text for a stored time: "" for unset (0 or none). */
export function secondsText(stored: unknown): string {
  return typeof stored === 'number' && Number.isInteger(stored) && stored > 0 ? String(stored) : '';
}

export interface RoundLength {
  readonly seconds: number;
  /** A video's length (or a file's kind) is unknown: the round lasts longer than `seconds`. */
  readonly atLeast: boolean;
}

/** One round of the list: videos' lengths and pictures' times. */
export function roundLength(items: ReadonlyArray<Pick<DraftItem, 'kind' | 'durationS' | 'seconds'>>): RoundLength {
  let seconds = 0;
  let atLeast = false;
  for (const item of items) {
    if (item.kind === 'image') {
      seconds += timeInSecond(item) || DEFAULT_PICTURE_SECONDS;
    } else if (item.kind === 'video' && item.durationS !== undefined && Number.isFinite(item.durationS) && item.durationS > 0) {
      seconds += item.durationS;
    } else {
      atLeast = true;
    }
  }
  return { seconds, atLeast };
}

/** The list with the entry at `from` placed at `to`; unchanged for a place outside the list. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry as T);
  return next;
}

export interface ItemChanges {
  readonly creates: DraftItem[];
  readonly updates: Array<{ readonly id: string; readonly time_in_second: number }>;
  /** Saved items the list no longer has. */
  readonly deletes: string[];
}

/**
 * What a save writes for the edited list against the items saved before. An entry whose item
 * was deleted meanwhile (elsewhere) is made again rather than lost.
 */
export function itemChanges(saved: readonly SavedItem[], draft: readonly DraftItem[]): ItemChanges {
  const byId = new Map(saved.map((s) => [s.id, s]));
  const kept = new Set<string>();
  const creates: DraftItem[] = [];
  const updates: Array<{ id: string; time_in_second: number }> = [];
  for (const item of draft) {
    const before = item.itemId !== undefined && !kept.has(item.itemId) ? byId.get(item.itemId) : undefined;
    if (!before) {
      creates.push(item);
      continue;
    }
    kept.add(before.id);
    const time = timeInSecond(item);
    const stored = typeof before.time_in_second === 'number' ? before.time_in_second : 0;
    if (time !== stored) updates.push({ id: before.id, time_in_second: time });
  }
  return { creates, updates, deletes: saved.map((s) => s.id).filter((id) => !kept.has(id)) };
}
