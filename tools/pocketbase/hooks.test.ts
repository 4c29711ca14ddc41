// The hooks' 0.23-and-later branch, which this machine has no build of: the hook files run in a
// stand-in of that hook API (`$app.findRecordById`, `$app.save`, `e.requestInfo().body`, `e.auth`,
// `$apis.requireAuth`, `routerUse`). The 0.22 branch runs on the real binary in rules.test.ts, and the report
// batch route, which only 0.22 needs, on the real binary below.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';
import { createScreenKey, pairScreen, signInScreenKey } from './testing/screen-keys.js';

const hooks = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pb_hooks');

/**
 * Keeps its fields in a map and, like PocketBase's typed getters, answers a missing field with an
 * empty value: '' for text, false for a flag, [] for a list. The hooks get this class as the
 * global `Record`, so the records they create are of it too.
 */
class StandInRecord {
  readonly data = new Map<string, unknown>();
  constructor(private readonly _collection: { name: string }) {}
  collection(): { name: string } {
    return this._collection;
  }
  /**
   * The id is a field like the others and reads as '' until someone sets it.
   */
  get id(): string {
    return String(this.data.get('id') ?? '');
  }
  set(key: string, value: unknown): void {
    this.data.set(key, value);
  }
  get(key: string): unknown {
    return this.data.get(key);
  }
  getString(key: string): string {
    return String(this.data.get(key) ?? '');
  }
  getBool(key: string): boolean {
    // Only a real `true` counts; the text "true" or the number 1 reads as false.
    return this.data.get(key) === true;
  }
  getStringSlice(key: string): string[] {
    return (this.data.get(key) as string[] | undefined) ?? [];
  }
}

/**
 * The type of the answer matches what the event's `json` gives back, so a test reads status and
 * data straight from the handler's return value.
 */
type Handler = (e: unknown) => { status: number; data: Record<string, unknown> };
/**
 * The middlewares are kept to be looked at and are not run when a test calls the route, so sign-in
 * guards have to be checked on this list.
 */
interface Route {
  handler: Handler;
  middlewares: unknown[];
}
type Middleware = (e: unknown) => unknown;

