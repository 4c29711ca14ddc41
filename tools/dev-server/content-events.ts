// As the operator's server does: a screen follows its playlists, never their items or media, so
// a saved item or media record saves every playlist that lists it (or an item of that media)
// again, once, and its "update" goes to each screen following that playlist.
import type { ChangeEvent, RecordStore } from './store.js';

function listing(store: RecordStore, itemIds: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const playlist of store.raw('playlists')) {
    const items = Array.isArray(playlist.items) ? playlist.items : [];
    if (items.some((id) => itemIds.has(String(id)))) out.add(String(playlist.id));
  }
  return out;
}

function itemsOf(store: RecordStore, mediaId: string): Set<string> {
  return new Set(store.raw('playlist_items').filter((i) => i.media === mediaId).map((i) => String(i.id)));
}

/** Starts following the store; the returned function stops it. */
export function saveListingPlaylists(store: RecordStore): () => void {
  // A media delete first clears its items' relation, an update each: their playlists are saved
  // once, with the delete, when the items no longer point at it.
  const atMediaDelete = new Map<string, Set<string>>();
  const touch = (ids: Iterable<string>) => {
    for (const id of ids) if (store.rawGet('playlists', id)) store.update('playlists', id, {});
  };
  return store.onChange((e: ChangeEvent) => {
    const id = String(e.record.id);
    if (e.collection.name === 'playlist_items') {
      // a deleted item is taken out of its playlists, which saves each of them already
      if (e.action === 'delete') return;
      const playlists = listing(store, new Set([id]));
      if (e.cascadeOf?.collection === 'media') {
        const pending = atMediaDelete.get(e.cascadeOf.id) ?? new Set<string>();
        for (const p of playlists) pending.add(p);
        atMediaDelete.set(e.cascadeOf.id, pending);
        return;
      }
      touch(playlists);
    } else if (e.collection.name === 'media') {
      if (e.action === 'create') return;
      if (e.action === 'delete') {
        const pending = atMediaDelete.get(id) ?? new Set<string>();
        atMediaDelete.delete(id);
        return touch(pending);
      }
      touch(listing(store, itemsOf(store, id)));
    }
  });
}
