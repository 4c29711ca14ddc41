/**
 * The whole product on one machine: the development server seeded with the demo screen and its
 * media, and the player configured for it, in one process.
 *
 *   npm run demo                     preset subdomain "demo": straight to the player
 *   npm run demo -- --setup          go through the setup screen (type "demo")
 *   npm run demo -- --headless       Chromium without a window: plays, downloads and reports, shows nothing
 *   npm run demo -- --data <dir>     keep the player's data there (default: a temp folder, removed at the end)
 *   npm run demo -- --port <n>       the development server's port, and n+1 the scanner stand-in's (default: any free ones)
 *
 * Other VARNEL_* variables pass through (VARNEL_DISPLAY=window, VARNEL_CHROMIUM, ...).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { CompositionRoot } from '../src/app/composition-root.js';
import { main } from '../src/app/main.js';
import { loadSettings, SettingsError, type Settings } from '../src/app/settings.js';
import { Logger } from '../src/core/log.js';
import { buildWebClient, REPO_ROOT, WEB_DIST } from '../src/platform/display/testing/web-build.js';
import { startDevServer, type DevServer } from './dev-server/index.js';
import { startScannerStandIn } from './scanner-stand-in/index.js';

const SEED = path.join(REPO_ROOT, 'tools', 'fixtures', 'demo-seed.json');
/** The small media the tests use; the demo plays 1920x1080 versions of them made by MAKE_MEDIA. */
const MEDIA = path.join(REPO_ROOT, 'tools', 'fixtures', 'media');
const MAKE_MEDIA = path.join(REPO_ROOT, 'tools', 'fixtures', 'make-media.sh');
const SCANNER_SEED = path.join(REPO_ROOT, 'tools', 'fixtures', 'scanner-seed.json');
const PRODUCT_PAGES = path.join(REPO_ROOT, 'tools', 'fixtures', 'product-pages');
/** Product links that hold it are files; the development server answers every *.localhost host. */
const STORAGE_MARKER = 'storage.localhost';
/** The host of the demo's product videos (see the scanner seed). */
const STORAGE_MARKER_HOST = `products.${STORAGE_MARKER}`;
const SUBDOMAIN = 'demo';
/** The seed's screen; the device id is the last six characters of the advertising id. */
const DEVICE_ID = 'demo01';
/** The product video of the seed's first barcode: a clip no playlist holds, so the scan shows something new. */
const PRODUCT_VIDEO = 'product-spotlight.mp4';
/** Its download screen stays up about this long: a local server would hand the file over in a blink. */
const PRODUCT_DOWNLOAD_MS = 2000;
/** Played while nothing is downloaded yet: one of the server's own files. */
const DEFAULT_VIDEO = 'api/files/media/medcalwaysa0000/clip-always-a.mp4';

function fail(message: string): never {
  process.stderr.write(`demo: ${message}\n`);
  process.exit(2);
}

function parseOptions() {
  try {
    const { values } = parseArgs({
      options: {
        setup: { type: 'boolean', default: false },
        headless: { type: 'boolean', default: false },
        data: { type: 'string' },
        port: { type: 'string' },
      },
    });
    const port = values.port === undefined ? 0 : Number(values.port);
    // The scanner stand-in takes the port after it.
    if (!Number.isInteger(port) || port < 0 || port > 65534) fail(`--port must be a port number below 65535, got "${values.port}"`);
    return { setup: values.setup, headless: values.headless, data: values.data, port, scannerPort: port === 0 ? 0 : port + 1 };
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/** The newest modification time below a folder. */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** Builds the web client when there is none or its sources changed since. */
async function ensureWebClient(): Promise<void> {
  const index = path.join(WEB_DIST, 'index.html');
  const sources = [path.join(REPO_ROOT, 'web', 'src'), path.join(REPO_ROOT, 'web', 'index.html')];
  const stale =
    !existsSync(index) ||
    sources.some((s) => existsSync(s) && (statSync(s).isDirectory() ? newest(s) : statSync(s).mtimeMs) > statSync(index).mtimeMs);
  if (!stale) return;
  process.stdout.write('Building the web client...\n');
  await buildWebClient(false);
}

/**
 * The demo's own media at 1920x1080, made once by make-media.sh and kept in the temp folder under
 * a name that changes with the script; the small test media when ffmpeg cannot make them.
 */
async function ensureDemoMedia(): Promise<string> {
  const version = createHash('sha256').update(readFileSync(MAKE_MEDIA)).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `varnel-demo-media-${version}`);
  const names = readdirSync(MEDIA);
  if (names.every((n) => existsSync(path.join(dir, n)))) return dir;
  process.stdout.write('Making the demo media (1920x1080, once)...\n');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'varnel-demo-media-part-'));
  try {
    await promisify(execFile)('sh', [MAKE_MEDIA, '--demo', scratch]);
    rmSync(dir, { recursive: true, force: true });
    renameSync(scratch, dir);
    return dir;
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    process.stdout.write(`demo: could not make the demo media, playing the small test media (${error instanceof Error ? error.message : String(error)})\n`);
    return MEDIA;
  }
}

function busyPort(port: number | undefined): string {
  return `port ${port} is in use; choose another with --port <n>, or leave it out for any free port`;
}

