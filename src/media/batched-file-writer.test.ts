/*
 * Checks that BatchedFileWriter stores every byte in order, whatever the chunk sizes are relative
 * to its buffer.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BatchedFileWriter } from './batched-file-writer.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-writer-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['smaller than the buffer', [3, 2]],
  ['exactly filling it', [4, 4, 8]],
  ['spanning several buffers', [20, 1, 7, 9, 33]],
  ['nothing', []],
])('writes chunks %s in order and whole', async (_case, sizes) => {
  let next = 0;
  // The values run on from one chunk to the next, so a swapped or repeated buffer changes the
  // content.
  const chunks = sizes.map((n) => Uint8Array.from({ length: n }, () => next++ % 251));
  const path = join(dir, 'out.bin');
  // Eight bytes, so that a 33-byte chunk needs several buffers.
  const writer = await BatchedFileWriter.create(path, 8);
  for (const chunk of chunks) {
    const wait = writer.write(chunk);
    if (wait) await wait;
  }
  await writer.close();
  expect(await readFile(path)).toEqual(Buffer.concat(chunks));
});
