// The HTTP surface below the prefix: records, realtime, files, sign-in, auth refresh, file tokens
// and the player's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthRef, TokenIssuer } from './auth.js';
import { expandRecord, parseExpand } from './expand.js';
import { cutBody, holdAnswer, stallBody, trickleBody } from './faults.js';
import type { FaultTable } from './faults.js';
import { serveFile } from './files.js';
import { MAX_TOPIC_LENGTH, MAX_TOPICS } from './realtime.js';
import type { RealtimeBroker } from './realtime.js';
import { SCREEN_KEYS } from './screen-keys.js';
import type { ScreenKeyStore } from './screen-keys.js';
import { formatDate, NotFoundError, ValidationError } from './store.js';
import type { Rec, RecordStore } from './store.js';

/**
 * One entry is added per request once its body is read and its tokens are checked, but before a
 * fault is applied, so a request that a fault fails is still recorded. A path outside the prefix
 * or a body over the limit leaves no entry.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * The parsed JSON, or the raw text when it does not parse; left out when the request had no
   * body.
   */
  body?: unknown;
  /** The auth record the request's token stands for ("screen_keys/<id>"), when it is valid. */
  auth?: string;
  /** The file token of a file request named this record. */
  fileAuth?: string;
  time: number;
}

export interface HeartbeatEntry {
  /**
   * Kept as the client sent it, whatever its type, and null when it was absent.
   */
  deviceId: unknown;
  /** The screen key the heartbeat was signed with, when it carried a valid one. */
  keyId?: string;
  time: number;
}

/**
 * What the routes share with whoever builds them. `requests` and `heartbeats` are appended to in
 * place and not trimmed here, so the holder of the arrays sees each entry as it comes.
 */
export interface RoutesContext {
  store: RecordStore;
  broker: RealtimeBroker;
  tokens: TokenIssuer;
  keys: ScreenKeyStore;
  /** Like an older server: no "screen_keys" collection. */
  withoutScreenKeys: boolean;
  /** Media files need a file token, as the operator's server's protected "file" field. */
  protectFiles: boolean;
  faults: FaultTable;
  prefix: string;
  mediaDir: string | undefined;
  requests: RequestLogEntry[];
  heartbeats: HeartbeatEntry[];
  log?: (line: string) => void;
}

/**
 * 32 << 20 is 33,554,432 bytes, counted on the raw bytes as they arrive, before decoding.
 */
const MAX_BODY_BYTES = 32 << 20;
/** An IANA zone name, as the operator's hook takes it from a heartbeat. */
const TIME_ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;
/** The hook's route for many playback reports at once, and its limit per request. */
export const REPORT_BATCH_PATH = 'varnel/playback-reports/batch';
const MAX_BATCH_REPORTS = 50;
const DEFAULT_PER_PAGE = 30;
const MAX_PER_PAGE = 1000;

/**
 * Default texts by status; a status that is not listed falls back to the same sentence as 400.
 */
const MESSAGES: Record<number, string> = {
  400: 'Something went wrong while processing your request.',
  401: 'The request requires valid record authorization token.',
  403: 'You are not allowed to perform this request.',
  404: "The requested resource wasn't found.",
  413: 'Request entity too large.',
  429: 'Too Many Requests.',
};

