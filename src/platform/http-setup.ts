/**
 * HTTP clients and "*.localhost" server hosts. The system resolver may not know such names, so
 * the global dispatcher sends them to the loopback address itself (RFC 6761).
 *
 * Node's global `fetch` runs on its own bundled undici, but it finds the global dispatcher under
 * the same well-known symbol that the npm `undici` package sets, so `setGlobalDispatcher` here
 * serves both Node's `fetch` and undici's `fetch`/`request`.
 */
import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { isLocalhostName } from './name-resolver-node.js';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `dns.lookup` that answers "*.localhost" with 127.0.0.1 and passes every other name on. */
export function localhostLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (isLocalhostName(hostname)) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  (dns.lookup as (h: string, o: LookupOptions, cb: LookupCallback) => void)(hostname, options, callback);
}

/** An undici Agent whose connections resolve "*.localhost" to the loopback address. */
export function createLocalhostAgent(options: Omit<Agent.Options, 'connect'> = {}): Agent {
  return new Agent({ ...options, connect: { lookup: localhostLookup as never } });
}

const LOCALHOST_AGENT = Symbol.for('varnel.localhostAgent');

/**
 * Installs that Agent as the process's global dispatcher and returns it. Installed once: a later
 * call (a second start in the same process) keeps the one in place rather than orphaning it.
 */
export function installLocalhostDispatcher(): Agent {
  const current = getGlobalDispatcher() as Agent & { [LOCALHOST_AGENT]?: true };
  if (current[LOCALHOST_AGENT]) return current;
  const agent = Object.assign(createLocalhostAgent(), { [LOCALHOST_AGENT]: true as const });
  setGlobalDispatcher(agent);
  return agent;
}
