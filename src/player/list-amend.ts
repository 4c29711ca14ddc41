/**
 * Where the item on screen stands in an edited list of its own playlist: a pure rule, so that an
 * edit never cuts what plays and the loop knows which item comes next. Items are told apart by
 * name and by which occurrence of that name they are, so a file listed twice keeps its places.
 */

/**
 * `kept`: the item on screen is at `index` of the new list; the one after it comes next.
 * `gone`: it is no longer in the list; the item at `next` comes next (it may equal the list's
 * length, which wraps to the first).
 */
export type AmendedPlace = { readonly kind: 'kept'; readonly index: number } | { readonly kind: 'gone'; readonly next: number };

/** The occurrence of each entry among the entries of the same name before it: [a, b, a] gives [0, 0, 1]. */
function occurrences(files: readonly string[]): number[] {
  const seen = new Map<string, number>();
  return files.map((name) => {
    const n = seen.get(name) ?? 0;
    seen.set(name, n + 1);
    return n;
  });
}

/** The position in `files` of the `occurrence`-th entry called `name`, or -1. */
function positionOf(files: readonly string[], name: string, occurrence: number): number {
  let left = occurrence;
  for (const [i, entry] of files.entries()) {
    if (entry !== name) continue;
    if (left === 0) return i;
    left -= 1;
  }
  return -1;
}

/**
 * The place of `oldFiles[index]` in `newFiles`. When it is gone, the next item is the first one
 * after it in the old order that the new list still has, at its place there; with none such,
 * the new list's first.
 */
export function placeInAmendedList(oldFiles: readonly string[], index: number, newFiles: readonly string[]): AmendedPlace {
  const name = oldFiles[index];
  if (name === undefined) return { kind: 'gone', next: 0 };
  const seen = occurrences(oldFiles);
  const kept = positionOf(newFiles, name, seen[index] ?? 0);
  if (kept >= 0) return { kind: 'kept', index: kept };
  for (let i = index + 1; i < oldFiles.length; i++) {
    const at = positionOf(newFiles, oldFiles[i] ?? '', seen[i] ?? 0);
    if (at >= 0) return { kind: 'gone', next: at };
  }
  return { kind: 'gone', next: 0 };
}

/** The index in the new list of the item that follows the one on screen once it has ended. */
export function nextAfter(place: AmendedPlace): number {
  return place.kind === 'kept' ? place.index + 1 : place.next;
}

/** The index in the new list to start from when the item on screen is to start again (after a hold). */
export function startAt(place: AmendedPlace): number {
  return place.kind === 'kept' ? place.index : place.next;
}