/** Whether 127.0.0.1:`port` can be listened on now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function run(): Promise<void> {
  const options = parseOptions();
  // A busy port ends the demo before anything is built or written.
  for (const port of [options.port, options.scannerPort]) {
    if (port !== 0 && !(await portFree(port))) fail(busyPort(port));
  }
  await ensureWebClient();
  const media = await ensureDemoMedia();

  let srv: DevServer;
  try {
    srv = await startDevServer({ seed: SEED, mediaDir: media, port: options.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(busyPort(options.port));
    throw error;
  }

  const dataDir = path.resolve(options.data ?? mkdtempSync(path.join(os.tmpdir(), 'varnel-demo-')));
  const ownDataDir = options.data === undefined;
  mkdirSync(dataDir, { recursive: true });
  // The launcher question is not asked (see below); should an entry be written all the same,
  // it lands in the data dir, never in the real session's autostart folder.
  process.env.XDG_CONFIG_HOME = path.join(dataDir, 'xdg-config');

  trickleProductVideo(srv, media);
  const scanner = await startScannerStandIn({ seed: SCANNER_SEED, pagesDir: PRODUCT_PAGES, port: options.scannerPort, vars: { devServerPort: String(srv.port) } }).catch(
    async (error: unknown) => {
      await srv.stop();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(busyPort(options.scannerPort));
      throw error;
    },
  );

  let settings: Settings;
  try {
    settings = loadSettings({
      ...process.env,
      VARNEL_DATA_DIR: dataDir,
      VARNEL_SERVER_SCHEME: 'http',
      VARNEL_BASE_DOMAIN: srv.baseDomain,
      VARNEL_ADVERTISING_ID: `demo-advertising-id-${DEVICE_ID}`,
      VARNEL_DEFAULT_VIDEO_URL: process.env.VARNEL_DEFAULT_VIDEO_URL ?? `${srv.url}${DEFAULT_VIDEO}`,
      VARNEL_SCANNER_URL: process.env.VARNEL_SCANNER_URL ?? scanner.url,
      VARNEL_STORAGE_HOST_MARKER: process.env.VARNEL_STORAGE_HOST_MARKER ?? STORAGE_MARKER,
      // The product pages come from the scanner stand-in and the product videos from the
      // development server, both on this machine, which the web page refuses unless listed.
      VARNEL_WEB_PAGE_ALLOWED_HOSTS:
        process.env.VARNEL_WEB_PAGE_ALLOWED_HOSTS ?? `${new URL(scanner.url).host},${STORAGE_MARKER_HOST}:${srv.port}`,
      // A demo is no installation: it never asks to become the default launcher.
      VARNEL_LAUNCHER_QUESTION: 'no',
      ...(options.headless ? { VARNEL_DISPLAY: 'headless' } : {}),
    });
  } catch (error) {
    await srv.stop();
    await scanner.stop();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  const logger = new Logger();
  const preset = new CompositionRoot({ settings, logger });
  const configured = await preset.subdomainConfigService.isConfigured();
  if (!options.setup && !configured) await preset.subdomainConfigService.configureSubdomain(SUBDOMAIN);
  preset.dispose();

  process.stdout.write(
    [
      '',
      '── Varnel demo ───────────────────────────────────────────────',
      `  server     ${srv.urlFor(SUBDOMAIN)}  (also ${srv.url})`,
      `  scanner    ${scanner.url}  (type a code and Enter on the screen:`,
      '             4006381333931 product video, 4006381333948 product web page)',
      `  data dir   ${dataDir}${ownDataDir ? '  (removed when the demo stops)' : ''}`,
      `  screen     ${describeDisplay(settings)}`,
      options.setup
        ? configured
          ? '  setup      this data dir is configured already: the setup screen is skipped'
          : `  setup      type "${SUBDOMAIN}" on the setup screen`
        : `  subdomain  "${SUBDOMAIN}" (preset)`,
      '  stop       Ctrl-C',
      '──────────────────────────────────────────────────────────────',
      '',
    ].join('\n'),
  );

  let stopping: Promise<void> | undefined;
  // Set once main() returns; a stop during start-up finds no root and the browser dies with the process.
  const running: { root?: CompositionRoot } = {};
  const stop = (code: number) => {
    stopping ??= (async () => {
      logger.log('⏹️ Demo: Stopping');
      await running.root?.shutdown().catch(() => {});
      await srv.stop().catch(() => {});
      await scanner.stop().catch(() => {});
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      process.exit(code);
    })();
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  // The exit dialog ends the demo the same way as Ctrl-C.
  running.root = await main({ settings, logger, exit: (code) => stop(code) });
}

/** The product video comes in over about two seconds, so its download screen is seen. */
function trickleProductVideo(srv: DevServer, media: string): void {
  const size = statSync(path.join(media, PRODUCT_VIDEO)).size;
  const everyMs = 50;
  const bytes = Math.max(1, Math.ceil(size / (PRODUCT_DOWNLOAD_MS / everyMs)));
  srv.faults.set(`api/files/products/demo-product/${PRODUCT_VIDEO}`, { trickle: { bytes, everyMs } });
}

function describeDisplay(settings: Settings): string {
  switch (settings.display) {
    case 'kiosk':
      return 'kiosk window (VARNEL_DISPLAY=window for an ordinary window)';
    case 'window':
      return 'a browser window';
    case 'headless':
      return 'headless Chromium (nothing on screen)';
    case 'none':
      return 'no browser: open the address in the file the log names below in Chromium on this machine';
  }
}

run().catch((error: unknown) => {
  process.stderr.write(`demo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
