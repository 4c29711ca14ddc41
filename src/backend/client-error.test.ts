/*
 * Provokes real transport failures on loopback ports and through an unresolvable name, then reads
 * the single log line each one leaves. Three endpoints are set up before the tests: one that
 * accepts and stays silent, one that answers 404 over plain HTTP, and a port that was opened and
 * closed again. `failureOf` sends one request through a fresh client and returns both the error
 * and its line, which the cases compare with the expected host and cause.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeSecureStore } from '../platform/secure-store-fake.js';
import { PocketBaseSingleton } from './pocketbase-singleton.js';

let silent: TcpServer;
let plain: Server;
let closedPort: number;
/**
 * Kept so the end of the run can destroy them: closing a server does not end its open connections.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  // Accepts and never answers.
  silent = createTcpServer((s) => sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  // Plain HTTP that answers with a server message of its own.
  plain = createServer((_req, res) => {
    // The line break, the log mark and the 5000 letters check that outside text can neither start
    // a log line of its own nor fill the log.
    res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 404, message: `Not here\n✅ forged ${'x'.repeat(5000)}`, data: {} }));
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  // The system picks a free port, which is released at once, so a connection to it is refused.
  const probe = createTcpServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
});

afterAll(() => {
  for (const s of sockets) s.destroy();
  silent.close();
  plain.close();
});

const port = (s: { address(): unknown }) => (s.address() as AddressInfo).port;

/**
 * The request carries an expand and a token in its query, so callers can check that neither
 * reaches the log.
 */
async function failureOf(url: string, requestTimeoutMs = 20_000): Promise<{ error: ClientResponseError; line: string }> {
  const { logger, sink } = memoryLogger();
  const pb = new PocketBaseSingleton(new FakeSecureStore(), async () => url, logger, { requestTimeoutMs });
  await pb.initialize();
  // A request that succeeds would yield a record here, and the instance check would fail.
  const error = await pb.client.collection('devices').getOne('dev001', { expand: 'playlists', token: 'query-secret' }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ClientResponseError);
  logger.logError('❌ PlaylistRepository: Error fetching playlists: ', error);
  return { error: error as ClientResponseError, line: sink.lines[0]! };
}

describe('backend transport failures in the log', () => {
  // Addresses and causes are functions because the table is built before `beforeAll` has assigned
  // the ports.
  it.each([
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/pb/`, () => `127.0.0.1:${closedPort}: connection refused (ECONNREFUSED)`, undefined],
    ['a name that does not resolve', () => 'http://no-such-host.invalid/pb/', () => /^no-such-host\.invalid: host name (not found \(ENOTFOUND\)|lookup failed \(EAI_AGAIN\))$/, undefined],
    ['a TLS failure', () => `https://127.0.0.1:${port(plain)}/pb/`, () => new RegExp(`^127\\.0\\.0\\.1:${port(plain)}: TLS error \\(ERR_SSL_[A-Z_]+\\)$`), undefined],
    ['a server that never answers', () => `http://127.0.0.1:${port(silent)}/pb/`, () => `127.0.0.1:${port(silent)}: no answer within 0.3 s`, 300],
  ])('%s names the host and the cause, in one line without a stack', async (_what, url, cause, timeoutMs) => {
    // An undefined limit falls back to 20 s. Only the silent server gets 300 ms, which the message
    // gives as 0.3 s.
    const { error, line } = await failureOf(url(), timeoutMs);
    expect(error.status).toBe(0);
    const expected = cause();
    const text = line.replace('❌ PlaylistRepository: Error fetching playlists: ClientResponseError 0: Could not reach ', '');
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    expect(line).not.toMatch(/\n|query-secret|expand|\/pb\//);
  }, 30_000);

  it('an answer from the server keeps its status and its message, escaped and cut', async () => {
    const { error, line } = await failureOf(`http://127.0.0.1:${port(plain)}/pb/`);
    expect(error.status).toBe(404);
    // The pattern wants a backslash and an "n" in place of the line break, then the cut mark and
    // the original length.
    expect(line).toMatch(/^❌ PlaylistRepository: Error fetching playlists: ClientResponseError 404: Not here\\n✅ forged x+… \(\d+ characters\)$/);
  });
});
