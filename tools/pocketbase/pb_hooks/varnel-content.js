// Shared by the handlers in varnel-content.pb.js (each runs in a VM of its own and loads this with
// require). A screen follows its device and each playlist it holds, never items or media, so a
// change of an item or a media record reaches it as a save of every playlist that lists it.

/** What the player plays: the list of src/media/media-kinds.ts (a test holds the two equal). */
const PLAYABLE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".mp4", ".mov", ".avi", ".mkv"];

function legacy() {
  return typeof $app.dao === "function";
}

/** The app, or the transaction a hook runs in. */
function store(tx) {
  return tx || (legacy() ? $app.dao() : $app);
}

function extensionOf(name) {
  const base = String(name).slice(String(name).lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

/** Why a media record with these file names is refused, or "" when the player plays them all. */
function fileProblem(names) {
  for (const name of names) {
    if (!name || PLAYABLE_EXTENSIONS.indexOf(extensionOf(name)) >= 0) continue;
    return "The player plays only files ending in " + PLAYABLE_EXTENSIONS.join(", ") + ": \"" + String(name).slice(0, 100) + "\" is not one";
  }
  return "";
}

/** The names a create or update request gives the record's file: the stored one and any upload. */
function requestFileNames(e) {
  const names = [e.record.getString("file")];
  if (legacy()) {
    const uploaded = (e.uploadedFiles && e.uploadedFiles.file) || [];
    for (const file of uploaded) names.push(file.originalName, file.name);
  } else {
    for (const file of e.record.getUnsavedFiles("file") || []) names.push(file.originalName, file.name);
  }
  return names;
}

function ids(tx, sql, params) {
  const rows = arrayOf(new DynamicModel({ id: "" }));
  store(tx).db().newQuery(sql).bind(params).all(rows);
  const out = [];
  for (const row of rows) out.push(String(row.id));
  return out;
}

/** The playlists whose `items` list any of these items, each once. */
function playlistsListing(itemIds, tx) {
  if (itemIds.length === 0) return [];
  return ids(
    tx,
    "SELECT DISTINCT p.id AS id FROM playlists p, json_each(CASE WHEN json_valid(p.items) THEN p.items ELSE json_array(p.items) END) j" +
      " WHERE j.value IN (SELECT value FROM json_each({:ids}))",
    { ids: JSON.stringify(itemIds) },
  );
}

function itemsOfMedia(mediaId, tx) {
  return ids(tx, "SELECT id FROM playlist_items WHERE media = {:id}", { id: mediaId });
}

/**
 * Saves each playlist again, unchanged: its realtime "update" is what the screens that hold it
 * follow. Unvalidated on 0.23+: a playlist stored before a rule changed still goes out.
 */
function touch(playlistIds, tx) {
  for (const id of playlistIds) {
    try {
      const playlist = store(tx).findRecordById("playlists", id);
      if (legacy()) store(tx).saveRecord(playlist);
      else store(tx).saveNoValidate(playlist);
    } catch (error) {
      // the edit itself is stored: a screen still gets it by its next periodic read
      console.log("varnel-content: playlist " + id + " not saved again: " + error);
    }
  }
}

/**
 * An item was created or changed. Deleting a media record clears the relation of its items, each
 * a save of its own: those are left to the media's delete, so a playlist hears of it once.
 */
function itemSaved(item, before) {
  const was = before ? before.getString("media") : "";
  if (was && !item.getString("media")) {
    try {
      store().findRecordById("media", was);
    } catch {
      return;
    }
  }
  touch(playlistsListing([item.id]));
}

/** A media record changed (renamed, its file replaced). */
function mediaSaved(media) {
  touch(playlistsListing(itemsOfMedia(media.id)));
}

/**
 * A media record is about to be deleted, inside the delete's transaction: the playlists are saved
 * in it, so their events go out once it commits (and not at all if it fails), when the items'
 * relation is already cleared.
 */
function mediaDeleting(media, tx) {
  touch(playlistsListing(itemsOfMedia(media.id, tx), tx), tx);
}

module.exports = { PLAYABLE_EXTENSIONS, fileProblem, requestFileNames, itemSaved, mediaSaved, mediaDeleting };
