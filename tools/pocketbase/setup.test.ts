// The setup script against PocketBase 0.23 and later, which this machine has no build of: a
// stand-in that answers its admin API records what the script sends.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCollections } from './setup.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';

interface Call {
  method: string;
  path: string;
  /**
   * Undefined for the sign-in itself, because AdminApi adds the Authorization header only once it
   * holds a token.
   */
  auth: string | undefined;
  body: Record<string, unknown>;
}

let server: Server;
/**
 * Filled in by beforeAll once the port is known, so it may be read inside a test but not while the
 * tests are being declared.
 */
let url = '';
/**
 * In order of arrival and not cleared between tests: the first test relies on entry 0 being the
 * sign-in.
 */
const calls: Call[] = [];
const collections = new Map<string, Record<string, unknown>>();
/** The server's settings: an operator's own rate limit is there before the script runs. */
/** Devices of the server, by id: one registered before keys. */
const devices = new Map<string, Record<string, unknown>>([['old001', { id: 'old001' }]]);
/**
 * Replaced as a whole on every settings PATCH. With no batch entry here, enableBatches falls back
 * to 50 requests and a timeout of 3; with the header list empty, setRateLimits falls back to
 * X-Forwarded-For.
 */
let settings: Record<string, unknown> = {
  rateLimits: { enabled: false, rules: [{ label: '/api/files/', maxRequests: 50, duration: 5, audience: '' }] },
  trustedProxy: { headers: [], useLeftmostIP: false },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const body = (raw ? JSON.parse(raw) : {}) as Record<string, unknown>;
      const path = req.url ?? '';
      // Recorded before any routing, so requests that end in a 404 are in the list too.
      calls.push({ method: req.method ?? '', path, auth: req.headers.authorization, body });
      const send = (status: number, data: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data));
      // A 200 on this route makes signIn settle on the "v23" generation; a 404 would send it on to
      // the 0.22 admin route instead.
      if (path === '/api/collections/_superusers/auth-with-password') return send(200, { token: 'su-token', record: {} });
      if (path === '/api/settings' && req.method === 'GET') return send(200, settings);
      if (path === '/api/settings' && req.method === 'PATCH') {
        // The merge is shallow: a PATCH of rateLimits leaves trustedProxy alone but replaces the
        // rule list entirely, so an operator's rule survives only if the script sends it back.
        settings = { ...settings, ...body };
        return send(200, settings);
      }
      // The filter in the query is not parsed; the condition below applies it. A device drops out
      // of the next answer once its key_state is stored, and the empty page that follows is what
      // ends the loop in markLegacyDevices.
      if (req.method === 'GET' && path.startsWith('/api/collections/devices/records?')) {
        // the script asks for the devices without a key state, until none is left
        return send(200, { items: [...devices.values()].filter((d) => !d.key_state) });
      }
      const device = /^\/api\/collections\/devices\/records\/(\w+)$/.exec(path);
      if (req.method === 'PATCH' && device) {
        // Merged over the stored record, since the script sends only key_state and the id has to
        // stay.
        devices.set(device[1]!, { ...devices.get(device[1]!), ...body });
        return send(200, devices.get(device[1]!));
      }
      // A single path segment after "collections/", so record and sign-in paths do not match. The
      // segment may be a name or an id.
      const one = /^\/api\/collections\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && one) {
        // The script looks a collection up by name but patches it by id, so a lookup accepts
        // either.
        const found = [...collections.values()].find((c) => c.name === one[1] || c.id === one[1]);
        // AdminApi.collection turns exactly this 404 into undefined, which sends apply down its
        // creating path; another error status would make it throw.
        return found ? send(200, found) : send(404, { status: 404, message: 'Missing collection context.', data: {} });
      }
      if (req.method === 'POST' && path === '/api/collections') {
        // The id counts up from the map's size: the first collection becomes pbc_0, the next
        // pbc_1. Nothing is deleted here, so no id comes twice. Relations made later point at
        // these ids.
        const saved = { ...body, id: `pbc_${collections.size}` };
        collections.set(String(saved.id), saved);
        return send(200, saved);
      }
      if (req.method === 'PATCH' && one) {
        // Found by id only. The shallow merge lets the script's second pass, which sends just the
        // rules, leave the fields of the first pass in place, while a PATCH with fields replaces
        // the whole list.
        const saved = { ...collections.get(one[1]!), ...body };
        collections.set(one[1]!, saved);
        return send(200, saved);
      }
      // AdminApi.call throws on any status of 300 or more, so a settings or record request to a
      // route not handled above fails the setup and with it the test.
      send(404, { status: 404, message: "The requested resource wasn't found.", data: {} });
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(() => server.close());

