// Shared by the routes in varnel.pb.js (each route runs in a VM of its own and loads this with
// require). Hides the differences between PocketBase 0.22 ($app.dao(), echo context) and 0.23+.

const DEVICE_ID = /^[A-Za-z0-9]{6}$/;
/** A screen counts one screenshot upload a minute, and a request stays open this long. */
const SCREENSHOT_WINDOW_MS = 60000;
/** last_seen on the device record is written at most this often: each write is a realtime event. */
const LAST_SEEN_EVERY_MS = 240000;
const MAX_SCREENSHOT_CHARS = 1500000;

function legacy() {
  return typeof $app.dao === "function";
}

function body(c) {
  const info = legacy() ? $apis.requestInfo(c) : c.requestInfo();
  return (legacy() ? info.data : info.body) || {};
}

function find(collection, id) {
  try {
    return legacy() ? $app.dao().findRecordById(collection, id) : $app.findRecordById(collection, id);
  } catch {
    return null;
  }
}

function save(record) {
  if (legacy()) $app.dao().saveRecord(record);
  else $app.save(record);
}

/** A new record with the given id: 0.22's API refuses ids that are not 15 characters, the DAO does not. */
function create(collectionName, id) {
  const collection = legacy() ? $app.dao().findCollectionByNameOrId(collectionName) : $app.findCollectionByNameOrId(collectionName);
  const record = new Record(collection);
  record.set("id", id);
  return record;
}

function text(value, max) {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function fail(c, status, message) {
  return c.json(status, { success: false, message: message });
}

function date(record, field) {
  const raw = String(record.get(field) || "");
  if (!raw) return 0;
  const t = Date.parse(raw.replace(" ", "T"));
  return isNaN(t) ? 0 : t;
}

function now() {
  return new Date().toISOString().replace("T", " ");
}

function deviceView(record) {
  return {
    id: record.id,
    screen_name: record.getString("screen_name"),
    show_qr: record.getBool("show_qr"),
    playlists: record.getStringSlice("playlists"),
  };
}

module.exports = {
  DEVICE_ID,
  SCREENSHOT_WINDOW_MS,
  LAST_SEEN_EVERY_MS,
  MAX_SCREENSHOT_CHARS,
  legacy,
  body,
  find,
  save,
  create,
  text,
  fail,
  date,
  now,
  deviceView,
};
