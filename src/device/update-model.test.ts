/*
 * Checks how UpdateModel reads a server record, writes it back as JSON and refuses malformed
 * input. The tests share one valid record, and the failing cases overlay a single key on a copy of
 * it.
 */
import { describe, expect, it } from 'vitest';
import { UpdateModel } from './update-model.js';

const record = {
  application: 'varnel_7_k2j4h5.apk',
  collectionId: 'pbc_1505946254',
  collectionName: 'app_update',
  created: '2025-03-01 08:00:00.000Z',
  id: 'upd000000000001',
  updated: '2025-03-02 09:30:00.250Z',
  version_code: 7,
};

describe('UpdateModel', () => {
  // Comparing the exact string pins the key order as well as the dates, which arrive with a space
  // and leave with a "T".
  it('reads the server record and writes the seven keys in order', () => {
    const u = UpdateModel.fromJson(record);
    expect(u.versionCode).toBe(7);
    expect(u.created.kind).toBe('utc');
    expect(JSON.stringify(u.toJson())).toBe(
      '{"application":"varnel_7_k2j4h5.apk","collectionId":"pbc_1505946254","collectionName":"app_update",' +
        '"created":"2025-03-01T08:00:00.000Z","id":"upd000000000001","updated":"2025-03-02T09:30:00.250Z","version_code":7}',
    );
  });

  // The spread lets `undefined` replace the 7, and the text '7' must not be converted to a number.
  it.each([
    ['version_code missing', { version_code: undefined }],
    ['version_code as text', { version_code: '7' }],
    ['application null', { application: null }],
    ['created unparsable', { created: 'last week' }],
  ])('fails on %s', (_label, patch) => {
    expect(() => UpdateModel.fromJson({ ...record, ...patch })).toThrow();
  });
});
