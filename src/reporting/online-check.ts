/**
 * The online test of the report uploads: a network is up and a host name resolves. By default
 * that host is the server's own, which any network the screen can report over resolves (a shop's
 * network may reach nothing else); the setting names another.
 */
import type { Connectivity } from '../platform/connectivity.js';
import type { NameResolver } from '../platform/name-resolver.js';

/** A fixed host name, or where to read one each time (the server's host, known once the subdomain is set). */
export type OnlineCheckHost = string | (() => Promise<string>);

/** The host of the server URL; fails while no subdomain is configured. */
export function serverHost(serverUrl: () => Promise<string>): () => Promise<string> {
  return async () => new URL(await serverUrl()).hostname;
}

/** True when the network is up and the host resolves to an address. Never fails. */
export async function isOnline(connectivity: Connectivity, resolver: NameResolver, host: OnlineCheckHost): Promise<boolean> {
  try {
    if ((await connectivity.checkConnectivity()) === 'none') return false;
    const first = (await resolver.lookup(typeof host === 'string' ? host : await host()))[0];
    return first !== undefined && first.length > 0;
  } catch {
    return false;
  }
}