function loadHooks() {
  // One map for all collections, keyed "<collection>/<id>", for example "devices/dev001".
  const db = new Map<string, StandInRecord>();
  // Every save and delete in order, a delete with a leading "-". The map alone could not show a
  // missing save: `find` returns the stored object itself, so a hook's `set` is visible in the map
  // even before it saves.
  const saves: string[] = [];
  const routes = new Map<string, Route>();
  const middlewares: Middleware[] = [];
  const createHooks: Array<{ handler: (e: unknown) => void; collections: string[] }> = [];
  const find = (collection: string, id: string) => {
    const found = db.get(`${collection}/${id}`);
    if (!found) throw new Error('sql: no rows in result set');
    return found;
  };
  const save = (record: StandInRecord) => {
    db.set(`${record.collection().name}/${record.id}`, record);
    saves.push(`${record.collection().name}/${record.id}`);
  };
  const app = {
    findCollectionByNameOrId: (name: string) => ({ name }),
    findRecordById: find,
    // the hooks' filters are all "<field> = {:<param>}"
    findRecordsByFilter: (collection: string, filter: string, _sort: string, _limit: number, _offset: number, params: Record<string, unknown>) => {
      // "device = {:id}" gives the field `device` and the parameter `id`. A filter of another
      // shape makes `exec` return null and the line throw, so a new kind of filter fails loudly
      // instead of matching nothing. Sort, limit and offset are ignored.
      const [, field, param] = /^(\w+) = \{:(\w+)\}$/.exec(filter)!;
      return [...db.values()].filter((r) => r.collection().name === collection && r.get(field!) === params[param!]);
    },
    save,
    saveNoValidate: save,
    delete: (record: StandInRecord) => {
      db.delete(`${record.collection().name}/${record.id}`);
      saves.push(`-${record.collection().name}/${record.id}`);
    },
    // Runs the function on the same app and undoes nothing when it throws, so these tests can show
    // the order of writes but not a rollback.
    runInTransaction: (fn: (tx: unknown) => void) => fn(app),
  };
  const context = vm.createContext({
    BadRequestError: class BadRequestError extends Error {},
    onRecordCreateRequest: (handler: (e: unknown) => void, ...collections: string[]) => createHooks.push({ handler, collections }),
    __hooks: hooks,
    Record: StandInRecord,
    $app: app,
    $apis: { requireAuth: (...collections: string[]) => ({ requireAuth: collections }) },
    // Keyed by method and path, as in "POST /varnel/devices"; a second route under the same key
    // would replace the first.
    routerAdd: (method: string, route: string, handler: Handler, ...more: unknown[]) => routes.set(`${method} ${route}`, { handler, middlewares: more }),
    routerUse: (middleware: Middleware) => middlewares.push(middleware),
    console: { log: () => {} },
  });
  // Each route loads the shared file with require, as in PocketBase.
  context.require = (file: string) => {
    const module = { exports: {} as unknown };
    // The module is read and run anew at each call, so it carries no state of its own from one
    // request to the next.
    vm.runInContext(`(function (module) { ${readFileSync(file, 'utf8')} })`, context)(module);
    return module.exports;
  };
  // The three files run in one context and share its top-level scope, so a `const` of the same
  // name in two of them would throw here. Running them fills the routes, middlewares and create
  // hooks used below.
  for (const file of ['varnel.pb.js', 'varnel-keys.pb.js', 'varnel-limits.pb.js']) vm.runInContext(readFileSync(path.join(hooks, file), 'utf8'), context);
  /** A route's answer, for a caller signed in as `auth` (a record) or no one. */
  const call = (route: string, body: unknown, auth: StandInRecord | null = null) =>
    routes.get(route)!.handler({ auth, requestInfo: () => ({ body }), json: (status: number, data: Record<string, unknown>) => ({ status, data }) });
  // Writes to the map without logging, so a test's setup never shows up in `saves`. An existing
  // record under that id is replaced.
  const put = (collection: string, id: string, fields: Record<string, unknown> = {}) => {
    const r = new StandInRecord({ name: collection });
    r.set('id', id);
    for (const [k, v] of Object.entries(fields)) r.set(k, v);
    db.set(`${collection}/${id}`, r);
    return r;
  };
  let created = 0;
  /** A create request through the hooks: "created" (and stored) when every hook handed it on. */
  const create = (collection: string, fields: Record<string, string>) => {
    const record = new StandInRecord({ name: collection });
    for (const [k, v] of Object.entries(fields)) record.set(k, v);
    let stored = false;
    const hooks = createHooks.filter((h) => h.collections.includes(collection));
    // Each hook's `next` runs the one after it, and the last `next` stores the record. The id is
    // given only at that point, so code before `next` sees '' and code after it sees the stored
    // record, for example "new000000000001", 15 characters like a PocketBase id.
    const run = (i: number): void => {
      if (i < hooks.length) return hooks[i]!.handler({ record, next: () => run(i + 1) });
      record.set('id', `new${String(++created).padStart(12, '0')}`);
      db.set(`${collection}/${record.id}`, record);
      stored = true;
    };
    try {
      run(0);
    } catch (error) {
      // A throw from any hook reports the record as not created and keeps the message for the
      // test.
      return { created: false, error: (error as Error).message, record };
    }
    // A hook that returns without calling `next` leaves `stored` false with an empty error.
    return { created: stored, error: '', record };
  };
  /** The body-limit middleware's answer for a request, or "next" when it hands the request on. */
  const limit = (method: string, pattern: string, contentLength: number, options: { collection?: string; body?: unknown; auth?: StandInRecord } = {}) =>
    middlewares[0]!({
      request: { method, pattern, contentLength, pathValue: (name: string) => (name === 'collection' ? (options.collection ?? '') : '') },
      auth: options.auth ?? null,
      // The body is passed apart from the declared length, so a case can claim nine million bytes
      // without building them.
      requestInfo: () => ({ body: options.body ?? {} }),
      json: (status: number, data: Record<string, unknown>) => ({ status, data }),
      // A plain word in place of an answer tells "handed on" from a refusal, which is an object
      // with a status.
      next: () => 'next',
    });
  return { db, saves, routes, call, put, create, limit };
}

