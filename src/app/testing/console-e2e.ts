/**
 * The operator's console for end-to-end tests, served as the operator guide serves it: built
 * with Vite into PocketBase's public folder, behind one proxy that passes "/pb/…" to PocketBase's
 * API and everything else to its public folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startRealPocketBase, type RealPocketBase } from '../../../tools/pocketbase/testing/real-server.js';

/** Builds the console into a fresh folder; `dispose` removes it. */
export async function buildConsole(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-console-'));
  await build({ configFile: path.resolve('console/vite.config.ts'), build: { outDir: dir, emptyOutDir: true }, logLevel: 'error' });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ConsoleProxy {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
}

/** "/pb/<path>" goes to PocketBase's "/<path>", everything else to PocketBase as it is (its public folder). */
export function startConsoleProxy(target: string): Promise<ConsoleProxy> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: url.startsWith('/pb/') ? url.slice(3) : url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

export interface ConsoleViewport {
  readonly width: number;
  readonly height: number;
  /** The browser's own zone, when the test wants it apart from the screens'. */
  readonly timezoneId?: string;
}

/** A page of a context of its own, signed in as the operator at `address`. */
export async function signedInConsole(browser: Browser, address: string, operator: { email: string; password: string }, viewport: ConsoleViewport): Promise<Page> {
  const phone = viewport.width < 500;
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    ...(viewport.timezoneId ? { timezoneId: viewport.timezoneId } : {}),
    ...(phone ? { deviceScaleFactor: 2, isMobile: true, hasTouch: true } : {}),
  });
  const page = await context.newPage();
  await page.goto(address);
  await page.getByLabel('E-mail').fill(operator.email);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

/** The operator every console test signs in as. */
export const CONSOLE_OPERATOR = { email: 'operator@varnel.test', password: 'operator-pw-12345' };

export interface ConsoleRig {
  readonly pb: RealPocketBase;
  readonly proxy: ConsoleProxy;
  readonly browser: Browser;
  /** The console's address at `where`, below the proxy (`host` as the QR code names it). */
  site(where?: string, host?: string): string;
  stop(): Promise<void>;
}

/**
 * A real PocketBase serving the freshly built console behind its proxy, with the operator, and a
 * browser for the operator's pages.
 */
export async function startConsoleRig(chromiumPath: string): Promise<ConsoleRig> {
  const built = await buildConsole();
  const pb = await startRealPocketBase({ publicDir: built.dir });
  const proxy = await startConsoleProxy(pb.url);
  await pb.createOperator(CONSOLE_OPERATOR.email, CONSOLE_OPERATOR.password);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  return {
    pb,
    proxy,
    browser,
    site: (where = '', host = '127.0.0.1') => `http://${host}:${proxy.port}${where}`,
    stop: async () => {
      await browser.close();
      await proxy.close();
      await pb.stop();
      built.dispose();
    },
  };
}
