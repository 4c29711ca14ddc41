// Shared by the routes in varnel.pb.js (each route runs in a VM of its own and loads this with
// require). Hides the differences between PocketBase 0.22 ($app.dao(), echo context) and 0.23+.

const DEVICE_ID = /^[A-Za-z0-9]{6}$/;
/** The stored form of a pairing code: eight characters of Crockford's base-32 alphabet. */
const PAIRING_CODE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;
/** A screen's time zone as its heartbeat names it: an IANA name such as "America/Argentina/Salta". */
const TIME_ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;
const SCREEN_KEYS = "screen_keys";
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

/** Where records are read and written: 0.22's DAO or the 0.23+ app, or the transaction of either. */
function store(tx) {
  return tx || (legacy() ? $app.dao() : $app);
}

function find(collection, id, tx) {
  try {
    return store(tx).findRecordById(collection, id);
  } catch {
    return null;
  }
}

function findAll(collection, filter, params, tx) {
  try {
    return store(tx).findRecordsByFilter(collection, filter, "", 0, 0, params);
  } catch {
    return [];
  }
}

function save(record, tx) {
  if (legacy()) store(tx).saveRecord(record);
  else store(tx).save(record);
}

function remove(record, tx) {
  if (legacy()) store(tx).deleteRecord(record);
  else store(tx).delete(record);
}

function inTransaction(fn) {
  return store().runInTransaction(fn);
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
    key_state: record.getString("key_state"),
  };
}

/** The caller's auth record when it is a screen key (read afresh for every request), else null. */
function screenKey(c) {
  const auth = legacy() ? c.get("authRecord") : c.auth;
  if (!auth) return null;
  return auth.collection().name === SCREEN_KEYS ? auth : null;
}

/** Whoever signed in, a key or not: a caller without a valid token has no auth. */
function signedIn(c) {
  return legacy() ? !!(c.get("authRecord") || c.get("admin")) : !!c.auth;
}

/**
 * Why a request that speaks for a device is refused, or null when the caller is the key bound to
 * it. Nothing is looked up for a caller without a key, so a missing device answers as any other.
 * `deviceId` null: any bound key.
 */
function keyRefusal(c, deviceId) {
  const key = screenKey(c);
  if (!key && !signedIn(c)) return { status: 401, message: "A screen key is needed" };
  const bound = key ? key.getString("device") : "";
  if (!bound || (deviceId !== null && bound !== deviceId)) return { status: 403, message: "This key does not speak for that screen" };
  return null;
}

/** An operator's code in the stored form, or "" when it cannot be one (as the console reads it). */
function normalizePairingCode(text) {
  if (typeof text !== "string") return "";
  const code = text.toUpperCase().replace(/[\s-]+/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  return PAIRING_CODE.test(code) ? code : "";
}

/** The keys bound to a device (one, unless something went wrong). */
function boundKeys(deviceId, tx) {
  return findAll(SCREEN_KEYS, "device = {:id}", { id: deviceId }, tx);
}

/**
 * Binds the key to the device and drops any other key bound to it. Run in the transaction that
 * then saves the device. The key is saved first: a realtime client may judge the device's event
 * by its own copy of the key (0.22 reads the key's device from the database, later versions may
 * not), which PocketBase refreshes on the key's event; a dropped key's clients are gone before the
 * device's event. (0.22 sends each event to a client on its own, so a screen may hear the two in
 * either order.)
 */
function bindKey(key, deviceId, tx) {
  key.set("device", deviceId);
  // unvalidated, as 0.22's DAO always saves: a new device is not stored yet
  if (legacy()) store(tx).saveRecord(key);
  else store(tx).saveNoValidate(key);
  for (const other of boundKeys(deviceId, tx)) if (other.id !== key.id) remove(other, tx);
}

/**
 * The device an operator's request names in `field` of its body: { id, device }, or { problem }
 * ({ status, message }) for a malformed id or no such device.
 */
function namedDevice(c, field) {
  const id = body(c)[field];
  if (typeof id !== "string" || !DEVICE_ID.test(id)) return { problem: { status: 400, message: "A device id is six letters or digits" } };
  const device = find("devices", id);
  if (!device) return { problem: { status: 404, message: "No such device" } };
  return { id: id, device: device };
}

module.exports = {
  DEVICE_ID,
  PAIRING_CODE,
  TIME_ZONE,
  SCREEN_KEYS,
  SCREENSHOT_WINDOW_MS,
  MAX_SCREENSHOT_CHARS,
  HEARTBEAT_EVERY_MS,
  legacy,
  body,
  find,
  findAll,
  save,
  remove,
  inTransaction,
  create,
  text,
  fail,
  date,
  now,
  deviceView,
  namedDevice,
  reportTimeError,
  scanTimeError,
  screenKey,
  keyRefusal,
  normalizePairingCode,
  boundKeys,
  bindKey,
};
