// Shared by the middleware in varnel-limits.pb.js: how large a body each route a screen uses may
// have. Anyone may call some of them (a key's create, the realtime subscribe), and PocketBase
// reads a whole JSON body into memory before any rule or hook sees it: sixteen 30 MB bodies at
// once took a server from 300 MB to gigabytes.

// eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
const lib = require(`${__hooks}/varnel-lib.js`);

const KB = 1024;
/** Route (method and path as PocketBase registers it, ":name" for a part) → the largest body. */
const ROUTES = {
  "POST /update-last-active-time": 4 * KB,
  // the screenshot's data URL, its device id and the JSON around them
  "POST /varnel/screenshots": lib.MAX_SCREENSHOT_CHARS + 16 * KB,
  // 50 reports
  "POST /varnel/playback-reports/batch": 1024 * KB,
  "POST /api/realtime": 16 * KB,
  "POST /api/files/token": 4 * KB,
};
/** Record creates, by collection. */
const CREATES = { screen_keys: 4 * KB, playback_report: 16 * KB, scan_report: 16 * KB };
/** A key's own sign-in and renewal. */
const KEY_AUTH = { "auth-with-password": 4 * KB, "auth-refresh": 4 * KB };
/** 0.23+'s batch API, where a screen's reports go 50 to a request; operators may send more. */
const BATCH = 1024 * KB;

/** "POST /api/collections/{collection}/records" (0.23+) and "/api/collections/:collection/records" (0.22) alike. */
function routeOf(method, pattern) {
  const path = String(pattern || "")
    .replace(/^[A-Z]+\s+/, "")
    .replace(/\{\$\}$/, "")
    .replace(/\{([^}.]+)(\.\.\.)?\}/g, ":$1");
  return method + " " + path;
}

/**
 * The largest body the route takes, or -1 when it has no limit of ours. `collection` names the
 * route's collection part (a name or an id); `operator` whether an operator or admin calls.
 */
function limitOf(route, collection, operator) {
  if (route in ROUTES) return ROUTES[route];
  if (route === "POST /api/batch") return operator ? -1 : BATCH;
  const m = /^POST \/api\/collections\/:collection\/(records|auth-with-password|auth-refresh)$/.exec(route);
  if (!m) return -1;
  const name = collectionName(collection);
  if (m[1] === "records") return name in CREATES ? CREATES[name] : -1;
  return name === lib.SCREEN_KEYS ? KEY_AUTH[m[1]] : -1;
}

/** Routes name a collection by its name or its id. */
function collectionName(nameOrId) {
  if (!nameOrId || nameOrId in CREATES) return nameOrId || "";
  try {
    return lib.legacy() ? $app.dao().findCollectionByNameOrId(nameOrId).name : $app.findCollectionByNameOrId(nameOrId).name;
  } catch {
    return "";
  }
}

/**
 * What to answer instead of handing the request on, or null. A body of unknown length (chunked)
 * is refused too: the screen's client, the console and PocketBase's SDK always send a length.
 */
function refusal(route, collection, operator, contentLength) {
  const limit = limitOf(route, collection, operator);
  if (limit < 0) return null;
  if (contentLength < 0) return { status: 411, message: "The request needs a Content-Length." };
  if (contentLength > limit) return { status: 413, message: "The request body is too large." };
  return null;
}

function isKeyCreate(route, collection) {
  return route === "POST /api/collections/:collection/records" && collectionName(collection) === lib.SCREEN_KEYS;
}

/** A key's create that names a device: refused before PocketBase checks that the device exists. */
function setsDevice(body) {
  const device = body && body.device;
  return device !== undefined && device !== null && device !== "" && !(Array.isArray(device) && device.length === 0);
}

function answer(status, message, data) {
  return { code: status, message: message, data: data || {} };
}

module.exports = { routeOf, refusal, isKeyCreate, setsDevice, answer };
