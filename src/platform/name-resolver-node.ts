import { promises as dns } from 'node:dns';
import type { NameResolver } from './name-resolver.js';

/** "localhost" and every "*.localhost" name are the loopback address (RFC 6761). */
export function isLocalhostName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

/** Name resolution through the system resolver, with `*.localhost` answered here. */
export class NodeNameResolver implements NameResolver {
  async lookup(host: string): Promise<string[]> {
    if (isLocalhostName(host)) return ['127.0.0.1'];
    const answers = await dns.lookup(host, { all: true });
    return answers.map((a) => a.address);
  }
}