/**
 * Thrown anywhere below `handle` to end a request with this status; the catch there turns it into
 * the JSON answer, with `data` naming the fields at fault.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message?: string,
    readonly data: Rec = {},
  ) {
    super(message ?? MESSAGES[status] ?? 'Something went wrong while processing your request.');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // a length too small would cut the JSON short.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message?: string, data: Rec = {}): void {
  // Built only to pick up the default message and empty data; it is not thrown.
  const e = new HttpError(status, message, data);
  sendJson(res, status, { data: e.data, message: e.message, status });
}

export class DevRoutes {
  constructor(private readonly ctx: RoutesContext) {}

  /**
   * Runs each request in a fixed order: check the prefix, read and parse the body, check the
   * tokens, log the request, apply faults, then route. Errors from reading onwards end in the one
   * catch below, so the routes can simply throw.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://localhost');
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Runs when the answer has been fully handed over, so the time includes a fault's delay, and
    // an answer destroyed halfway writes no such line.
    res.on('finish', () => this.ctx.log?.(`dev-server: ${method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`));
    if (!url.pathname.startsWith(this.ctx.prefix)) {
      // Drains the body nobody will read, so the connection can go on to its next request.
      req.resume();
      return sendError(res, 404);
    }
    const path = url.pathname.slice(this.ctx.prefix.length);
    // For the log only. A repeated name keeps its last value here, while the routes read
    // `searchParams.get`, which gives the first: "?page=1&page=2" is logged as 2 and served as 1.
    const query = Object.fromEntries(url.searchParams);
    try {
      const text = await readBody(req);
      // A body that does not parse comes back as a value rather than an error, so the request is
      // still logged and can still meet a fault before it is refused further down.
      const body = parseBody(text);
      const logged = body instanceof BadBody ? text : body;
      // Undefined for a missing token as well as a bad one; each route decides whether it needs a
      // valid one.
      const auth = this.ctx.tokens.verifyAuth(req.headers.authorization);
      const fileAuth = path.startsWith('api/files/') ? this.ctx.tokens.verifyFileToken(url.searchParams.get('token')) : undefined;
      this.ctx.requests.push({
        method,
        path,
        query,
        ...(logged === undefined ? {} : { body: logged }),
        ...(auth ? { auth: `${auth.collection}/${auth.id}` } : {}),
        ...(fileAuth ? { fileAuth: `${fileAuth.collection}/${fileAuth.id}` } : {}),
        time: Date.now(),
      });
      const fault = this.ctx.faults.take(path);
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      // Ends the request before any route runs, so the store is untouched; the same holds for a
      // raw body below.
      if (fault?.status) return sendError(res, fault.status);
      // Compared with undefined because an empty string is a body a fault may ask for.
      if (fault?.rawBody !== undefined) {
        res.writeHead(200, { 'Content-Type': fault.rawContentType ?? 'application/json', 'Content-Length': Buffer.byteLength(fault.rawBody) });
        return void res.end(fault.rawBody);
      }
      // From here on the faults do not return: they are set on the response before the route
      // writes to it. The route still runs in full, so a write is stored even when its answer is
      // cut, slowed or dropped.
      if (fault?.cutBodyAt !== undefined) cutBody(res, fault.cutBodyAt);
      if (fault?.stallBodyAt !== undefined) stallBody(res, fault.stallBodyAt);
      if (fault?.trickle !== undefined) trickleBody(res, fault.trickle.bytes, fault.trickle.everyMs);
      // The short form of `trickle`: one byte at a time.
      if (fault?.trickleMs !== undefined) trickleBody(res, 1, fault.trickleMs);
      if (fault?.answerDelayMs !== undefined || fault?.dropAnswer) holdAnswer(res, fault.answerDelayMs ?? 0, fault.dropAnswer ?? false);
      // Like 0.22, no batch API: the SDK's batches come as multipart, which this server does not read.
      if (path === 'api/batch') throw new HttpError(404);
      if (body instanceof BadBody) throw new HttpError(400, 'Failed to load the submitted data due to invalid formatting.');
      await this.route(req, res, method, path, url.searchParams, body, auth);
    } catch (e) {
      // With the headers out, no other status can be sent. Breaking the connection shows the
      // client a failed answer instead of one that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) return sendError(res, e.status, e.message, e.data);
      this.ctx.log?.(`dev-server: ${method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      // An unexpected error is told to the client only as the general 400; its own message goes to
      // the log.
      sendError(res, 400);
    }
  }

  /**
   * Matches from the most specific path to the general record routes, and either answers or
   * throws. What matches nothing ends in a 404, also for a known path with the wrong method.
   */
  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    params: URLSearchParams,
    body: unknown,
    auth: AuthRef | undefined,
  ): Promise<void> {
    // Answered before the path is looked at, because a browser's preflight carries no token and
    // only asks what is allowed. The requested headers are echoed back.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      });
      return void res.end();
    }
    // Split first, decode after, so an encoded slash stays inside its segment: "a%2Fb" is the one
    // segment "a/b". Malformed escapes such as "%zz" make decoding throw and count as a path that
    // does not exist.
    const seg = path.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new HttpError(404);
      }
    });
    // For "api/collections/media/records/m1" these are "api", "collections", "media", "records"
    // and "m1". A trailing slash after "records" makes `e` an empty string, not undefined, so it
    // is not taken for the list.
    const [a, b, c, d, e, ...rest] = seg;
    const { store } = this.ctx;

    if (path === 'update-last-active-time' && method === 'POST') {
      // As the operator's hook: a token that is no longer good is refused; none at all is an older screen's beat.
      if (req.headers.authorization && !auth) throw new HttpError(401);
      return this.heartbeat(res, body, auth);
    }
    if (path === REPORT_BATCH_PATH && method === 'POST') return this.reportBatch(res, body);
    if (a !== 'api') throw new HttpError(404);
    if (b === 'health' && seg.length === 2 && method === 'GET') {
      return sendJson(res, 200, { code: 200, data: {}, message: 'API is healthy.' });
    }
    if (b === 'realtime' && seg.length === 2) {
      if (method === 'GET') return this.ctx.broker.connect(res);
      // Passes the raw header, which `subscribe` verifies itself to tie the stream to a sign-in.
      if (method === 'POST') return this.subscribe(res, body, req.headers.authorization);
    }
    if (b === 'files' && c === 'token' && seg.length === 3 && method === 'POST') {
      if (!auth) throw new HttpError(401, 'The request requires admin or record authorization token to be set.');
      return sendJson(res, 200, { token: this.ctx.tokens.issueFileToken(auth) });
    }
    // Five segments: api, files, collection, record id and file name.
    if (b === 'files' && (method === 'GET' || method === 'HEAD') && seg.length === 5) {
      if (this.ctx.protectFiles && c === 'media' && !this.ctx.tokens.verifyFileToken(params.get('token'))) {
        throw new HttpError(403, 'Insufficient permissions to access the file resource.');
      }
      const download = params.get('download') === '1' || params.get('download') === 'true';
      // A false result means nothing has been sent yet, so the 404 below can still go out.
      if (await serveFile(req, res, this.ctx.mediaDir, [c!, d!, e!], download)) return;
      throw new HttpError(404);
    }
    if (b !== 'collections' || !c) throw new HttpError(404);
    if (!store.hasCollection(c) || (this.ctx.withoutScreenKeys && store.def(c)!.name === SCREEN_KEYS)) throw new HttpError(404, 'Missing collection context.');
    // From here on the definition's own name is used, not the path's segment, so the comparisons
    // with SCREEN_KEYS and "users" do not depend on how the path named the collection.
    const col = store.def(c)!.name;

    if (d === 'auth-refresh' && seg.length === 4 && method === 'POST') return this.authRefresh(res, col, params, auth);
    if (d === 'auth-with-password' && seg.length === 4 && method === 'POST' && col === SCREEN_KEYS) return this.signIn(res, body, params);
    // Has to come before the general create: keys go through the key store, which applies its own
    // rules to username, password, pairing code and device.
    if (col === SCREEN_KEYS && d === 'records' && e === undefined && method === 'POST') {
      const rec = this.write(() => this.ctx.keys.create(asObject(body)), 'Failed to create record.');
      return sendJson(res, 200, rec);
    }
    if (d !== 'records' || rest.length) throw new HttpError(404);
    const expand = parseExpand(params.get('expand'));
    // user records are visible to their own user only, as with PocketBase's default rules for "users"
    const visible = (id: string) => (col !== 'users' && col !== SCREEN_KEYS) || (auth?.collection === col && id === auth.id);
    if (e === undefined) {
      if (method === 'GET') return sendJson(res, 200, this.list(col, params, visible));
      if (method === 'POST') {
        const rec = this.write(() => store.create(col, asObject(body), { strict: true }), 'Failed to create record.');
        // Reads the stored record again by its new id, so the answer is expanded from the same raw
        // form as a GET.
        return sendJson(res, 200, expandRecord(store, col, store.rawGet(col, rec.id as string)!, expand));
      }
      throw new HttpError(404);
    }
    // Guards the read, update and delete below. A record the caller may not see gets the same 404
    // as one that does not exist, so the answer does not tell them apart.
    if (!e || !store.rawGet(col, e) || !visible(e)) throw new HttpError(404);
    if (method === 'GET') return sendJson(res, 200, expandRecord(store, col, store.rawGet(col, e)!, expand));
    // PUT is treated as PATCH: both hand the body to the same update.
    if (method === 'PATCH' || method === 'PUT') {
      this.write(() => store.update(col, e, asObject(body), { strict: true }), 'Failed to update record.');
      return sendJson(res, 200, expandRecord(store, col, store.rawGet(col, e)!, expand));
    }
    if (method === 'DELETE') {
      store.delete(col, e);
      res.writeHead(204);
      return void res.end();
    }
    throw new HttpError(404);
  }

  /**
   * Runs a store operation and turns its known errors into answers: failed validation becomes a
   * 400 with the fields at fault, a missing record a 404. Anything else passes on to the catch in
   * `handle`.
   */
  private write(op: () => Rec, message: string): Rec {
    try {
      return op();
    } catch (err) {
      if (err instanceof ValidationError) throw new HttpError(400, message, err.data);
      if (err instanceof NotFoundError) throw new HttpError(404);
      throw err;
    }
  }

  /**
   * Sorts, filters by visibility, then cuts out the page. With 45 visible records, perPage 20 and
   * page 3, the slice is 40 to 60 and gives the last 5, with totalPages 3. A page past the end has
   * no items but is no error.
   */
  private list(col: string, params: URLSearchParams, visible: (id: string) => boolean): Rec {
    const { store } = this.ctx;
    const page = Math.max(1, toInt(params.get('page')) ?? 1);
    // Zero or less falls back to 30, and 5000 is lowered to 1000; a page below 1 becomes 1
    // instead.
    let perPage = toInt(params.get('perPage')) ?? DEFAULT_PER_PAGE;
    if (perPage <= 0) perPage = DEFAULT_PER_PAGE;
    perPage = Math.min(perPage, MAX_PER_PAGE);
    const skipTotal = ['1', 'true'].includes((params.get('skipTotal') ?? '').toLowerCase());
    // Filtered before slicing and counting, so neither the pages nor the totals reveal hidden
    // records.
    const records = this.sorted(col, params.get('sort') ?? '').filter((r) => visible(r.id as string));
    const tree = parseExpand(params.get('expand'));
    // Only the records on the page are expanded.
    const items = records.slice((page - 1) * perPage, page * perPage).map((r) => expandRecord(store, col, r, tree));
    return {
      items,
      page,
      perPage,
      totalItems: skipTotal ? -1 : records.length,
      totalPages: skipTotal ? -1 : Math.ceil(records.length / perPage),
    };
  }

  /**
   * Takes a comma-separated list, the first key weighing most: "-created,name" puts the newest
   * first and orders equal dates by name. Blank parts are skipped, and a leading "+" means
   * ascending, as no sign does.
   */
  private sorted(col: string, sort: string): Rec[] {
    const def = this.ctx.store.def(col);
    const keys = sort
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => (s.startsWith('-') ? { field: s.slice(1), dir: -1 } : { field: s.replace(/^\+/, ''), dir: 1 }));
    // Without a field table there is nothing to check a sort key against, so any key is accepted
    // there.
    const schemaless = !def || Object.keys(def.fields).length === 0;
    for (const k of keys) {
      const known = ['id', 'created', 'updated'].includes(k.field) || (def && k.field in def.fields);
      if (!known && !schemaless) throw new HttpError(400);
    }
    // insertion order breaks ties, in the direction of the last key, so "-created" gives the newest first
    const tieDir = keys.length ? keys[keys.length - 1]!.dir : 1;
    // The map makes a new array, so sorting leaves the store's own order alone, and it keeps each
    // record's position for ties. With "-created" and two equal dates at 0 and 1, (0 - 1) * -1 is
    // 1, so the later one comes first.
    return this.ctx.store
      .raw(col)
      .map((r, i) => ({ r, i }))
      .sort((x, y) => {
        for (const k of keys) {
          const c = compare(x.r[k.field], y.r[k.field]);
          if (c) return c * k.dir;
        }
        return (x.i - y.i) * tieDir;
      })
      .map((x) => x.r);
  }

  private subscribe(res: ServerResponse, body: unknown, authorization: string | undefined): void {
    const o = asObject(body);
    const clientId = o.clientId;
    if (typeof clientId !== 'string' || clientId === '') {
      throw new HttpError(400, 'An error occurred while validating the submitted data.', {
        clientId: { code: 'validation_required', message: 'Cannot be blank.' },
      });
    }
    // Leaving the list out counts as an empty list of topics.
    const topics = o.subscriptions ?? [];
    // One bad topic refuses the whole request, before the broker is touched. Line breaks are
    // barred, so a topic is always a single line.
    const valid =
      Array.isArray(topics) &&
      topics.length <= MAX_TOPICS &&
      topics.every((t) => typeof t === 'string' && t.length <= MAX_TOPIC_LENGTH && !/[\r\n]/.test(t));
    if (!valid) {
      throw new HttpError(400, 'An error occurred while validating the submitted data.', {
        subscriptions: { code: 'validation_invalid_value', message: 'Invalid value.' },
      });
    }
    const set = this.ctx.broker.setTopics(clientId, topics as string[], this.ctx.tokens.verifyAuth(authorization));
    // "mismatch" is a truthy string, so the check for a missing client below would let it through
    // as a success.
    if (set === 'mismatch') throw new HttpError(403, "The current and the previous request authorization don't match.");
    if (!set) throw new HttpError(404, 'Missing or invalid client id.');
    res.writeHead(204);
    res.end();
  }

  private authRefresh(res: ServerResponse, col: string, params: URLSearchParams, auth: AuthRef | undefined): void {
    const { store, tokens } = this.ctx;
    // Also refuses a missing token, since undefined equals no collection name. A token is renewed
    // only under the collection it was issued for.
    if (auth?.collection !== col) throw new HttpError(401);
    const record = expandRecord(store, col, store.rawGet(col, auth.id)!, parseExpand(params.get('expand')));
    sendJson(res, 200, { record, token: tokens.issueFor(auth) });
  }

  private signIn(res: ServerResponse, body: unknown, params: URLSearchParams): void {
    const o = asObject(body);
    const id = this.ctx.keys.signIn(o.identity, o.password);
    // One answer for every failed sign-in, without saying whether the identity or the password was
    // wrong.
    if (!id) throw new HttpError(400, 'Failed to authenticate.');
    const { store, tokens } = this.ctx;
    const record = expandRecord(store, SCREEN_KEYS, store.rawGet(SCREEN_KEYS, id)!, parseExpand(params.get('expand')));
    sendJson(res, 200, { record, token: tokens.issueFor({ collection: SCREEN_KEYS, id }) });
  }

  /**
   * Each report under the rules of a single create here; those that pass are stored together,
   * one whose id is taken is not stored again, and the answer says per report what became of it.
   */
  private reportBatch(res: ServerResponse, body: unknown): void {
    const reports = asObject(body).reports;
    // A list of 0 or 51 is refused as a whole, before any report is stored.
    if (!Array.isArray(reports) || reports.length === 0 || reports.length > MAX_BATCH_REPORTS) {
      throw new HttpError(400, `reports must be a list of 1 to ${MAX_BATCH_REPORTS} reports`);
    }
    // Reports are handled one after another and answered in the same order. An id that appears
    // twice in one batch is "created" the first time and "exists" the second.
    const results = reports.map((report: unknown) => {
      const o = report !== null && typeof report === 'object' && !Array.isArray(report) ? (report as Rec) : undefined;
      const id = typeof o?.id === 'string' ? o.id : null;
      if (!o || id === null || !/^[a-z0-9]{15}$/.test(id)) return { id, status: 'refused', message: 'id must be 15 lower-case letters or digits' };
      // The stored report is left as it is, so a player may send a batch again when it never saw
      // the answer.
      if (this.ctx.store.rawGet('playback_report', id)) return { id, status: 'exists' };
      try {
        this.ctx.store.create('playback_report', o, { strict: true });
        return { id, status: 'created' };
      } catch (err) {
        // Refuses this report only and goes on with the rest. Any other error ends the whole
        // request.
        if (err instanceof ValidationError) return { id, status: 'refused', message: `Failed to create record: ${Object.keys(err.data).join(', ')}` };
        throw err;
      }
    });
    sendJson(res, 200, { results });
  }

  /**
   * Records every beat and answers success even for a device id the store does not know; only a
   * known device gets its status kept.
   */
  private heartbeat(res: ServerResponse, body: unknown, auth: AuthRef | undefined): void {
    const o = asObject(body);
    const deviceId = o.deviceId ?? null;
    this.ctx.heartbeats.push({ deviceId, ...(auth?.collection === SCREEN_KEYS ? { keyId: auth.id } : {}), time: Date.now() });
    if (typeof deviceId === 'string' && this.ctx.store.rawGet('devices', deviceId)) this.keepStatus(deviceId, o);
    sendJson(res, 200, { deviceId, message: 'Last active time updated', success: true });
  }

  /** What the screen said, as the operator's hook keeps it; a value of the wrong kind is left out. */
  private keepStatus(deviceId: string, o: Rec): void {
    const { store } = this.ctx;
    const status: Rec = { last_heartbeat: formatDate(new Date()) };
    const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
    if (typeof o.version === 'string') status.version = text(o.version, 40);
    // null clears the field, as `text` turns it into an empty string; a missing value leaves the
    // stored one alone. `item` works the same way.
    if (typeof o.playlistId === 'string' || o.playlistId === null) status.playlist_id = text(o.playlistId, 40);
    if (typeof o.item === 'string' || o.item === null) status.item = text(o.item, 200);
    // Whole and not negative: 1536.7 becomes 1536 and -5 becomes 0. JSON such as 1e999 parses to
    // Infinity, which is left out.
    if (typeof o.freeBytes === 'number' && Number.isFinite(o.freeBytes)) status.free_bytes = Math.max(0, Math.floor(o.freeBytes));
    if (o.mode === 'cloud' || o.mode === 'usb') status.mode = o.mode;
    if (typeof o.timeZone === 'string' && TIME_ZONE.test(o.timeZone)) status.time_zone = o.timeZone;
    // The status record shares the device's id, so there is at most one per device. An update
    // passes only what this beat carried.
    if (store.rawGet('device_status', deviceId)) store.update('device_status', deviceId, status);
    else store.create('device_status', { id: deviceId, ...status });
  }
}

