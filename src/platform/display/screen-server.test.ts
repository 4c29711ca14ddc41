import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { Display } from './display.js';
import { LocalFiles } from './local-files.js';
import { ScreenServer } from './screen-server.js';

let dir: string;
let display: Display;
let server: ScreenServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'varnel-screen-server-'));
  await mkdir(path.join(dir, 'web'));
  await mkdir(path.join(dir, 'media'));
  await writeFile(path.join(dir, 'web', 'index.html'), '<!doctype html>');
  await writeFile(path.join(dir, 'media', 'clip.mp4'), Buffer.alloc(2000));
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  const { logger } = memoryLogger();
  const files = new LocalFiles({ mediaDir: path.join(dir, 'media'), documentsDir: dir });
  display = new Display({ logger, files });
  server = new ScreenServer({ logger, display, files, port: 0, webRoot: path.join(dir, 'web') });
  await server.start();
});

afterAll(async () => {
  server.dispose();
  display.dispose();
  await rm(dir, { recursive: true, force: true });
});

function get(urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: urlPath, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] ?? [] });
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(headers: Record<string, string>, urlPath = '/ws'): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${urlPath}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
  });
}

describe('screen server access', () => {
  const token = () => server.token;
  const cookie = () => `${server.tokenCookie().name}=${token()}`;
  // An earlier run on another port left its cookie in the profile; cookies ignore the port.
  const oldRunCookie = () => `varnel_token=old-run; varnel_token_${server.port + 1}=old-run-too`;
  const q = () => `token=${encodeURIComponent(token())}`;

  const http: [string, () => string, () => Record<string, string>, number][] = [
    ['the page without a token', () => '/', () => ({}), 403],
    ['a media file without a token', () => '/files/media/clip.mp4', () => ({}), 403],
    ['a web file without a token', () => '/index.html', () => ({}), 403],
    ['a wrong header token', () => '/', () => ({ 'x-varnel-token': 'wrong' }), 403],
    ['the same token under another port\'s cookie name', () => '/', () => ({ cookie: `varnel_token_${server.port + 1}=${token()}` }), 403],
    ['a wrong query token, even with the right cookie', () => '/?token=wrong', () => ({ cookie: cookie() }), 403],
    ['the run\'s cookie', () => '/', () => ({ cookie: cookie() }), 200],
    ['the header token', () => '/files/media/clip.mp4', () => ({ 'x-varnel-token': token() }), 200],
    ['an old run\'s cookie with the new query token', () => `/?${q()}`, () => ({ cookie: oldRunCookie() }), 303],
    ['a foreign Host', () => '/', () => ({ cookie: cookie(), host: 'evil.example' }), 403],
    ['a foreign Host on our port', () => '/', () => ({ cookie: cookie(), host: `evil.example:${server.port}` }), 403],
    ['traversal out of the media folder', () => '/files/media/..%2F..%2Fsecret.txt', () => ({ cookie: cookie() }), 404],
    ['dot segments in the media folder', () => '/files/media/%2e%2e/secret.txt', () => ({ cookie: cookie() }), 404],
    ['a non-product document', () => '/files/docs/secret.txt', () => ({ cookie: cookie() }), 404],
    ['traversal out of the web client', () => '/..%2Fsecret.txt', () => ({ cookie: cookie() }), 404],
    ['a backslash path', () => '/..%5Csecret.txt', () => ({ cookie: cookie() }), 404],
  ];
  it.each(http)('HTTP: %s', async (_what, url, headers, status) => {
    expect((await get(url(), headers())).status).toBe(status);
  });

  it('trades the query token for this run\'s cookie, replacing an old one', async () => {
    const res = await get(`/?${q()}`, { cookie: oldRunCookie() });
    expect(res.setCookie).toEqual([`${server.tokenCookie().name}=${token()}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(server.tokenCookie().name).toBe(`varnel_token_${server.port}`);
  });

  const own = () => server.origin;
  const ws: [string, () => Record<string, string>, () => string, 'open' | 'refused'][] = [
    ['no token', () => ({ origin: own() }), () => '/ws', 'refused'],
    ['an old run\'s cookie', () => ({ origin: own(), cookie: oldRunCookie() }), () => '/ws', 'refused'],
    ['a foreign Origin', () => ({ origin: 'http://evil.example', cookie: cookie() }), () => '/ws', 'refused'],
    ['no Origin', () => ({ cookie: cookie() }), () => '/ws', 'refused'],
    ['a wrong Host', () => ({ origin: own(), cookie: cookie(), host: 'evil.example' }), () => '/ws', 'refused'],
    ['another path', () => ({ origin: own(), cookie: cookie() }), () => '/other', 'refused'],
    ['an old run\'s cookie and the new query token', () => ({ origin: own(), cookie: oldRunCookie() }), () => `/ws?${q()}`, 'open'],
    ['the run\'s cookie', () => ({ origin: own(), cookie: cookie() }), () => '/ws', 'open'],
  ];
  it.each(ws)('WebSocket: %s', async (_what, headers, url, result) => {
    expect(await upgrade(headers(), url())).toBe(result);
  });

  it('a renewed token opens nothing with the old one, and no longer counts as shared', async () => {
    const first = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { origin: own(), cookie: cookie() } });
    await new Promise((r) => first.once('open', r));
    expect(await upgrade({ origin: own(), cookie: cookie() })).toBe('open');
    expect(server.tokenShared).toBe(true);
    first.close();
    const old = cookie();
    server.renewToken();
    expect(server.tokenShared).toBe(false);
    expect(await upgrade({ origin: own(), cookie: old })).toBe('refused');
    expect((await get('/', { cookie: old })).status).toBe(403);
    expect((await get('/', { cookie: cookie() })).status).toBe(200);
  });
});
