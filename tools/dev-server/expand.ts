// Relation expansion as PocketBase does it: "a.b.c,d" with blanks around names tolerated, six levels deep.
import type { RecordStore, Rec } from './store.js';

export const MAX_EXPAND_DEPTH = 6;

/** field name → what to expand inside the related records */
export type ExpandTree = Map<string, ExpandTree>;

export function parseExpand(text: string | undefined | null): ExpandTree {
  const tree: ExpandTree = new Map();
  for (const path of (text ?? '').split(',')) {
    const parts = path.split('.').map((p) => p.trim());
    if (parts.some((p) => p === '')) continue;
    let node = tree;
    for (const part of parts.slice(0, MAX_EXPAND_DEPTH)) {
      let next = node.get(part);
      if (!next) node.set(part, (next = new Map()));
      node = next;
    }
  }
  return tree;
}

/**
 * The record's public JSON with "expand" filled from the tree. A record asked to expand anything gets
 * an "expand" object (possibly {}); a relation that is empty, unknown or points at nothing is left out.
 */
export function expandRecord(store: RecordStore, collection: string, rec: Rec, tree: ExpandTree): Rec {
  const out = store.publicJson(collection, rec);
  if (tree.size === 0) return out;
  const def = store.def(collection);
  const expand: Rec = {};
  for (const [field, sub] of tree) {
    const f = def?.fields[field];
    if (!f || f.kind !== 'relation' || !f.to || store.hiddenFromExpand.has(f.to)) continue;
    const value = rec[field];
    const ids = Array.isArray(value) ? value : typeof value === 'string' && value ? [value] : [];
    const related: Rec[] = [];
    for (const id of new Set(ids)) {
      const r = typeof id === 'string' ? store.rawGet(f.to, id) : undefined;
      if (r) related.push(expandRecord(store, f.to, r, sub));
    }
    if (!related.length) continue;
    expand[field] = f.multi ? related : related[0];
  }
  // keys in alphabetical order, "expand" among them
  const sorted: Rec = {};
  for (const key of [...Object.keys(out), 'expand'].sort()) {
    sorted[key] = key === 'expand' ? sortKeys(expand) : out[key];
  }
  return sorted;
}

function sortKeys(o: Rec): Rec {
  const r: Rec = {};
  for (const k of Object.keys(o).sort()) r[k] = o[k];
  return r;
}