/**
 * A missing body counts as an empty object, so the caller's own checks name the missing fields.
 * null, lists and plain values are refused.
 */
function asObject(body: unknown): Rec {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Failed to load the submitted data due to invalid formatting.');
  }
  return body as Rec;
}

/**
 * Accepts whole numbers only: "1.5" and "12abc" give undefined, which lets the caller use its
 * default, where parseInt would read 1 and 12.
 */
function toInt(v: string | null): number | undefined {
  if (v === null || !/^-?\d+$/.test(v.trim())) return undefined;
  return Number(v);
}

/**
 * Numbers compare by value and false sorts before true; anything else, mixed types included,
 * compares as text. So 9 comes before 10, but "10" before "9". Missing values count as empty text
 * and come first when ascending.
 */
function compare(a: unknown, b: unknown): number {
  const norm = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : v);
  const x = norm(a);
  const y = norm(b);
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'boolean' && typeof y === 'boolean') return Number(x) - Number(y);
  const sx = String(x);
  const sy = String(y);
  return sx < sy ? -1 : sx > sy ? 1 : 0;
}

/**
 * Marks text that is not JSON. Its own class keeps it apart from null and undefined, which a valid
 * or empty body can give.
 */
class BadBody {}

function parseBody(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return new BadBody();
  }
}

/**
 * Gives undefined for methods whose body is ignored, after draining it, and the whole text for the
 * others.
 */
async function readBody(req: IncomingMessage): Promise<string | undefined> {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') {
    req.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the list never holds more than the limit; a body of
    // exactly that size passes.
    if (size > MAX_BODY_BYTES) throw new HttpError(413);
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
