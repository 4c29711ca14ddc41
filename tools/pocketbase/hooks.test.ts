// The hook's 0.23-and-later branch, which this machine has no build of: the hook file run in a
// stand-in of that hook API (`$app.findRecordById`, `$app.save`, `e.requestInfo().body`,
// `$apis.requireAuth`). The 0.22 branch runs on the real binary in rules.test.ts, and the report
// batch route, which only 0.22 needs, on the real binary below.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';

const hooks = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pb_hooks');

class StandInRecord {
  readonly data = new Map<string, unknown>();
  constructor(readonly collection: { name: string }) {}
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
    return this.data.get(key) === true;
  }
  getStringSlice(key: string): string[] {
    return (this.data.get(key) as string[] | undefined) ?? [];
  }
}

type Handler = (e: unknown) => { status: number; data: Record<string, unknown> };
interface Route {
  handler: Handler;
  middlewares: unknown[];
}

function loadHooks() {
  const db = new Map<string, StandInRecord>();
  const saves: string[] = [];
  const routes = new Map<string, Route>();
  const createHooks: Array<{ handler: (e: unknown) => void; collections: string[] }> = [];
  const context = vm.createContext({
    BadRequestError: class BadRequestError extends Error {},
    onRecordCreateRequest: (handler: (e: unknown) => void, ...collections: string[]) => createHooks.push({ handler, collections }),
    __hooks: hooks,
    Record: StandInRecord,
    $app: {
      findCollectionByNameOrId: (name: string) => ({ name }),
      findRecordById: (collection: string, id: string) => {
        const found = db.get(`${collection}/${id}`);
        if (!found) throw new Error('sql: no rows in result set');
        return found;
      },
      save: (record: StandInRecord) => {
        db.set(`${record.collection.name}/${record.id}`, record);
        saves.push(`${record.collection.name}/${record.id}`);
      },
    },
    $apis: { requireAuth: (...collections: string[]) => ({ requireAuth: collections }) },
    routerAdd: (method: string, route: string, handler: Handler, ...middlewares: unknown[]) => routes.set(`${method} ${route}`, { handler, middlewares }),
  });
  // Each route loads the shared file with require, as in PocketBase.
  context.require = (file: string) => {
    const module = { exports: {} as unknown };
    vm.runInContext(`(function (module) { ${readFileSync(file, 'utf8')} })`, context)(module);
    return module.exports;
  };
  vm.runInContext(readFileSync(path.join(hooks, 'varnel.pb.js'), 'utf8'), context);
  const call = (route: string, body: unknown) =>
    routes.get(route)!.handler({ requestInfo: () => ({ body }), json: (status: number, data: Record<string, unknown>) => ({ status, data }) });
  const put = (collection: string, id: string, fields: Record<string, unknown> = {}) => {
    const r = new StandInRecord({ name: collection });
    r.set('id', id);
    for (const [k, v] of Object.entries(fields)) r.set(k, v);
    db.set(`${collection}/${id}`, r);
  };
  /** A create request through the hooks: "created" when every hook handed it on. */
  const create = (collection: string, fields: Record<string, string>) => {
    const record = new StandInRecord({ name: collection });
    for (const [k, v] of Object.entries(fields)) record.set(k, v);
    let created = false;
    const hooks = createHooks.filter((h) => h.collections.includes(collection));
    const run = (i: number): void => {
      if (i === hooks.length) return void (created = true);
      hooks[i]!.handler({ record, next: () => run(i + 1) });
    };
    try {
      run(0);
    } catch (error) {
      return { created: false, error: (error as Error).message };
    }
    return { created, error: '' };
  };
  return { db, saves, routes, call, put, create };
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString().replace('T', ' ');

describe('the hook on PocketBase 0.23 and later', () => {
  let pb: ReturnType<typeof loadHooks>;
  beforeEach(() => {
    pb = loadHooks();
    pb.put('playlists', 'playlist0000001');
    pb.put('devices', 'dev001', { screen_name: 'Old' });
  });

  it('guards the console routes by superuser or operator sign-in, and leaves the screen routes open', () => {
    const guard = [{ requireAuth: ['_superusers', 'operators'] }];
    expect(JSON.parse(JSON.stringify(pb.routes.get('POST /varnel/devices')!.middlewares))).toEqual(guard);
    expect(JSON.parse(JSON.stringify(pb.routes.get('POST /varnel/screenshot-requests')!.middlewares))).toEqual(guard);
    expect(pb.routes.get('POST /update-last-active-time')!.middlewares).toEqual([]);
    expect(pb.routes.get('POST /varnel/screenshots')!.middlewares).toEqual([]);
  });

  it('creates a device record with its six-character id, then edits it', () => {
    expect(pb.call('POST /varnel/devices', { id: 'new001', screen_name: 'Front', playlists: ['playlist0000001'], show_qr: false })).toMatchObject({
      status: 201,
      data: { created: true, device: { id: 'new001', screen_name: 'Front', playlists: ['playlist0000001'], show_qr: false } },
    });
    expect(pb.db.get('devices/new001')!.get('is_active')).toBe(true);
    expect(pb.call('POST /varnel/devices', { id: 'dev001', screen_name: 'New', playlists: [] })).toMatchObject({ status: 200, data: { created: false } });
    expect(pb.db.get('devices/dev001')!.get('screen_name')).toBe('New');
  });

  it.each([
    [{ id: 'dev01', screen_name: 'x', playlists: [] }, 400],
    [{ id: 'dev0011', screen_name: 'x', playlists: [] }, 400],
    [{ id: 'dev001', screen_name: '', playlists: [] }, 400],
    [{ id: 'dev001', screen_name: 'x', playlists: ['gone'] }, 400],
    [{ id: 'dev001', screen_name: 'x' }, 400],
  ])('refuses the registration %j', (body, status) => {
    expect(pb.call('POST /varnel/devices', body).status).toBe(status);
    expect(pb.saves).toEqual([]);
  });

  it('stores the heartbeat status apart and never touches the device record', () => {
    pb.db.get('devices/dev001')!.set('last_seen', ago(300_000));
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001', version: '2.0.0+1', playlistId: 'p', item: 'a.mp4', freeBytes: 42.7, mode: 'usb' }).status).toBe(200);
    expect(pb.saves).toEqual(['device_status/dev001']);
    expect(Object.fromEntries(pb.db.get('device_status/dev001')!.data)).toMatchObject({ version: '2.0.0+1', playlist_id: 'p', item: 'a.mp4', free_bytes: 42, mode: 'usb' });
    pb.db.get('device_status/dev001')!.set('last_heartbeat', ago(61_000));
    pb.call('POST /update-last-active-time', { deviceId: 'dev001' });
    expect(pb.saves).toEqual(['device_status/dev001', 'device_status/dev001']);
    expect(pb.call('POST /update-last-active-time', { deviceId: 'nodev1' }).status).toBe(404);
  });

  it.each([
    ['no request', undefined, 403],
    ['a request older than a minute', ago(61_000), 403],
    ['an open request', ago(5_000), 200],
  ])('answers a screenshot upload with %s', (_, requestedAt, status) => {
    if (requestedAt) pb.put('screenshot_requests', 'dev001', { requested_at: requestedAt });
    expect(pb.call('POST /varnel/screenshots', { deviceId: 'dev001', image: 'data:image/jpeg;base64,/9j/' }).status).toBe(status);
  });

  it('hears a device at most once a minute', () => {
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }).status).toBe(200);
    const saves = pb.saves.length;
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' })).toMatchObject({ status: 429, data: { success: false } });
    expect(pb.saves).toHaveLength(saves);
    pb.db.get('device_status/dev001')!.set('last_heartbeat', ago(61_000));
    expect(pb.call('POST /update-last-active-time', { deviceId: 'dev001' }).status).toBe(200);
  });

  const wall = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 23);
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
  beforeAll(async () => {
    pb = await startRealPocketBase();
    pb.insertDevice('bat001', { screen_name: 'Batch' });
  }, 60_000);
  afterAll(() => pb?.stop());

  const post = async (body: unknown) => {
    const res = await fetch(`${pb.url}varnel/playback-reports/batch`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as { results?: Array<{ id: string | null; status: string; message?: string }> } };
  };
  const stored = async () => {
    const list = await pb.admin.call('GET', 'api/collections/playback_report/records?perPage=500&sort=created');
    return (list.items as Array<Record<string, unknown>>).map((r) => `${String(r.id)} ${String(r.media_name)}`);
  };
  const wallNow = new Date().toISOString().slice(0, 23);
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
    expect(first.body.results!.map((r) => [r.id, r.status])).toEqual(
      reports.map((r, i) => [r.id, [0, 3, 8].includes(i) ? 'created' : 'refused']),
    );
    expect(first.body.results![1]!.message).toBe('device_id must name an existing device');
    const kept = [reports[0]!, reports[3]!, reports[8]!].map((r) => `${r.id} ${r.media_name}`);
    expect((await stored()).sort()).toEqual([...kept].sort());

    // The answer was lost: the same batch again, and a new report with it.
    const later = good();
    const again = await post({ reports: [...reports, later, later] });
    expect(again.body.results!.map((r) => r.status)).toEqual([
      'exists', 'refused', 'refused', 'exists', 'refused', 'refused', 'refused', 'refused', 'exists', 'created', 'exists',
    ]);
    expect((await stored()).sort()).toEqual([...kept, `${later.id} ${later.media_name}`].sort());
  });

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
