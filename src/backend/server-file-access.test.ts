/*
 * Runs real downloads through the download manager and ServerFileAccess against a local dev server
 * that protects its files. Each test gets its own temporary folder, server and manager, built in
 * that order because the manager's file access needs the running server's address. The token
 * source counts its calls, and the server's request log and injected faults show which sign-in a
 * file request carried and how a refusal is handled.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { memoryLogger } from '../core/log.js';
import { DownloadManager } from '../media/download-manager.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { ServerFileAccess } from './server-file-access.js';

const BODY = Buffer.alloc(64 * 1024, 7);
let root: string;
let srv: DevServer;
let manager: DownloadManager;
let tokensGiven: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-files-'));
  await mkdir(join(root, 'served', 'media', 'm1'), { recursive: true });
  await writeFile(join(root, 'served', 'media', 'm1', 'clip.mp4'), BODY);
  await writeFile(join(root, 'served', 'default.mp4'), BODY);
  // The seeded user u1 is the identity behind every file token here, which is why the served
  // requests are later expected to carry 'users/u1'.
  srv = await startDevServer({ mediaDir: join(root, 'served'), protectFiles: true, seed: { collections: { users: [{ id: 'u1', email: 'screen@example.com' }] } } });
  tokensGiven = 0;
  // The screen's file tokens, as its key session gets them.
  const tokens = {
    fileToken: async () => {
      // Counted before the fetch, so the number is of tokens asked for, whether or not the server
      // grants one.
      tokensGiven += 1;
      const res = await fetch(`${srv.url}api/files/token`, { method: 'POST', headers: { Authorization: srv.issueToken('u1') } });
      return ((await res.json()) as { token: string }).token;
    },
  };
  const fileAccess = new ServerFileAccess(async () => srv.url, tokens);
  manager = new DownloadManager(new FakeAppPaths(join(root, 'docs')), memoryLogger().logger, {}, { fileAccess });
  await manager.initialize();
});
afterEach(async () => {
  // The manager goes first, then the server it downloads from, and last the folder both of them
  // use.
  manager.dispose();
  await srv.stop();
  await rm(root, { recursive: true, force: true });
});

const fileRequests = () => srv.requests.filter((r) => r.path.startsWith('api/files/media/'));

describe('ServerFileAccess with the download manager', () => {
  it('fetches a protected media file with a file token of its own', async () => {
    expect(await manager.queueDownload(`${srv.url}api/files/media/m1/clip.mp4`, 'clip.mp4')).toBe(true);
    expect(await readFile(join(root, 'docs', 'media', 'clip.mp4'))).toEqual(BODY);
    expect(fileRequests().every((r) => r.fileAuth === 'users/u1')).toBe(true);
  });

  it('asks once for a new token when the file is refused, before the download counts as failed', async () => {
    // The fault covers one request: the first token's request gets 403, the second token's
    // succeeds, hence a count of 2.
    srv.faults.set('api/files/media/m1/clip.mp4', { status: 403, times: 1 });
    expect(await manager.queueDownload(`${srv.url}api/files/media/m1/clip.mp4`, 'clip.mp4')).toBe(true);
    expect(tokensGiven).toBe(2);

    // Refused again: one new token, then the failure.
    srv.faults.set('api/files/media/m1/clip.mp4', { status: 403 });
    // Reset so that the 2 below belongs to this download alone: its first token and a single
    // replacement, with no third try.
    tokensGiven = 0;
    expect(await manager.queueDownload(`${srv.url}api/files/media/m1/clip.mp4`, 'again.mp4')).toBe(false);
    expect(tokensGiven).toBe(2);
  });

  it('sends no token to an address outside the server\'s files', async () => {
    // Same host and port as the server, but the path differs before "api/files/", so the prefix
    // check fails and the address comes back unchanged, without the token 'never'.
    const other = `http://127.0.0.1:${srv.port}/elsewhere/api/files/media/m1/clip.mp4`;
    expect(await new ServerFileAccess(async () => srv.url, { fileToken: async () => 'never' }).requestUrl(other)).toBe(other);
    // Parsing the address as a URL turns the space in "a b.mp4" into %20 before the token is added
    // to the query.
    expect(await new ServerFileAccess(async () => srv.url, { fileToken: async () => 'tok' }).requestUrl(`${srv.url}api/files/media/m1/a b.mp4`)).toBe(
      `${srv.url}api/files/media/m1/a%20b.mp4?token=tok`,
    );
  });
});
