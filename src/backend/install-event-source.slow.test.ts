import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuietStreamEventSource } from './install-event-source.js';

// Real time on purpose: the HTTP client's body limit runs on timers of its own.
describe('the realtime stream client', () => {
  let server: http.Server;
  let url: string;
  const connects = new Map<string, number>();

  beforeAll(async () => {
    // A stream that says hello and then nothing, as a server's stream does while no record changes.
    server = http.createServer((req, res) => {
      connects.set(req.url ?? '', (connects.get(req.url ?? '') ?? 0) + 1);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: hello\n\n');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it("keeps a stream silent for longer than the HTTP client's 5-minute body limit, which a client on its defaults cuts", async () => {
    const quiet = new QuietStreamEventSource(`${url}/quiet`);
    const plain = new EventSource(`${url}/plain`);
    try {
      await new Promise((r) => setTimeout(r, 310_000));
      expect(Object.fromEntries(connects)).toEqual({ '/quiet': 1, '/plain': 2 });
    } finally {
      quiet.close();
      plain.close();
    }
  }, 330_000);
});
