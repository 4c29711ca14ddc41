// The contract suite against a real PocketBase 0.22 server set up by our own script, under the
// player's API rules: the player's client signs in with its screen key, the seeding one as administrator.
import { describe } from 'vitest';
import { defineContractSuite } from '../dev-server/contract-suite.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase } from './testing/real-server.js';
import { pairScreen } from './testing/screen-keys.js';

describe.skipIf(!REAL_POCKETBASE_RUNS)('a real PocketBase 0.22 server', () => {
  defineContractSuite(async () => {
    const server = await startRealPocketBase();
    const adminToken = server.admin.authToken;
    return {
      url: server.url,
      real: true,
      adminToken,
      async pairScreen(id, pairingCode, fields) {
        const res = await pairScreen(server.url, adminToken, { id, pairingCode, ...fields });
        if (res.status >= 300) throw new Error(`pairing failed (${res.status}): ${JSON.stringify(res.body)}`);
      },
      stop: () => server.stop(),
    };
  });
});
