import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetch as undiciFetch, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { installLocalhostDispatcher } from './http-setup.js';

describe('installLocalhostDispatcher', () => {
  let server: http.Server;
  let port: number;
  // Captured before the test installs its agent, so `afterAll` can put it back.
  const previous = getGlobalDispatcher();

  beforeAll(async () => {
    server = http.createServer((req, res) => res.end(`host=${req.headers.host}`));
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    setGlobalDispatcher(previous);
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends *.localhost to 127.0.0.1 for both Node and undici fetch', async () => {
    const agent = installLocalhostDispatcher();
    try {
      for (const get of [globalThis.fetch, undiciFetch] as const) {
        const res = await get(`http://shop1.Foo.localhost:${port}/`);
        // URL parsing lowercases the host, so `Foo` comes back as `foo`.
        expect(await res.text()).toBe(`host=shop1.foo.localhost:${port}`);
      }
      // A second start keeps the dispatcher in place instead of orphaning it.
      expect(installLocalhostDispatcher()).toBe(agent);
    } finally {
      // An agent that was already global is left open, since `afterAll` restores it.
      if (agent !== previous) await agent.close();
    }
  });
});
