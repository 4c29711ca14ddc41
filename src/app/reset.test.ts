/*
 * Runs the reset command in-process against a temporary data folder and checks what it prints, its
 * exit code and what is left on disk. Each test starts from a freshly seeded folder holding
 * preferences, two secure entries, a media file and an advertising id, and the folder is removed
 * afterwards. The cases cover a confirmed reset, a declined one and a missing folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../core/log.js';
import { NodePreferenceStore } from '../platform/preferences-node.js';
import { NodeSecureStore } from '../platform/secure-store-node.js';
import { runReset } from './reset.js';

let dir: string;
const quiet = new Logger({ write: () => {} });

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-reset-'));
  const prefs = new NodePreferenceStore({ dataDir: dir, logger: quiet });
  for (const [k, v] of [
    ['configured_subdomain', 'shpo'],
    ['playlists_cache', '[]'],
    ['device_data', '{}'],
    ['operation_mode', 'OperationMode.cloud'],
  ]) {
    await prefs.setString(k!, v!);
  }
  await new NodeSecureStore({ dataDir: dir, logger: quiet }).write('token', 'secret-token');
  await new NodeSecureStore({ dataDir: dir, logger: quiet }).write('screen_key', JSON.stringify({ secret: 's'.repeat(43) }));
  mkdirSync(path.join(dir, 'media'));
  writeFileSync(path.join(dir, 'media', 'clip.mp4'), 'x'.repeat(2000));
  writeFileSync(path.join(dir, 'advertising_id'), 'ad-id-abc123');
});
// force keeps this from failing when a test has already removed the folder.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaving typed undefined neither writes to nor ends the input, so a run that waited for an answer
 * would hang until the test times out. That is how the '--yes' case shows no answer is needed.
 */
async function reset(args: string[], typed?: string): Promise<{ code: number; text: string }> {
  const input = new PassThrough();
  const output = new PassThrough();
  let text = '';
  output.on('data', (b: Buffer) => (text += b.toString()));
  const done = runReset(args, { VARNEL_DATA_DIR: dir }, { input, output });
  // The answer goes in 20 ms after runReset is called, and end also closes the input. An empty
  // string still sends a newline, like pressing Enter alone.
  if (typed !== undefined) setTimeout(() => input.end(`${typed}\n`), 20);
  return { code: await done, text };
}

/**
 * Reads the file afresh on each call, so the checks see what is on disk rather than a store's view
 * of it.
 */
const prefs = () => JSON.parse(readFileSync(path.join(dir, 'preferences.json'), 'utf8')) as Record<string, string>;

describe('npm run reset', () => {
  it.each([
    ['typed "yes"', [], 'yes'],
    ['--yes', ['--yes'], undefined],
  ])('after %s clears the server configuration and keeps identity, media and mode', async (_, args, typed) => {
    const { code, text } = await reset(args, typed);
    expect(code).toBe(0);
    expect(text).toContain('Configured subdomain: shpo');
    expect(text).toContain('The device is reset.');
    // An exact match: of the four seeded preferences only the mode may remain, and no new key may
    // appear.
    expect(prefs()).toEqual({ operation_mode: 'OperationMode.cloud' });
    expect(await new NodeSecureStore({ dataDir: dir, logger: quiet }).read('token')).toBeUndefined();
    // The screen pairs again with a key it makes anew.
    expect(await new NodeSecureStore({ dataDir: dir, logger: quiet }).read('screen_key')).toBeUndefined();
    expect(existsSync(path.join(dir, 'media', 'clip.mp4'))).toBe(true);
    expect(readFileSync(path.join(dir, 'advertising_id'), 'utf8')).toBe('ad-id-abc123');
  });

  // Covers a refusal, a bare Enter and the abbreviation 'y', which does not count as 'yes'.
  it.each([['no'], [''], ['y']])('changes nothing unless confirmed (typed %j)', async (typed) => {
    const { code, text } = await reset([], typed);
    expect(code).toBe(2);
    expect(text).toContain('Nothing was changed.');
    expect(prefs().configured_subdomain).toBe('shpo');
  });

  it('says so when there is no data directory', async () => {
    rmSync(dir, { recursive: true, force: true });
    const { code, text } = await reset(['--yes']);
    expect(code).toBe(0);
    expect(text).toContain('nothing to reset');
    // The run must not create the folder as a side effect, for instance by opening a store in it.
    expect(existsSync(dir)).toBe(false);
  });
});
