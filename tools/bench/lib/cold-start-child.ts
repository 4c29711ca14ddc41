/**
 * One cold start, in a process of its own, for the cold-start benchmark, run from its build in
 * `dist/`. `player`: the player as `npm start` runs it (settings from the environment). `bare`: the same browser supervisor
 * starting Chromium on a page that only plays the file given. Prints one JSON line: the process
 * start and the first frame on screen, in epoch milliseconds; then stops.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';

const processStart = performance.timeOrigin;
const [mode, arg] = process.argv.slice(2);

/** When the frame at media time 0 of the playing video was presented (the clip plays from its start). */
const FIRST_FRAME = `new Promise((resolve) => {
  const v = [...document.querySelectorAll('video')].find((v) => !v.paused && v.readyState >= 2 && !v.closest('#video-holder'));
  if (!v) return resolve(null);
  v.requestVideoFrameCallback((now, m) => resolve(performance.timeOrigin + (m.presentationTime ?? now) - m.mediaTime * 1000));
})`;

async function firstFrame(page: () => Page | undefined): Promise<number> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const p = page();
    const at = p ? ((await p.evaluate(FIRST_FRAME).catch(() => null)) as number | null) : null;
    if (at !== null) return at;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no video frame on screen within 60 s');
}

if (mode === 'player') {
  const { main } = await import('../../../src/app/main.js');
  const { loadSettings } = await import('../../../src/app/settings.js');
  const { Logger } = await import('../../../src/core/log.js');
  const root = await main({ settings: loadSettings(process.env), logger: new Logger({ write: () => undefined }), exit: () => undefined });
  const at = await firstFrame(() => root.browser.page);
  console.log(JSON.stringify({ processStart, firstFrame: at }));
  await root.shutdown();
} else if (mode === 'bare' && arg) {
  const { BrowserSupervisor } = await import('../../../src/platform/browser/browser-supervisor.js');
  const { Logger } = await import('../../../src/core/log.js');
  const file = arg;
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body style="margin:0;background:#000"><video autoplay src="/clip" style="width:100vw;height:100vh;object-fit:fill"></video></body>');
    } else {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': statSync(file).size });
      createReadStream(file).pipe(res);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const browser = new BrowserSupervisor({
    logger: new Logger({ write: () => undefined }),
    mode: 'headless',
    executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
    profileDir: path.join(process.env.VARNEL_DATA_DIR ?? '/tmp', 'bare-profile'),
    // A plain page with nothing to hand over: no token, counted as connected so it is never reloaded.
    screen: {
      url: `http://127.0.0.1:${port}/`,
      tokenCookie: () => ({ name: 'varnel_bench', value: 'none' }),
      hasClient: true,
      tokenShared: false,
      renewToken: () => undefined,
    },
    exit: () => undefined,
  });
  await browser.start();
  const at = await firstFrame(() => browser.page);
  console.log(JSON.stringify({ processStart, firstFrame: at }));
  await browser.stop();
  browser.dispose();
  server.close();
} else {
  throw new Error('usage: cold-start-child player | bare <file>');
}
process.exit(0);
