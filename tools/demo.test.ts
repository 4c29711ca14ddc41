// The demo's command line: a busy port is said in one line, and nothing is left behind.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let busy: Server;
let port = 0;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'varnel-demo-test-'));
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  port = (busy.address() as { port: number }).port;
});
afterAll(() => {
  busy.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('npm run demo -- --port N', () => {
  it('says in one line that a busy port is busy and leaves no folder behind', async () => {
    // A child process, because the demo ends with `process.exit`. TMPDIR points its `os.tmpdir()`
    // at this test's folder, so leftovers of other runs don't count.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--port', String(port)], {
      env: { ...process.env, TMPDIR: tmp, VARNEL_DISPLAY: 'none' },
    });
    // A non-zero exit rejects, and the rejection becomes the value; an exit with 0 gives
    // undefined, and reading `code` below then throws.
    const error = (await run.then(() => undefined, (e: unknown) => e)) as { code: number; stderr: string; stdout: string };
    // 2 comes from `fail`; an unexpected error exits with 1.
    expect(error.code).toBe(2);
    expect(error.stderr.trim().split('\n')).toEqual([`demo: port ${port} is in use; choose another with --port <n>, or leave it out for any free port`]);
    expect(readdirSync(tmp).filter((n) => n.startsWith('varnel-'))).toEqual([]);
  }, 60_000);
});
