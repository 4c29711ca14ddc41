// "Update Now" on a device whose system takes no link: the package is downloaded and kept, and
// the failure says where.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { FileDownloadUtil, UpdateHandOffError } from './file-download-util.js';
import { UpdateModel } from './update-model.js';

/**
 * Bytes cycle with period 251, so byte 250 is 250 and byte 251 is 0 again. As 251 is prime, the
 * pattern never lines up with power-of-two chunks, and a chunk lost or written twice shows up in
 * the comparison.
 */
const PACKAGE = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
let srv: DevServer;
let dir: string;

const update = (id: string, application: string) =>
  UpdateModel.fromJson({
    id,
    collectionId: 'pbc_1505946254',
    collectionName: 'app_update',
    created: '2025-03-01 08:00:00.000Z',
    updated: '2025-03-01 08:00:00.000Z',
    application,
    version_code: 4,
  });

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-update-'));
  // The folders mirror the link's path after "api/files/": collection name, record id, file name.
  // They must match what `update` puts in the record, or the download finds nothing.
  mkdirSync(path.join(dir, 'files', 'app_update', 'upd000000000004'), { recursive: true });
  writeFileSync(path.join(dir, 'files', 'app_update', 'upd000000000004', 'varnel_4.apk'), PACKAGE);
  srv = await startDevServer({ mediaDir: path.join(dir, 'files') });
});
afterAll(async () => {
  await srv.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An opener that answers false sends `downloadFile` on to its download branch. The catch turns the
 * rejection into a value; if the call resolved instead, `error` would be undefined and the class
 * check would fail the test.
 */
async function failure(u: UpdateModel, saveDir: string): Promise<UpdateHandOffError> {
  const { logger } = memoryLogger();
  const util = new FileDownloadUtil(async () => srv.url, { openLink: async () => false }, logger, saveDir);
  const error = await util.downloadFile(u).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(UpdateHandOffError);
  return error as UpdateHandOffError;
}

describe('an update the system cannot take', () => {
  it('is downloaded and kept, and the failure names the file', async () => {
    const saveDir = path.join(dir, 'kept');
    const error = await failure(update('upd000000000004', 'varnel_4.apk'), saveDir);
    expect(error.message).toBe(`Could not launch ${srv.url}api/files/app_update/upd000000000004/varnel_4.apk`);
    expect(error.savedTo).toBe(path.join(saveDir, 'varnel_4.apk'));
    expect(readFileSync(error.savedTo!).equals(PACKAGE)).toBe(true);
    // Exactly one entry also shows that no temporary name from the transfer is left behind.
    expect(readdirSync(saveDir)).toEqual(['varnel_4.apk']);
    // The mask drops the file-type bits that `mode` carries besides the permissions.
    expect(statSync(saveDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(saveDir, 'varnel_4.apk')).mode & 0o777).toBe(0o600);
  });

  it('says why when the package cannot be downloaded either, and leaves no partial file', async () => {
    const saveDir = path.join(dir, 'missing');
    // No file was written under this id. In the link the slashes are encoded as %2F, so the value
    // stays one segment; the local name is cut to its base, "evil.apk".
    const error = await failure(update('upd000000000009', '../../evil.apk'), saveDir);
    expect(error.savedTo).toBeUndefined();
    expect(error.downloadError).toBe('HTTP 404');
    // The listing works because the folder is made before the transfer starts.
    expect(readdirSync(saveDir)).toEqual([]);
  });
});
