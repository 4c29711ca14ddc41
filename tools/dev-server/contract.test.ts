// The contract suite against the development server, or against a running PocketBase server named
// by VARNEL_CONTRACT_PB_URL (with VARNEL_CONTRACT_PB_ADMIN_TOKEN, an administrator's token, to seed
// under the player's rules; without it the collections must allow anonymous writes).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineContractSuite } from './contract-suite.js';
import { startDevServer } from './index.js';
import { pairScreen } from '../pocketbase/testing/screen-keys.js';

const REAL_URL = process.env.VARNEL_CONTRACT_PB_URL;

defineContractSuite(async () => {
  if (REAL_URL) {
    const adminToken = process.env.VARNEL_CONTRACT_PB_ADMIN_TOKEN;
    return {
      url: REAL_URL,
      real: true,
      ...(adminToken ? { adminToken } : {}),
      async pairScreen(id, pairingCode, fields) {
        const res = await pairScreen(REAL_URL, adminToken ?? '', { id, pairingCode, ...fields });
        if (res.status >= 300) throw new Error(`pairing failed (${res.status}): ${JSON.stringify(res.body)}`);
      },
      stop: async () => {},
    };
  }
  const mediaDir = await mkdtemp(join(tmpdir(), 'varnel-contract-'));
  const dev = await startDevServer({ mediaDir });
  return {
    url: dev.url,
    real: false,
    pairScreen: async (_id, pairingCode, fields) => {
      dev.keys.pair(pairingCode, fields);
    },
    placeFile: async (id, name, bytes) => {
      await mkdir(join(mediaDir, 'media', id), { recursive: true });
      await writeFile(join(mediaDir, 'media', id, name), bytes);
    },
    realtimeClientCount: () => dev.realtimeClientCount(),
    stop: async () => {
      await dev.stop();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
});
