/**
 * A real PocketBase as a player reaches it in a shop: behind a reverse proxy that serves it under
 * "/pb/", with media uploaded as an operator's console uploads them.
 */
import { readFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { RealPocketBase } from '../../../tools/pocketbase/testing/real-server.js';
import { pairScreen } from '../../../tools/pocketbase/testing/screen-keys.js';
import { keyStateReached } from '../../backend/testing/key-box.js';
import type { CompositionRoot } from '../composition-root.js';

export interface PrefixProxy {
  readonly port: number;
  /** "localhost:<port>": the player's base domain, so "<subdomain>.localhost" reaches the proxy. */
  readonly baseDomain: string;
  stop(): Promise<void>;
}

/** Forwards "/pb/<path>" to PocketBase's "/<path>" and answers 404 elsewhere, streams included. */
export async function startPrefixProxy(target: string): Promise<PrefixProxy> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    if (!req.url?.startsWith('/pb/')) {
      res.writeHead(404).end();
      return;
    }
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url.slice(3), headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    baseDomain: `localhost:${port}`,
    stop: () => {
      // A player's event stream would hold close() open.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A media record with this file; the server renames the file ("picture_<random>.jpg"). */
export async function uploadMedia(pb: RealPocketBase, file: string, name = path.basename(file)): Promise<{ id: string; file: string }> {
  const form = new FormData();
  form.set('name', name);
  form.set('file', new File([await readFile(file)], path.basename(file)));
  const res = await fetch(`${pb.url}api/collections/media/records`, { method: 'POST', headers: { Authorization: pb.admin.authToken }, body: form });
  if (!res.ok) throw new Error(`upload of ${name} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; file: string };
}

/**
 * The operator registers the screen with the pairing code it shows, through the server's device
 * route; resolves once the screen knows itself paired.
 */
export async function pairPlayer(pb: RealPocketBase, root: CompositionRoot, device: { id: string; screen_name: string; playlists: readonly string[] }): Promise<void> {
  const session = root.screenKeySession;
  await keyStateReached(session, 'unbound');
  const res = await pairScreen(pb.url, pb.admin.authToken, { ...device, pairingCode: session.pairingCode! });
  if (res.status >= 300) throw new Error(`pairing ${device.id} failed (${res.status}): ${JSON.stringify(res.body)}`);
  await keyStateReached(session, 'paired');
}
