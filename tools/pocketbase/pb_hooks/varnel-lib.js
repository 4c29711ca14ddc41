// Shared by the routes in varnel.pb.js (each route runs in a VM of its own and loads this with
// require). Hides the differences between PocketBase 0.22 ($app.dao(), echo context) and 0.23+.

const DEVICE_ID = /^[A-Za-z0-9]{6}$/;
/** A screen counts one screenshot upload a minute, and a request stays open this long. */
const SCREENSHOT_WINDOW_MS = 60000;
const MAX_SCREENSHOT_CHARS = 1500000;
/** A screen beats every five minutes, and at once on a change: more than one a minute is refused. */
const HEARTBEAT_EVERY_MS = 60000;
/** Report times are the screen's wall clock, in any zone: ahead of ours by at most this. */
const REPORT_AHEAD_MS = 86400000;
const WALL_TIME = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,9})?)?(Z|[+-]\d\d:?\d\d)?$/;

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

/** Milliseconds of a date-time text; one without a zone counts as UTC. NaN when it is none. */
function wallTime(text) {
  const m = WALL_TIME.exec(typeof text === "string" ? text : "");
  if (!m) return NaN;
  let t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] || 0));
  const zone = m[7];
  if (zone && zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    t -= sign * (+digits.slice(0, 2) * 60 + +digits.slice(2)) * 60000;
  }
  return t;
}

/** Why a report time is refused, or "" when it is fine. */
function timeError(field, value) {
  const t = wallTime(value);
  return isNaN(t) || t > Date.now() + REPORT_AHEAD_MS ? field + " must be a date-time no more than a day ahead" : "";
}

function unset(value) {
  return value === "" || value === null || value === undefined;
}

/** Why a playback report's times are refused, or "" when they are fine. */
function reportTimeError(start, end) {
  return timeError("start_time", start) || (unset(end) ? "" : timeError("end_time", end));
}

/** Why a scan report's time is refused, or "" when it is fine (it may be left out). */
function scanTimeError(scannedAt) {
  return unset(scannedAt) ? "" : timeError("scanned_at", scannedAt);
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
  MAX_SCREENSHOT_CHARS,
  HEARTBEAT_EVERY_MS,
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
  reportTimeError,
  scanTimeError,
};
