// The contract suite against a real PocketBase 0.22 server set up by our own script, under the
// player's API rules: the player's client is anonymous, the seeding one signs in as administrator.
import { defineContractSuite } from '../dev-server/contract-suite.js';
import { startRealPocketBase } from './testing/real-server.js';

defineContractSuite(async () => {
  const server = await startRealPocketBase();
  return { url: server.url, real: true, adminToken: server.admin.authToken, stop: () => server.stop() };
});
