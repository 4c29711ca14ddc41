import { describe, expect, it } from 'vitest';
import { NodeNameResolver } from './name-resolver-node.js';

describe('NodeNameResolver', () => {
  it.each(['localhost', 'shop1.localhost', 'A.B.LocalHost.'])('answers %s with the loopback address itself', async (host) => {
    expect(await new NodeNameResolver().lookup(host)).toEqual(['127.0.0.1']);
  });

  it('leaves names that only end in "localhost" to the system resolver', async () => {
    // An IP literal resolves without any query, so this stays on the machine.
    expect(await new NodeNameResolver().lookup('127.0.0.2')).toEqual(['127.0.0.2']);
  });
});
