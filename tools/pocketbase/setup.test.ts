// The setup script against PocketBase 0.23 and later, which this machine has no build of: a
// stand-in that answers its admin API records what the script sends.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCollections } from './setup.js';

interface Call {
  method: string;
  path: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

let server: Server;
let url = '';
const calls: Call[] = [];
const collections = new Map<string, Record<string, unknown>>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const body = (raw ? JSON.parse(raw) : {}) as Record<string, unknown>;
      const path = req.url ?? '';
      calls.push({ method: req.method ?? '', path, auth: req.headers.authorization, body });
      const send = (status: number, data: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data));
      if (path === '/api/collections/_superusers/auth-with-password') return send(200, { token: 'su-token', record: {} });
      const one = /^\/api\/collections\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && one) {
        const found = [...collections.values()].find((c) => c.name === one[1] || c.id === one[1]);
        return found ? send(200, found) : send(404, { status: 404, message: 'Missing collection context.', data: {} });
      }
      if (req.method === 'POST' && path === '/api/collections') {
        const saved = { ...body, id: `pbc_${collections.size}` };
        collections.set(String(saved.id), saved);
        return send(200, saved);
      }
      if (req.method === 'PATCH' && one) {
        const saved = { ...collections.get(one[1]!), ...body };
        collections.set(one[1]!, saved);
        return send(200, saved);
      }
      send(404, { status: 404, message: "The requested resource wasn't found.", data: {} });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(() => server.close());

describe('setting up PocketBase 0.23 and later', () => {
  it('signs in as a superuser and writes flat fields, timestamps, short device ids and @request.body', async () => {
    expect(await setupCollections({ url, email: 'a@b.test', password: 'pw', log: () => {} })).toBe('v23');
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/collections/_superusers/auth-with-password', body: { identity: 'a@b.test', password: 'pw' } });
    expect(calls.filter((c) => c.path !== calls[0]!.path).every((c) => c.auth === 'su-token')).toBe(true);

    const byName = (n: string) => [...collections.values()].find((c) => c.name === n)!;
    const fields = (n: string) => byName(n).fields as Array<Record<string, unknown>>;
    expect(byName('devices').schema).toBeUndefined();
    expect(fields('devices')[0]).toMatchObject({ name: 'id', primaryKey: true, min: 6, max: 15 });
    expect(fields('playlists').find((f) => f.name === 'items')).toMatchObject({ type: 'relation', collectionId: byName('playlist_items').id, maxSelect: null });
    expect(fields('playlist_items').find((f) => f.name === 'media')).toMatchObject({ collectionId: byName('media').id, maxSelect: 1 });
    expect(fields('app_update').map((f) => f.name)).toEqual(expect.arrayContaining(['created', 'updated']));
    expect(fields('app_update').find((f) => f.name === 'created')).toMatchObject({ type: 'autodate', onCreate: true });
    expect(byName('playback_report').createRule).toBe('@collection.devices.id ?= @request.body.device_id');
    const operator = '@request.auth.collectionName = "operators"';
    expect(byName('devices')).toMatchObject({ listRule: operator, viewRule: '', createRule: null, updateRule: null, deleteRule: null });
  });

  it('makes the operators an auth collection with password sign-in, and the status collections with short ids', () => {
    const byName = (n: string) => [...collections.values()].find((c) => c.name === n)!;
    expect(byName('operators')).toMatchObject({ type: 'auth', passwordAuth: { enabled: true, identityFields: ['email'] }, createRule: null });
    expect(byName('operators').options).toBeUndefined();
    for (const name of ['device_status', 'screenshot_requests', 'screenshots']) {
      expect((byName(name).fields as Array<Record<string, unknown>>)[0], name).toMatchObject({ name: 'id', min: 6 });
      expect(byName(name).listRule, name).toBe('@request.auth.collectionName = "operators"');
    }
    expect(byName('screenshot_requests').viewRule).toBe('');
    expect(byName('device_status').viewRule).toBe('@request.auth.collectionName = "operators"');
    expect((byName('screenshots').fields as Array<Record<string, unknown>>).find((f) => f.name === 'image')).toMatchObject({ type: 'json', maxSize: 2_000_000 });
  });
});
