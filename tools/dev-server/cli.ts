// tsx tools/dev-server/cli.ts --seed <file> --port <n> --media <dir> --prefix /pb/ [--persist <file>] [--idle-timeout <ms>] [--quiet]
//   [--scanner-seed <file> [--scanner-port <n>] [--pages <dir>]]   also the scanner-service stand-in
import { parseArgs } from 'node:util';
import { startScannerStandIn, type ScannerStandIn } from '../scanner-stand-in/index.js';
import { startDevServer } from './index.js';
import type { DevServerOptions } from './index.js';

function fail(message: string): never {
  process.stderr.write(`dev-server: ${message}\n`);
  process.exit(2);
}

/**
 * An absent flag stays undefined, so main leaves that option out of opts. "8090" gives 8090, while
 * "80.5", "-1" and "abc" end the process with exit code 2.
 */
function toNumber(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) fail(`--${name} must be a whole number, got "${v}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string' },
      port: { type: 'string' },
      media: { type: 'string' },
      prefix: { type: 'string' },
      persist: { type: 'string' },
      'idle-timeout': { type: 'string' },
      quiet: { type: 'boolean' },
      'scanner-seed': { type: 'string' },
      'scanner-port': { type: 'string' },
      pages: { type: 'string' },
    },
  });
  const opts: DevServerOptions = {};
  if (values.seed) opts.seed = values.seed;
  if (values.media) opts.mediaDir = values.media;
  if (values.prefix) opts.prefix = values.prefix;
  if (values.persist) opts.persistFile = values.persist;
  const port = toNumber('port', values.port);
  if (port !== undefined) opts.port = port;
  const idle = toNumber('idle-timeout', values['idle-timeout']);
  if (idle !== undefined) opts.idleTimeoutMs = idle;
  // the address is always the first line printed: scripts read it
  let started = false;
  // The closure reads started at each call, so lines logged while startDevServer is still running
  // are dropped, not held back for later.
  if (!values.quiet) opts.log = (line) => started && process.stdout.write(`${line}\n`);

  const server = await startDevServer(opts);
  process.stdout.write(`${server.url}\n`);
  started = true;
  process.stdout.write(`base domain: ${server.baseDomain} (any subdomain, e.g. ${server.urlFor('demo')})\n`);
  let scanner: ScannerStandIn | undefined;
  if (values['scanner-seed']) {
    // Started second because its vars need the port the server really got. Without --scanner-port
    // the port passed is 0, which by convention lets the system pick a free one.
    scanner = await startScannerStandIn({
      seed: values['scanner-seed'],
      port: toNumber('scanner-port', values['scanner-port']) ?? 0,
      pagesDir: values.pages,
      vars: { devServerPort: String(server.port) },
    });
    process.stdout.write(`scanner: ${scanner.url} (VARNEL_SCANNER_URL)\n`);
  }
  // Without a scanner the second entry is undefined, which Promise.all takes as already done. The
  // handlers are registered with once, so a repeated signal of the same kind falls back to Node's
  // default and ends the process.
  const shutdown = () => void Promise.all([server.stop(), scanner?.stop()]).then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// parseArgs throws on an unknown flag; inside main that becomes a rejection, so it is reported
// like a failed start.
main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