/**
 * A time that many milliseconds back, with a space in place of the T, the form in which PocketBase
 * stores dates.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString().replace('T', ' ');

describe('the hook on PocketBase 0.23 and later', () => {
  let pb: ReturnType<typeof loadHooks>;
  /** The key bound to dev001. */
  let key: StandInRecord;
  // Each test starts from fresh hooks and an empty save log. dev001 is paired with the first key;
  // the second key was made for new001, which has no device record yet, and is bound to nothing.
  beforeEach(() => {
    pb = loadHooks();
    pb.put('playlists', 'playlist0000001');
    pb.put('devices', 'dev001', { screen_name: 'Old', key_state: 'paired' });
    key = pb.put('screen_keys', 'key000000000001', { device_id: 'dev001', pairing_code: 'AAAA1111', device: 'dev001' });
    pb.put('screen_keys', 'key000000000002', { device_id: 'new001', pairing_code: 'BBBB2222', device: '' });
  });

  it('guards the console routes by superuser or operator sign-in, and the screen routes by the key in the hook', () => {
    const guard = [{ requireAuth: ['_superusers', 'operators'] }];
    for (const route of ['POST /varnel/devices', 'POST /varnel/screenshot-requests', 'POST /varnel/devices/re-pair', 'POST /varnel/devices/confirm-key']) {
      // The round trip through JSON leaves plain data, so the guards are compared by content
      // alone.
      expect(JSON.parse(JSON.stringify(pb.routes.get(route)!.middlewares)), route).toEqual(guard);
    }
    // No sign-in at all gives 401. The operator two lines down is signed in but is not a screen's
    // key, which gives 403.
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }).status).toBe(401);
    expect(pb.call('POST /varnel/screenshots', { deviceId: 'dev001' }).status).toBe(401);
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }, pb.put('operators', 'op0000000000001')).status).toBe(403);
  });

  it('creates a device record with its six-character id, binding the key of its code, then edits it', () => {
    // The code is typed as "bbbb-2222" and finds the key stored with BBBB2222, so letter case and
    // the hyphen must not matter.
    expect(pb.call('POST /varnel/devices', { id: 'new001', screen_name: 'Front', playlists: ['playlist0000001'], show_qr: false, pairing_code: 'bbbb-2222' })).toMatchObject({
      status: 201,
      data: { created: true, device: { id: 'new001', screen_name: 'Front', playlists: ['playlist0000001'], show_qr: false, key_state: 'paired' } },
    });
    // the key first: its realtime client may see the device when the device's event goes out
    expect(pb.saves).toEqual(['screen_keys/key000000000002', 'devices/new001']);
    expect(pb.db.get('devices/new001')!.get('is_active')).toBe(true);
    expect(pb.db.get('screen_keys/key000000000002')!.get('device')).toBe('new001');
    // An existing device is edited without a pairing code and keeps the key it has.
    expect(pb.call('POST /varnel/devices', { id: 'dev001', screen_name: 'New', playlists: [] })).toMatchObject({ status: 200, data: { created: false } });
    expect(pb.db.get('devices/dev001')!.get('screen_name')).toBe('New');
    expect(pb.db.get('screen_keys/key000000000001')!.get('device')).toBe('dev001');
  });

  it('re-pairs a device: its key goes before the device is saved, and its state is empty', () => {
    expect(pb.call('POST /varnel/devices/re-pair', { id: 'dev001' })).toMatchObject({ status: 200, data: { device: { key_state: '' } } });
    // The "-" comes first: the old key must be gone before the device's save goes out.
    expect(pb.saves).toEqual(['-screen_keys/key000000000001', 'devices/dev001']);
  });

  // Ids of five and seven characters sit on either side of the six allowed. A missing playlist
  // list is refused like an unknown playlist, not read as an empty one. The code BBBB2222 exists,
  // but its key was made for new001, so neither new002 nor dev001 may claim it.
  it.each([
    [{ id: 'dev01', screen_name: 'x', playlists: [] }, 'A device id is six letters or digits'],
    [{ id: 'dev0011', screen_name: 'x', playlists: [] }, 'A device id is six letters or digits'],
    [{ id: 'dev001', screen_name: '', playlists: [] }, 'The screen needs a name'],
    [{ id: 'dev001', screen_name: 'x', playlists: ['gone'] }, 'Unknown playlist'],
    [{ id: 'dev001', screen_name: 'x' }, 'Unknown playlist'],
    [{ id: 'new002', screen_name: 'x', playlists: [] }, 'Type the pairing code the screen shows'],
    [{ id: 'new001', screen_name: 'x', playlists: [], pairing_code: 'CCCC3333' }, 'No screen shows that pairing code'],
    [{ id: 'new001', screen_name: 'x', playlists: [], pairing_code: 'not a code' }, 'No screen shows that pairing code'],
    [{ id: 'new002', screen_name: 'x', playlists: [], pairing_code: 'BBBB2222' }, 'That pairing code belongs to another screen'],
    [{ id: 'dev001', screen_name: 'x', playlists: [], pairing_code: 'BBBB2222' }, 'That pairing code belongs to another screen'],
  ])('refuses the registration %j', (body, message) => {
    expect(pb.call('POST /varnel/devices', body)).toMatchObject({ status: 400, data: { success: false, message } });
    // Every check comes before the first write, so a refused registration leaves nothing half
    // done.
    expect(pb.saves).toEqual([]);
  });

  it('stores the heartbeat status apart and never touches the device record', () => {
    // The device was last seen five minutes ago, so a hook that refreshed old devices would have
    // cause to save it; the log shows it does not.
    pb.db.get('devices/dev001')!.set('last_seen', ago(300_000));
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001', version: '2.0.0+1', playlistId: 'p', item: 'a.mp4', freeBytes: 42.7, mode: 'usb' }, key).status).toBe(200);
    expect(pb.saves).toEqual(['device_status/dev001']);
    // Free bytes are stored as a whole number: 42.7 becomes 42.
    expect(Object.fromEntries(pb.db.get('device_status/dev001')!.data)).toMatchObject({ version: '2.0.0+1', playlist_id: 'p', item: 'a.mp4', free_bytes: 42, mode: 'usb' });
    // Moves the last heartbeat back past the minute, or the next call would be turned away as too
    // soon.
    pb.db.get('device_status/dev001')!.set('last_heartbeat', ago(61_000));
    pb.call('POST /update-last-active-time', { deviceId: 'dev001' }, key);
    expect(pb.saves).toEqual(['device_status/dev001', 'device_status/dev001']);
    // The key is bound to dev001, so it cannot report for another device.
    expect(pb.call('POST /update-last-active-time', { deviceId: 'nodev1' }, key).status).toBe(403);
  });

  it.each([
    ['no request', undefined, 403],
    ['a request older than a minute', ago(61_000), 403],
    ['an open request', ago(5_000), 200],
  ])('answers a screenshot upload with %s', (_, requestedAt, status) => {
    // The request is stored under the device's own id. With no time given, no record is made at
    // all, and the upload must be refused the same way as for a request that is 61 seconds old.
    if (requestedAt) pb.put('screenshot_requests', 'dev001', { requested_at: requestedAt });
    expect(pb.call('POST /varnel/screenshots', { deviceId: 'dev001', image: 'data:image/jpeg;base64,/9j/' }, key).status).toBe(status);
  });

  it('hears a device at most once a minute', () => {
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }, key).status).toBe(200);
    const saves = pb.saves.length;
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }, key)).toMatchObject({ status: 429, data: { success: false } });
    // The refused heartbeat writes nothing, so it does not push back the time at which the next
    // one is taken.
    expect(pb.saves).toHaveLength(saves);
    pb.db.get('device_status/dev001')!.set('last_heartbeat', ago(61_000));
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }, key).status).toBe(200);
  });

  it('binds the first key of a legacy device as unconfirmed, after the create, and no second one', () => {
    // Only the state `legacy` lets a key bind itself. The first key turns it into `unconfirmed`,
    // so the second is still created but stays without a device.
    pb.put('devices', 'leg001', { screen_name: 'Legacy', key_state: 'legacy' });
    const first = pb.create('screen_keys', { device_id: 'leg001', pairing_code: 'DDDD4444' });
    const second = pb.create('screen_keys', { device_id: 'leg001', pairing_code: 'EEEE5555' });
    expect([first.created, second.created]).toEqual([true, true]);
    expect([first.record.getString('device'), second.record.getString('device')]).toEqual(['leg001', '']);
    expect(pb.db.get('devices/leg001')!.get('key_state')).toBe('unconfirmed');
    // Confirming turns `unconfirmed` into `paired`. A device that is already paired, as on the
    // next line, is answered with 200 as well, so a repeated confirm does no harm.
    expect(pb.call('POST /varnel/devices/confirm-key', { id: 'leg001' })).toMatchObject({ status: 200, data: { device: { key_state: 'paired' } } });
    expect(pb.call('POST /varnel/devices/confirm-key', { id: 'dev001' }).status).toBe(200);
  });

  // Each case breaks one rule and keeps the others. The last is well formed but names its own
  // device, which would let a new key bind itself without a pairing.
  it.each([
    ['a device id of five characters', { device_id: 'dev01', pairing_code: 'FFFF6666' }],
    ['a pairing code with a U', { device_id: 'dev001', pairing_code: 'UUUU6666' }],
    ['a lower-case pairing code', { device_id: 'dev001', pairing_code: 'ffff6666' }],
    ['a device of its own choosing', { device_id: 'dev001', pairing_code: 'FFFF6666', device: 'dev001' }],
  ])('refuses a key with %s', (_, fields) => {
    expect(pb.create('screen_keys', fields).created).toBe(false);
  });

  // The sizes sit at the edge: 4096 passes and 4097 does not, 16,385 is one byte over 16 KB and
  // 1,048,577 one over 1 MB. A length of -1 means unknown, refused with 411 where a limit applies
  // but let through for a GET. The record route is bounded by collection, so a large playlist
  // passes, and the batch limit does not hold for operators.
  it.each([
    ['a 4 KB heartbeat', 'POST', '/update-last-active-time', 4096, {}, 'next'],
    ['a heartbeat a byte over 4 KB', 'POST', '/update-last-active-time', 4097, {}, 413],
    ['a heartbeat of unknown length', 'POST', '/update-last-active-time', -1, {}, 411],
    ['a report create over 16 KB', 'POST', '/api/collections/{collection}/records', 16_385, { collection: 'playback_report' }, 413],
    ['a large playlist create', 'POST', '/api/collections/{collection}/records', 9_000_000, { collection: 'playlists' }, 'next'],
    ['a key create that sets its device', 'POST', '/api/collections/{collection}/records', 200, { collection: 'screen_keys', body: { device: 'dev001' } }, 400],
    ['a key create', 'POST', '/api/collections/{collection}/records', 200, { collection: 'screen_keys', body: { device_id: 'dev001' } }, 'next'],
    ['a realtime subscribe over 16 KB', 'POST', '/api/realtime', 16_385, {}, 413],
    ["a screen's batch over 1 MB", 'POST', '/api/batch', 1_048_577, {}, 413],
    ["an operator's batch over 1 MB", 'POST', '/api/batch', 1_048_577, { operator: true }, 'next'],
    ['a stream read', 'GET', '/api/realtime', -1, {}, 'next'],
  ])('bounds %s', (_, method, pattern, length, options: { collection?: string; body?: unknown; operator?: boolean }, expected) => {
    // Being a record of the `operators` collection is what makes the caller an operator here.
    const auth = options.operator ? pb.put('operators', 'op0000000000001') : undefined;
    const answer = pb.limit(method, `${method} ${pattern}`, length, { ...options, auth }) as string | { status: number };
    expect(typeof answer === 'string' ? answer : answer.status).toBe(expected);
  });

  // The first 23 characters run up to the milliseconds and drop the Z, which leaves a clock time
  // with no zone. `ms` moves it ahead or, when negative, back.
  const wall = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 23);
  // No zone is more than 14 hours ahead of UTC, so a screen's local time may rightly look 14 hours
  // early, while 48 hours cannot be explained that way. The past is open, since reports may wait a
  // month for a connection, and an empty end time is allowed.
  it.each([
    ['from now', wall(0), '', true],
    ['from 14 hours ahead (a screen east of us)', wall(14 * 3_600_000), wall(14 * 3_600_000 + 5000), true],
    ['from a month back (uploaded late)', wall(-30 * 86_400_000), '', true],
    ['with a zone', new Date().toISOString(), '', true],
    ['from two days ahead', wall(48 * 3_600_000), '', false],
    ['to two days ahead', wall(0), wall(48 * 3_600_000), false],
    ['with no time at all', 'tomorrow', '', false],
  ])('judges a playback report timed %s', (_, start, end, ok) => {
    expect(pb.create('playback_report', { start_time: start, end_time: end }).created).toBe(ok);
  });

  // The same window for a scan, with one more form: a date with a space and a Z must be read as
  // well.
  it.each([
    ['now', wall(0), true],
    ['14 hours ahead (a screen east of us)', wall(14 * 3_600_000), true],
    ['a month back (uploaded late)', wall(-30 * 86_400_000), true],
    ['as PocketBase stores a date', new Date().toISOString().replace('T', ' '), true],
    ['two days ahead', wall(48 * 3_600_000), false],
    ['in 2099', '2099-01-01 00:00:00.000Z', false],
    ['at no time at all', 'tomorrow', false],
  ])('judges a scan report timed %s', (_, scannedAt, ok) => {
    expect(pb.create('scan_report', { scanned_at: scannedAt }).created).toBe(ok);
  });
});

