/**
 * The whole player for end-to-end tests and benchmarks, brought up through `main()` exactly as
 * `npm start` does: settings from a variable table, a data directory of its own, headless
 * Chromium, and a development server as its backend.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { memoryLogger, type MemorySink } from '../../core/log.js';
import type { Connectivity } from '../../platform/connectivity.js';
import { PACKAGE_NAME } from '../../platform/launcher-role-node.js';
import { until } from '../../platform/display/testing/e2e.js';
import { CompositionRoot } from '../composition-root.js';
import { main, type StartOptions } from '../main.js';
import { loadSettings, type Env, type Settings } from '../settings.js';

export interface PlayerWorkspace {
  readonly dir: string;
  /** A data directory below the workspace; the same name gives the same folder. */
  dataDir(name: string): string;
  /** Settings for a player in `dataDir` against a server under `baseDomain`; `env` adds or overrides variables. */
  settings(dataDir: string, baseDomain: string, advertisingId: string, env?: Env): Settings;
  /** Removes the workspace and gives XDG_CONFIG_HOME back. */
  dispose(): void;
}

export interface WorkspaceOptions {
  /** Installs the autostart entry first, so the player is already the default launcher and asks nothing. */
  readonly defaultLauncher?: boolean;
}

/**
 * A scratch folder with a storage root the permission check can read (so no permission dialog)
 * and an XDG config home, so the launcher question can never write into the real session.
 */
export function createPlayerWorkspace(options: WorkspaceOptions = {}): PlayerWorkspace {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-player-e2e-'));
  const storageRoot = path.join(dir, 'storage-root');
  mkdirSync(path.join(storageRoot, 'mnt'), { recursive: true });
  const configHome = path.join(dir, 'config');
  mkdirSync(path.join(configHome, 'autostart'), { recursive: true });
  if (options.defaultLauncher) {
    writeFileSync(path.join(configHome, 'autostart', `${PACKAGE_NAME}.desktop`), '[Desktop Entry]\nType=Application\nName=Varnel\nExec=true\n');
  }
  // The launcher role reads it from the process environment when the root creates it.
  const previousConfigHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = configHome;

  return {
    dir,
    dataDir: (name) => path.join(dir, 'data', name),
    settings: (dataDir, baseDomain, advertisingId, env = {}) =>
      loadSettings({
        PATH: process.env.PATH,
        VARNEL_DATA_DIR: dataDir,
        VARNEL_BASE_DOMAIN: baseDomain,
        VARNEL_SERVER_SCHEME: 'http',
        VARNEL_DISPLAY: 'headless',
        VARNEL_CHROMIUM: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
        VARNEL_ADVERTISING_ID: advertisingId,
        VARNEL_CONNECTIVITY: 'ethernet',
        // Resolves from the hosts file: the online check needs no network.
        VARNEL_ONLINE_CHECK_HOST: 'localhost',
        VARNEL_STORAGE_ROOT: storageRoot,
        ...env,
      }),
    dispose: () => {
      if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = previousConfigHome;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningPlayer {
  readonly root: CompositionRoot;
  readonly sink: MemorySink;
  /** Exit codes the player asked for (the process is never ended). */
  readonly exits: number[];
  /** The page that shows the screen. */
  page(): Page;
  /** Waits for a log line that contains `text`. */
  logged(text: string, timeoutMs?: number): Promise<string>;
  /** Closes the browser and releases every instance, as the program does on a signal. */
  stop(): Promise<void>;
}

/** Saves the subdomain in the data directory, as the setup screen would have, so the player starts configured. */
export async function configureSubdomain(settings: Settings, subdomain: string): Promise<void> {
  const { logger, sink } = memoryLogger();
  const root = new CompositionRoot({ settings, logger });
  try {
    if (!(await root.subdomainConfigService.configureSubdomain(subdomain))) {
      throw new Error(`the subdomain "${subdomain}" was not saved: ${sink.lines.join(' | ')}`);
    }
  } finally {
    root.dispose();
  }
}

/** Starts the player and waits until its screen is connected. */
export async function startPlayer(settings: Settings, connectivity?: Connectivity, extra: Pick<StartOptions, 'webPageLimit' | 'realtimeReconnect' | 'random'> = {}): Promise<RunningPlayer> {
  const { logger, sink } = memoryLogger();
  const exits: number[] = [];
  const root = await main({ settings, logger, exit: (code) => exits.push(code), connectivity, ...extra });
  const player: RunningPlayer = {
    root,
    sink,
    exits,
    page: () => {
      const page = root.browser.page;
      if (!page) throw new Error('the player has no screen page');
      return page;
    },
    logged: (text, timeoutMs = 20_000) => until(() => sink.lines.find((l) => l.includes(text)), timeoutMs, `the log line "${text}"`),
    stop: () => root.shutdown(),
  };
  try {
    await until(() => root.screenServer.hasClient, 20_000, 'the screen to connect');
  } catch (error) {
    await player.stop();
    throw error;
  }
  return player;
}

/** The <video> elements of players (not one loaded ahead for the next item): source, position, and whether they are drawn. */
export interface ScreenVideo {
  src: string;
  time: number;
  shown: boolean;
}

export function screenVideos(page: Page): Promise<ScreenVideo[]> {
  // Runs in the page (the Node side is type-checked without the DOM).
  return page.evaluate(
    "[...document.querySelectorAll('video:not([data-prepared])')].map((v) => ({ src: v.currentSrc, time: v.currentTime, shown: v.isConnected && v.offsetWidth > 0 }))",
  ) as Promise<ScreenVideo[]>;
}

/** Waits until a shown video of this clip has played past `seconds`, and gives its position. */
export function playedPast(page: Page, clip: string, seconds: number, timeoutMs = 30_000): Promise<number> {
  return until(
    async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes(clip) && v.time > seconds)?.time,
    timeoutMs,
    `${clip} to play past ${seconds} s`,
  );
}

/** The media element on top of the screen now: a video with a decoded frame or a decoded picture. */
export interface ScreenMedia {
  src: string;
  /** The video's position; 0 for a picture. */
  time: number;
}

/**
 * What the screen shows: the topmost video with a frame or decoded picture, outside the hidden
 * holder of prepared media and in a visible screen; null when none is (black).
 */
export function screenMedia(page: Page): Promise<ScreenMedia | null> {
  return page.evaluate(`(() => {
    const visible = (el) => {
      if (!el.isConnected || el.closest('#video-holder')) return false;
      if (el.tagName === 'VIDEO' ? el.readyState < 2 : !(el.complete && el.naturalWidth > 0)) return false;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return false;
      const screen = el.closest('.screen');
      return !screen || getComputedStyle(screen).visibility !== 'hidden';
    };
    const top = [...document.querySelectorAll('video, img')].filter(visible).at(-1);
    return top ? { src: top.currentSrc || top.src, time: top.tagName === 'VIDEO' ? top.currentTime : 0 } : null;
  })()`) as Promise<ScreenMedia | null>;
}
