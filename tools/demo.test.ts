// The demo's command line: a busy port is said in one line, and nothing is left behind.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Stays listening until afterAll, so the port is taken for as long as the first demo runs.
 */
let busy: Server;
let port = 0;
let tmp: string;

beforeAll(async () => {
  // Handed to the demo as TMPDIR, so its os.tmpdir() is this folder and the later listing shows
  // what that run alone created.
  tmp = mkdtempSync(path.join(os.tmpdir(), 'varnel-demo-test-'));
  busy = createServer();
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  port = (busy.address() as { port: number }).port;
});
afterAll(() => {
  busy.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('npm run demo -- --port N', () => {
  it('says in one line that a busy port is busy and leaves no folder behind', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--port', String(port)], {
      env: { ...process.env, TMPDIR: tmp, VARNEL_DISPLAY: 'none' },
    });
    // Both outcomes become a value. A demo that ends with code 0 gives undefined, and reading its
    // code on the next line then fails the test.
    const error = (await run.then(() => undefined, (e: unknown) => e)) as { code: number; stderr: string; stdout: string };
    // The demo's fail() exits with 2, while an error that escapes its run() exits with 1.
    expect(error.code).toBe(2);
    expect(error.stderr.trim().split('\n')).toEqual([`demo: port ${port} is in use; choose another with --port <n>, or leave it out for any free port`]);
    // The prefix covers the demo's data folder and its media folders, finished or partial; other
    // names are ignored.
    expect(readdirSync(tmp).filter((n) => n.startsWith('varnel-'))).toEqual([]);
  }, 60_000);
});

/** Two free ports in a row: the demo takes the second for its scanner stand-in. */
async function freePair(): Promise<number> {
  for (;;) {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const first = (probe.address() as { port: number }).port;
    const next = createServer();
    // The probe still holds the first port here, so both ports are held at once when this gives
    // true.
    const free = await new Promise<boolean>((r) => {
      next.once('error', () => r(false));
      next.listen(first + 1, '127.0.0.1', () => r(true));
    });
    await new Promise((r) => probe.close(r));
    if (free) await new Promise((r) => next.close(r));
    if (free && first < 65534) return first;
  }
}

describe('npm run demo', () => {
  it('puts the scanner stand-in on the port after --port, a product clip no playlist holds, and no registration card on its registered screen', async () => {
    const port = await freePair();
    const demo = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--port', String(port)], {
      env: { ...process.env, VARNEL_DISPLAY: 'none' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      demo.stdout.setEncoding('utf8');
      // The stop line is printed after both servers are up and the subdomain is set. Output is
      // gathered because a chunk may end in the middle of a line. An exit before that line fails
      // the test with the output so far.
      await new Promise<void>((resolve, reject) => {
        demo.stdout.on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('  stop       Ctrl-C')) resolve();
        });
        demo.once('exit', (code) => reject(new Error(`the demo ended (${code}):\n${out}`)));
      });
      // The two trailing spaces end the number: 4001 would otherwise also match 40010.
      expect(out).toContain(`  scanner    http://127.0.0.1:${port + 1}  `);

      const api = `http://127.0.0.1:${port}/pb/api/collections`;
      const device = (await (await fetch(`${api}/devices/records/demo01`)).json()) as { show_qr: boolean };
      expect(device.show_qr).toBe(false);
      const media = (await (await fetch(`${api}/media/records?perPage=100`)).json()) as { items: Array<{ file: string }> };
      const answer = await fetch(`http://127.0.0.1:${port + 1}/api/getProductDetails`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ barcodeId: '4006381333931', mobileNumber: '5550100' }),
      });
      const link = ((await answer.json()) as { data: string }).data;
      // Only the part after the last slash is compared, as in "a/b/clip.mp4" giving "clip.mp4".
      expect(media.items.map((m) => m.file)).not.toContain(link.slice(link.lastIndexOf('/') + 1));
    } finally {
      // Listening before the signal is sent keeps the exit from being missed. SIGTERM runs the
      // demo's own stop, which closes its servers and removes its data folder.
      const exited = new Promise((r) => demo.once('exit', r));
      demo.kill('SIGTERM');
      await exited;
    }
  }, 240_000);
});