describe('setting up PocketBase 0.23 and later', () => {
  it('signs in as a superuser and writes flat fields, timestamps, short device ids and @request.body', async () => {
    expect(await setupCollections({ url, email: 'a@b.test', password: 'pw', log: () => {} })).toBe('v23');
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/collections/_superusers/auth-with-password', body: { identity: 'a@b.test', password: 'pw' } });
    // Leaves out the sign-in by its path; the rest must carry the bare token, with no "Bearer" in
    // front.
    expect(calls.filter((c) => c.path !== calls[0]!.path).every((c) => c.auth === 'su-token')).toBe(true);

    const byName = (n: string) => [...collections.values()].find((c) => c.name === n)!;
    const fields = (n: string) => byName(n).fields as Array<Record<string, unknown>>;
    expect(byName('devices').schema).toBeUndefined();
    // At index 0 because apply puts the id field in front for plans with short ids, dropping any
    // other field named id.
    expect(fields('devices')[0]).toMatchObject({ name: 'id', primaryKey: true, min: 6, max: 15 });
    // A relation to many has maxSelect null, a single one 1. The target's id comes from the map
    // that apply fills as it goes, so playlist_items has to be created before playlists or
    // fieldBody throws.
    expect(fields('playlists').find((f) => f.name === 'items')).toMatchObject({ type: 'relation', collectionId: byName('playlist_items').id, maxSelect: null });
    expect(fields('playlist_items').find((f) => f.name === 'media')).toMatchObject({ collectionId: byName('media').id, maxSelect: 1 });
    expect(fields('app_update').map((f) => f.name)).toEqual(expect.arrayContaining(['created', 'updated']));
    expect(fields('app_update').find((f) => f.name === 'created')).toMatchObject({ type: 'autodate', onCreate: true });
    expect(byName('playback_report').createRule).toBe(
      '@request.auth.collectionName = "screen_keys" && @request.auth.device != "" && @request.auth.device = @request.body.device_id',
    );
    const operator = '@request.auth.collectionName = "operators"';
    // A null rule leaves the action to superusers. Screens therefore cannot change their device
    // record directly, and the view rule lets a key read only the record whose id is the device it
    // is bound to.
    expect(byName('devices')).toMatchObject({
      listRule: operator,
      viewRule: `(@request.auth.collectionName = "screen_keys" && @request.auth.device = id) || ${operator}`,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    expect(fields('devices').find((f) => f.name === 'key_state')).toMatchObject({ type: 'select', maxSelect: 1, values: ['paired', 'unconfirmed', 'legacy'] });
    expect(fields('media').find((f) => f.name === 'file')).toMatchObject({ type: 'file', protected: true });
  });

  it('makes screen keys an auth collection signed in to by username, with no e-mail and long passwords, bound to devices', () => {
    const keys = [...collections.values()].find((c) => c.name === 'screen_keys')!;
    const field = (n: string) => (keys.fields as Array<Record<string, unknown>>).find((f) => f.name === n);
    expect(keys).toMatchObject({ type: 'auth', passwordAuth: { enabled: true, identityFields: ['username'] }, createRule: '', updateRule: null, deleteRule: null });
    expect(keys.viewRule).toBe('id = @request.auth.id || @request.auth.collectionName = "operators"');
    expect(field('email')).toMatchObject({ type: 'email', required: false });
    // Comes from the plan's minPasswordLength through authFields; a plan without one would get 10.
    expect(field('password')).toMatchObject({ type: 'password', min: 32 });
    expect(field('username')).toMatchObject({ type: 'text', required: true });
    expect(field('device')).toMatchObject({ type: 'relation', maxSelect: 1, collectionId: [...collections.values()].find((c) => c.name === 'devices')!.id });
    // Username comes last because indexList appends it, for 0.23 and later, after the unique
    // fields the plan names itself.
    expect(keys.indexes).toEqual([
      'CREATE UNIQUE INDEX `idx_screen_keys_pairing_code` ON `screen_keys` (`pairing_code`)',
      'CREATE UNIQUE INDEX `idx_screen_keys_username` ON `screen_keys` (`username`)',
    ]);
  });

  it('marks the devices registered before keys as legacy, once', async () => {
    // Done by the first test's run, when screen_keys did not exist yet.
    expect(devices.get('old001')).toMatchObject({ key_state: 'legacy' });
    // Registered after screen_keys was made: the next run finds that collection, skips
    // markLegacyDevices, and this device stays without a key state.
    devices.set('new001', { id: 'new001' });
    await setupCollections({ url, email: 'a@b.test', password: 'pw', log: () => {} });
    expect(devices.get('new001')!.key_state).toBeUndefined();
  });

  it('makes the operators an auth collection with password sign-in, and the status collections with short ids', () => {
    const byName = (n: string) => [...collections.values()].find((c) => c.name === n)!;
    expect(byName('operators')).toMatchObject({ type: 'auth', passwordAuth: { enabled: true, identityFields: ['email'] }, createRule: null });
    // Nested options are the 0.22 shape; here authOptions puts passwordAuth at the top level.
    expect(byName('operators').options).toBeUndefined();
    for (const name of ['device_status', 'screenshot_requests', 'screenshots']) {
      expect((byName(name).fields as Array<Record<string, unknown>>)[0], name).toMatchObject({ name: 'id', min: 6 });
      expect(byName(name).listRule, name).toBe('@request.auth.collectionName = "operators"');
    }
    // The shared rule compares the key's device with the record's own id, so a screen can view a
    // screenshot request only when that request's id equals its device id.
    expect(byName('screenshot_requests').viewRule).toBe(byName('devices').viewRule);
    expect(byName('device_status').viewRule).toBe('@request.auth.collectionName = "operators"');
    expect((byName('screenshots').fields as Array<Record<string, unknown>>).find((f) => f.name === 'image')).toMatchObject({ type: 'json', maxSize: 2_000_000 });
  });

  it('bounds reports, adds scan reports, closes the playlist listing and turns the rate limits on', () => {
    const byName = (n: string) => [...collections.values()].find((c) => c.name === n)!;
    const field = (n: string, f: string) => (byName(n).fields as Array<Record<string, unknown>>).find((x) => x.name === f);
    const operator = '@request.auth.collectionName = "operators"';
    expect(byName('playlists')).toMatchObject({ listRule: operator });
    expect(field('playback_report', 'media_name')).toMatchObject({ type: 'text', max: 512 });
    expect(field('playback_report', 'start_time')).toMatchObject({ type: 'text', max: 40 });
    expect(field('playback_report', 'calculated_duration')).toMatchObject({ type: 'number', min: 0, max: 86_400 });
    expect(byName('scan_report')).toMatchObject({ createRule: byName('playback_report').createRule, listRule: operator, viewRule: operator, updateRule: null, deleteRule: null });
    expect(field('scan_report', 'code')).toMatchObject({ type: 'text', required: true, max: 64 });
    expect(field('scan_report', 'scanned_at')).toMatchObject({ type: 'date' });
    expect(field('scan_report', 'outcome')).toMatchObject({
      type: 'select',
      maxSelect: 1,
      values: ['video', 'picture', 'page', 'unknown_product', 'service_error', 'offline'],
    });
    // 15-character ids of the screen's own choosing: the default id field
    expect((byName('scan_report').fields as Array<Record<string, unknown>>).some((x) => x.name === 'id')).toBe(false);

    const limits = settings.rateLimits as { enabled: boolean; rules: Array<{ label: string; maxRequests: number; duration: number }> };
    expect(limits.enabled).toBe(true);
    const rule = (label: string) => limits.rules.find((r) => r.label === label);
    // Kept because its label is not among those in RATE_LIMITS; setRateLimits drops and re-adds
    // only its own labels.
    expect(rule('/api/files/')).toMatchObject({ maxRequests: 50 });
    for (const label of ['/api/collections/devices/', 'POST /update-last-active-time', 'playback_report:create', 'scan_report:create', 'screen_keys:create', 'screen_keys:auth']) {
      const r = rule(label);
      expect(r, label).toBeDefined();
      // In requests per second: device reads (20 in 2) and playback reports (100 in 10) sit
      // exactly on the bound of 10, scan reports at 2.
      expect(r!.maxRequests / r!.duration, label).toBeLessThanOrEqual(10);
    }
    expect(settings.trustedProxy).toEqual({ headers: ['X-Forwarded-For'], useLeftmostIP: false });
  });

  it('gives media their poster, kind, length and size, opens content to operators, and holds schedule_type to its texts', () => {
    const byName = (n: string) => [...collections.values()].find((c) => c.name === n)!;
    const field = (n: string, f: string) => (byName(n).fields as Array<Record<string, unknown>>).find((x) => x.name === f);
    expect(field('media', 'file')).toMatchObject({ maxSize: 2 * 1024 ** 3, protected: true });
    expect(field('media', 'poster')).toMatchObject({ type: 'file', maxSelect: 1, maxSize: 2 * 1024 ** 2, mimeTypes: ['image/jpeg', 'image/png', 'image/webp'], protected: true });
    expect(field('media', 'kind')).toMatchObject({ type: 'select', maxSelect: 1, values: ['video', 'image'] });
    expect(field('media', 'duration_s')).toMatchObject({ type: 'number', min: 0, onlyInt: false });
    // The first alternative is empty, so a blank schedule_type passes, and the anchors refuse any
    // text that merely contains one of the names.
    expect(field('playlists', 'schedule_type')).toMatchObject({ type: 'text', pattern: '^(|always|time_range|recurring|date_range|specific_time_range|legacy)$' });
    expect(field('device_status', 'time_zone')).toMatchObject({ type: 'text', max: 64 });
    const operator = '@request.auth.collectionName = "operators"';
    for (const name of ['media', 'playlist_items', 'playlists']) {
      expect(byName(name), name).toMatchObject({ createRule: operator, updateRule: operator, deleteRule: operator });
    }
  });

  it('keeps one rate rule of each when run again', async () => {
    await setupCollections({ url, email: 'a@b.test', password: 'pw', log: () => {} });
    const labels = (settings.rateLimits as { rules: Array<{ label: string }> }).rules.map((r) => r.label);
    expect(labels).toHaveLength(new Set(labels).size);
    // The operator's one rule plus the six of RATE_LIMITS; appending without filtering would have
    // grown the list on each run.
    expect(labels).toHaveLength(7);
  });
});

describe.skipIf(!REAL_POCKETBASE_RUNS)('upgrading a real PocketBase 0.22 server in place', () => {
  let pb: RealPocketBase;
  // Starting a real server can outlast the default hook timeout, so this one gets 60 seconds.
  beforeAll(async () => {
    pb = await startRealPocketBase();
  }, 60_000);
  // If the start failed, pb is still undefined, and the optional call keeps this hook from adding
  // an error of its own.
  afterAll(() => pb?.stop());

  it('adds the content fields, the schedule pattern and the operator rules, and keeps every record as it was', async () => {
    type Field = { name: string; options: Record<string, unknown> };
    const schemaOf = async (name: string) => (await pb.admin.call('GET', `api/collections/${name}`)) as { id: string; schema: Field[] } & Record<string, unknown>;
    /** The collection as a server from before the console had it. */
    const downgrade = async (name: string, drop: string[], change: (f: Field) => Field = (f) => f) => {
      const c = await schemaOf(name);
      const schema = c.schema.filter((f) => !drop.includes(f.name)).map(change);
      // PocketBase takes the schema as the full list, so a field left out is removed with its
      // data. The null rules make sure that the operator rules checked later come from the setup
      // run.
      await pb.admin.call('PATCH', `api/collections/${c.id}`, { schema, createRule: null, updateRule: null, deleteRule: null });
    };
    await downgrade('media', ['poster', 'kind', 'duration_s', 'size_bytes']);
    await downgrade('device_status', ['time_zone']);
    // Only the pattern and lengths of schedule_type are cleared, so that "weekly" can be stored
    // below.
    await downgrade('playlists', [], (f) => (f.name === 'schedule_type' ? { ...f, options: { min: null, max: null, pattern: '' } } : f));
    const form = new FormData();
    form.set('name', 'Old clip');
    form.set('file', new File([Buffer.alloc(2048, 3)], 'old.mp4', { type: 'video/mp4' }));
    // A file needs a multipart body, which AdminApi cannot send as it writes JSON. No Content-Type
    // is set, because fetch adds it together with the boundary.
    const media = (await (await fetch(`${pb.url}api/collections/media/records`, { method: 'POST', headers: { Authorization: pb.admin.authToken }, body: form })).json()) as Record<string, unknown>;
    // a text the player reads as the older kind, stored before the server refused it
    const playlist = await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Old', schedule_type: 'weekly' });

    const lines: string[] = [];
    await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: (l) => lines.push(l) });
    // The added names follow the plan's order, and each line must match in full; lines about other
    // collections may stand between them.
    expect(lines).toEqual(expect.arrayContaining(['✅ media: added poster, kind, duration_s, size_bytes', '✅ device_status: added time_zone']));

    const field = async (collection: string, name: string) => (await schemaOf(collection)).schema.find((f) => f.name === name);
    expect(await field('media', 'poster')).toMatchObject({ type: 'file', options: { maxSize: 2 * 1024 ** 2, mimeTypes: ['image/jpeg', 'image/png', 'image/webp'], protected: true } });
    // The field was there already, so this comes from withLimits, which lays the planned limits
    // over the existing options.
    expect(await field('playlists', 'schedule_type')).toMatchObject({ options: { pattern: '^(|always|time_range|recurring|date_range|specific_time_range|legacy)$' } });
    expect(await schemaOf('playlists')).toMatchObject({ createRule: '@request.auth.collectionName = "operators"' });
    // Columns added to an existing record start out at their empty values, and the stored file
    // keeps its name.
    expect(await pb.admin.call('GET', `api/collections/media/records/${String(media.id)}`)).toMatchObject({ name: 'Old clip', file: media.file, kind: '', duration_s: 0 });
    // The pattern is checked when a record is written, so changing the field leaves stored texts
    // alone.
    expect(await pb.admin.call('GET', `api/collections/playlists/records/${String(playlist.id)}`)).toMatchObject({ name: 'Old', schedule_type: 'weekly' });
    // the old text stays until the operator picks a schedule; a new one is refused
    expect((await pb.admin.raw('POST', 'api/collections/playlists/records', { name: 'New', schedule_type: 'weekly' })).status).toBe(400);
    // The raw call returns the status for comparison, where AdminApi.call would throw on a
    // refusal.
    expect((await pb.admin.raw('PATCH', `api/collections/playlists/records/${String(playlist.id)}`, { schedule_type: 'always' })).status).toBe(200);
  });
});