describe.skipIf(!REAL_POCKETBASE_RUNS)('the report batch route on a real PocketBase 0.22 server', () => {
  let pb: RealPocketBase;
  let screen = '';
  beforeAll(async () => {
    pb = await startRealPocketBase();
    // The order is fixed: the key yields the pairing code, the pairing binds it to the device, and
    // only then does the screen sign in with the key's secret.
    const key = await createScreenKey(pb.url, 'bat001');
    await pairScreen(pb.url, pb.admin.authToken, { id: 'bat001', screen_name: 'Batch', playlists: [], pairingCode: key.pairingCode });
    screen = await signInScreenKey(pb.url, key.secret);
  }, 60_000);
  afterAll(() => pb?.stop());

  // Sends as the screen, not as the administrator, and returns the status so that refusals can be
  // looked at.
  const post = async (body: unknown) => {
    const res = await fetch(`${pb.url}varnel/playback-reports/batch`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: screen }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as { results?: Array<{ id: string | null; status: string; message?: string }> } };
  };
  const stored = async () => {
    // Read as the administrator, in one page of 500, well above what these tests store, so no
    // report is missed on a second page.
    const list = await pb.admin.call('GET', 'api/collections/playback_report/records?perPage=500&sort=created');
    return (list.items as Array<Record<string, unknown>>).map((r) => `${String(r.id)} ${String(r.media_name)}`);
  };
  const wallNow = new Date().toISOString().slice(0, 23);
  // The case table with 51 reports is built before any test runs, so the first test's ids do not
  // start at 1.
  let n = 0;
  /** A report a single create would take, under a fresh id. */
  const good = (more: Record<string, unknown> = {}) => ({
    id: `batchreport${String(++n).padStart(4, '0')}`,
    device_id: 'bat001',
    playlist_id: null,
    media_id: null,
    media_name: `m${n}.mp4`,
    start_time: wallNow,
    end_time: wallNow,
    calculated_duration: 5,
    ...more,
  });

  it('stores the good reports, refuses each bad one on its own, and stores none twice when sent again', async () => {
    // The reports at 0, 3 and 8 are good and stand between bad ones, so a refusal that stopped the
    // batch or undid its neighbours would show. Each bad one has a single fault: another screen's
    // device, a name of 513 characters, a duration of 90,000, a start that is no time, a short id,
    // an empty name.
    const reports = [
      good(),
      good({ device_id: 'nodev1' }),
      good({ media_name: 'x'.repeat(513) }),
      good(),
      good({ calculated_duration: 90_000 }),
      good({ start_time: 'tomorrow' }),
      good({ id: 'short' }),
      good({ media_name: '' }),
      good(),
    ];
    const first = await post({ reports });
    expect(first.status).toBe(200);
    // The answers come in the order of the request and carry each report's own id, even the
    // malformed one, so a screen can tell which reports to drop.
    expect(first.body.results!.map((r) => [r.id, r.status])).toEqual(
      reports.map((r, i) => [r.id, [0, 3, 8].includes(i) ? 'created' : 'refused']),
    );
    expect(first.body.results![1]!.message).toBe("device_id must be this screen's");
    const kept = [reports[0]!, reports[3]!, reports[8]!].map((r) => `${r.id} ${r.media_name}`);
    expect((await stored()).sort()).toEqual([...kept].sort());

    // The answer was lost: the same batch again, and a new report with it.
    const later = good();
    // The new report is listed twice in one request: the first copy is created and the second is
    // answered `exists`, so duplicates are caught inside a batch as well as across two.
    const again = await post({ reports: [...reports, later, later] });
    expect(again.body.results!.map((r) => r.status)).toEqual([
      'exists', 'refused', 'refused', 'exists', 'refused', 'refused', 'refused', 'refused', 'exists', 'created', 'exists',
    ]);
    // Three reports from the first batch and one new one: sending again added nothing else.
    expect((await stored()).sort()).toEqual([...kept, `${later.id} ${later.media_name}`].sort());
  });

  // Here the request itself is wrong, so it gets one 400 instead of a result for each report. 51
  // is one more than a batch may hold, and its reports are all good, so only their number can be
  // the reason.
  it.each([
    ['no list', {}],
    ['an empty list', { reports: [] }],
    ['more than 50', { reports: Array.from({ length: 51 }, () => good()) }],
  ])('refuses a request with %s whole and stores nothing', async (_, body) => {
    const before = (await stored()).length;
    expect((await post(body)).status).toBe(400);
    expect(await stored()).toHaveLength(before);
  });
});
