// Shared by the handlers in varnel-held.pb.js (each runs in a VM of its own and loads this with
// require). Keeps `held` on playlists and playlist items: whether some device lists the record
// in its `playlists` (or older `playlist`) field: a rule that reads it costs the same with 50
// screens as with 5,000, where asking the device table would not.

// Written with SQL, not by saving the record: a save would be a realtime event for every screen
// that follows the playlist, and the flag changes nothing they show.
const TARGETS = [
  { table: "playlists", field: "playlists" },
  { table: "playlist_items", field: "playlist" },
];

function db() {
  return typeof $app.dao === "function" ? $app.dao().db() : $app.db();
}

/** The flag of the given records (all of them when ids is null), from what the devices hold now. */
function refreshTable(target, ids) {
  const holders =
    "SELECT 1 FROM devices d, json_each(CASE WHEN json_valid(d." + target.field + ") THEN d." + target.field +
    " ELSE json_array(d." + target.field + ") END) j WHERE j.value = " + target.table + ".id";
  let sql = "UPDATE " + target.table + " SET held = EXISTS (" + holders + ")";
  if (ids) sql += " WHERE id IN (SELECT value FROM json_each({:ids}))";
  db().newQuery(sql).bind({ ids: JSON.stringify(ids || []) }).execute();
}

function idsOf(record, field) {
  const out = [];
  if (!record) return out;
  const list = record.getStringSlice(field);
  for (let i = 0; i < list.length; i++) out.push(String(list[i]));
  return out;
}

function same(a, b) {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A device was created (before null), changed or deleted (after null). */
function deviceChanged(after, before) {
  for (const target of TARGETS) {
    const now = idsOf(after, target.field);
    const was = idsOf(before, target.field);
    // a heartbeat's save of last_seen leaves the lists alone
    if (after && before && same(now, was)) continue;
    const ids = now.concat(was);
    if (ids.length > 0) refreshTable(target, ids);
  }
}

/** A playlist or item saved by hand gets its flag back from the devices. */
function recordSaved(table, id) {
  for (const target of TARGETS) if (target.table === table) refreshTable(target, [id]);
}

/** Every flag anew: at start and whenever the collections change (the setup script, the dashboard). */
function refreshAll() {
  for (const target of TARGETS) {
    try {
      refreshTable(target, null);
    } catch (error) {
      // before the setup script has made the collections and their `held` fields
      console.log("varnel-held: " + target.table + " not ready: " + error);
    }
  }
}

module.exports = { deviceChanged, recordSaved, refreshAll };
