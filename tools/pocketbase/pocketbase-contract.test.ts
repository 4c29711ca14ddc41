// The contract suite against a real PocketBase 0.22 server set up by our own script, under the
// player's API rules: the player's client is anonymous, the seeding one signs in as administrator.
import { describe } from 'vitest';
import { defineContractSuite } from '../dev-server/contract-suite.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase } from './testing/real-server.js';

describe.skipIf(!REAL_POCKETBASE_RUNS)('a real PocketBase 0.22 server', () => {
  defineContractSuite(async () => {
    const server = await startRealPocketBase();
    return { url: server.url, real: true, adminToken: server.admin.authToken, stop: () => server.stop() };
  });
});
