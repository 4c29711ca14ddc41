/**
 * The player page on a FakeDisplay with a real media manager over a temporary media directory,
 * and scripted stand-ins for the system manager, downloads, tracking and connectivity (the last for
 * what the app runs beside the page).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppState, OperationMode } from '../../core/enums.js';
import { Emitter } from '../../core/event.js';
import { memoryLogger, type MemorySink } from '../../core/log.js';
import type { DeviceModel } from '../../playlists/device-model.js';
import { DownloadProgress, DownloadStatus } from '../../media/download-records.js';
import { MediaManager } from '../../media/media-manager.js';
import { FakeConnectivity } from '../../platform/connectivity-fake.js';
import { FakeDisplay, settle } from '../../platform/display/display-fake.js';
import { Screen } from '../../platform/display/screen.js';
import type { ScreenView } from '../../platform/display/view-contract.js';
import { FakeAppPaths } from '../../platform/paths-fake.js';
import { FakePackageInfoSource } from '../../platform/package-info-fake.js';
import { MediaItemModel, PlaylistModel } from '../../playlists/playlist-model.js';
import type { ActivePlaylistChange } from '../../playlists/system-manager.js';
import { registerDevicePath } from '../../setup/url-helper.js';
import type { ProductContentServices } from '../barcode-content.js';
import type { PlayerSystem, PlayerTracking } from '../player-collaborators.js';
import { VideoPage, type VideoPageOptions } from '../video-page.js';

export class FakeSystem implements PlayerSystem {
  operationMode: OperationMode = 'cloud';
  private state: AppState = 'ready';
  activePlaylist: PlaylistModel | undefined;
  playlists: PlaylistModel[] = [];
  device: DeviceModel | undefined;
  deviceId: string | undefined = 'abc123';
  readonly modeRequests: OperationMode[] = [];
  initializeCalls = 0;
  initializeError: Error | undefined;
  private readonly playlistEmitter = new Emitter<ActivePlaylistChange>();
  private readonly modeEmitter = new Emitter<OperationMode>();
  private readonly deviceEmitter = new Emitter<DeviceModel>();
  private readonly stateEmitter = new Emitter<AppState>();
  readonly onActivePlaylistChanged = this.playlistEmitter.event;
  readonly onOperationModeChanged = this.modeEmitter.event;
  readonly onAppStateChanged = this.stateEmitter.event;

  get appState(): AppState {
    return this.state;
  }

  /** Announced, as the system manager announces each change of its state. */
  set appState(state: AppState) {
    this.state = state;
    this.stateEmitter.fire(state);
  }
  readonly onDeviceChanged = this.deviceEmitter.event;

  announce(playlist: PlaylistModel | undefined): void {
    this.activePlaylist = playlist;
    this.playlistEmitter.fire(playlist ? { kind: 'selected', playlist } : { kind: 'none' });
  }

  /** The hard reset ahead of a refresh: no active playlist until the refresh says which. */
  announceReset(): void {
    this.activePlaylist = undefined;
    this.playlistEmitter.fire({ kind: 'reset' });
  }

  setMode(mode: OperationMode): void {
    this.operationMode = mode;
    this.modeEmitter.fire(mode);
  }

  /** A device record from the server, as the realtime subscription announces it. */
  announceDevice(device: DeviceModel): void {
    this.device = device;
    this.deviceEmitter.fire(device);
  }

  async setOperationMode(mode: OperationMode): Promise<void> {
    this.modeRequests.push(mode);
    if (mode !== this.operationMode) this.setMode(mode);
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError) throw this.initializeError;
  }
}

/** Records the calls in order: "start <id>|<name>|<playlist>" and "end". */
export class RecordingTracking implements PlayerTracking {
  readonly calls: string[] = [];
  initialized = 0;
  disposed = 0;

  async initialize(): Promise<void> {
    this.initialized += 1;
  }
  startPlaybackTracking(mediaId: string | undefined, mediaName: string, playlistId: string | undefined): void {
    this.calls.push(`start ${mediaId ?? '-'}|${mediaName}|${playlistId ?? '-'}`);
  }
  endCurrentPlayback(): void {
    this.calls.push('end');
  }
  dispose(): void {
    this.disposed += 1;
  }
  starts(): string[] {
    return this.calls.filter((c) => c.startsWith('start'));
  }
}

/** The download manager's channels, fired by the test; queued URLs are recorded. */
export class FakeDownloads {
  readonly queued: string[] = [];
  /** Bytes written for a queued URL's file (by its last path segment); undefined: the fetch fails. */
  fetchedBytes: number | undefined;
  /** True: a failed fetch ends the batch at once (the idle status follows on the next turn), as a 404 does. */
  failedFetchEndsBatch = false;
  mediaDir = '';
  private batchEndPending = false;
  private readonly progress = new Emitter<DownloadProgress>();
  private readonly overall = new Emitter<number>();
  private readonly status = new Emitter<DownloadStatus>();
  readonly onProgress = this.progress.event;
  readonly onOverallProgress = this.overall.event;
  readonly onStatusChanged = this.status.event;

  async initialize(): Promise<void> {}

  async queueDownload(url: string, fileName?: string): Promise<boolean> {
    this.queued.push(url);
    if (this.fetchedBytes === undefined) {
      // A later turn, not a microtask: a reload that queued again at once would otherwise never yield.
      if (this.failedFetchEndsBatch && !this.batchEndPending) {
        this.batchEndPending = true;
        setImmediate(() => {
          this.batchEndPending = false;
          this.idle();
        });
      }
      return false;
    }
    const name = fileName ?? new URL(url).pathname.split('/').at(-1) ?? '';
    writeFileSync(join(this.mediaDir, name), Buffer.alloc(this.fetchedBytes, 1));
    return true;
  }

  /** The status that ends a batch: idle, nothing queued. */
  idle(): void {
    this.status.fire(new DownloadStatus(0, 0, 0, false, undefined, []));
  }

  busy(): void {
    this.status.fire(new DownloadStatus(2, 0, 1, true, 'x.mp4', []));
  }

  progressEvent(): void {
    this.progress.fire(new DownloadProgress('x.mp4', 10, 100, 2048));
  }

  fireStatus(status: DownloadStatus): void {
    this.status.fire(status);
  }

  fireProgress(progress: DownloadProgress): void {
    this.progress.fire(progress);
  }

  /** The last progress event of a transfer that arrived whole. */
  arrivedEvent(name = 'x.mp4'): void {
    this.progress.fire(new DownloadProgress(name, 100, 100, 0));
  }
}

class HomeScreen extends Screen {
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'box' } };
  }
}

export interface HarnessOptions {
  /** Local files to create: name → size in bytes (present means not empty). */
  files?: Record<string, number>;
  defaultVideoUrl?: string;
  /** False: the page loads nothing itself, so a test drives the play loop alone. */
  loader?: boolean;
  /** The barcode flow's services; without them a scanned code is only logged. */
  productContent?: ProductContentServices;
  /** What the app runs beside the page while it is shown: the restart on the network's return. */
  networkReturn?: VideoPageOptions['networkReturn'];
  /** The screen's key, whose code the registration card shows. */
  screenKey?: VideoPageOptions['screenKey'];
}

/** The page without its content loading. */
class LoopOnlyPage extends VideoPage {
  protected override onMount(): void {}
}

export async function createHarness(options: HarnessOptions = {}) {
  const { logger, sink } = memoryLogger();
  const dir = mkdtempSync(join(tmpdir(), 'varnel-player-'));
  const downloads = new FakeDownloads();
  // An empty stand-in for "/", so a USB scan never looks at this machine's own folders.
  const storageRoot = join(dir, 'root');
  mkdirSync(storageRoot);
  const media = new MediaManager(new FakeAppPaths(dir), async () => 'http://127.0.0.1:9/pb/', options.defaultVideoUrl, downloads, logger, {
    storageRoot,
  });
  await media.initialize();
  const mediaDir = join(dir, 'media');
  downloads.mediaDir = mediaDir;
  const writeFile = (name: string, size: number) => writeFileSync(join(mediaDir, name), Buffer.alloc(size, 1));
  for (const [name, size] of Object.entries(options.files ?? {})) writeFile(name, size);

  const system = new FakeSystem();
  const tracking = new RecordingTracking();
  const connectivity = new FakeConnectivity('wifi');
  const permissions = { granted: true, calls: 0, async ensureUsbPermissions() { this.calls += 1; return this.granted; } };
  const display = new FakeDisplay({ logger });
  const home = new HomeScreen();
  display.runApp({ title: 'Varnel', theme: { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 }, home, routes: {} });
  const Page = options.loader === false ? LoopOnlyPage : VideoPage;
  const packageInfo = new FakePackageInfoSource({ version: '2.0.0', buildNumber: '7' });
  const registerUrls = { buildRegisterDeviceUrl: async (id: string, code?: string) => `https://shop1.example.com${registerDevicePath(id, code)}` };
  const webPages: string[] = [];
  const page = new Page({
    system,
    media,
    downloads,
    permissions,
    tracking,
    logger,
    packageInfo,
    registerUrls,
    portalUrl: 'https://portal.example.com',
    productContent: options.productContent,
    networkReturn: options.networkReturn,
    screenKey: options.screenKey,
    createWebPage: (url) => {
      webPages.push(url);
      return new HomeScreen();
    },
  });

  return {
    dir,
    mediaDir,
    sink,
    logger,
    media,
    downloads,
    system,
    tracking,
    connectivity,
    permissions,
    packageInfo,
    registerUrls,
    webPages,
    display,
    page,
    writeFile,
    loader: () => page.loader,
    /** Shows the page (which starts its loading). */
    async show(): Promise<void> {
      void display.navigator.push(page);
      await settle();
    },
    /** The media node the page draws now. */
    mediaNode() {
      return page.mediaArea();
    },
    /** The player id of the video shown now, if any. */
    shownVideo(): string | undefined {
      const node = page.mediaArea();
      return node.type === 'video' ? node.playerId : undefined;
    },
    /**
     * Lets real file-system work finish (listings, copies, renames) and the microtasks behind it
     * until the condition holds. It gives up only once nothing is left that could change the
     * outcome, never after a count of turns: a busy machine finishes the same work later.
     */
    async until(condition: () => boolean, what = 'condition'): Promise<void> {
      while (!condition()) {
        // One full turn: the microtasks queued so far have run, and the file-system callbacks that were due.
        await new Promise<void>((r) => setImmediate(r));
        if (condition()) return;
        if (!realWorkPending()) throw new Error(`gave up waiting for ${what}: no file-system work or turn left pending`);
      }
    },
    /** Waits until no file-system work or queued turn is left, so a test can check that nothing happened. */
    async drain(): Promise<void> {
      do await new Promise<void>((r) => setImmediate(r));
      while (realWorkPending());
    },
    logged(line: string): boolean {
      return sink.has(line);
    },
    /** How often an item started on screen (each start is tracked; the log tells only a list's first pass). */
    plays(name: string): number {
      return tracking.starts().filter((c) => c.split('|')[1] === name).length;
    },
    /** The element of the video player created last. */
    lastVideo() {
      const v = display.videos.at(-1);
      if (!v) throw new Error('no video player');
      return display.video(v.id);
    },
    close(): void {
      display.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Harness = Awaited<ReturnType<typeof createHarness>>;

/**
 * File-system requests in flight and turns queued with setImmediate: the only work in these tests
 * that runs outside the faked clock. (A request that has just completed may still be listed while
 * its callback runs; that costs one more turn.)
 */
function realWorkPending(): boolean {
  return process.getActiveResourcesInfo().some((kind) => kind.startsWith('FSReq') || kind === 'Immediate');
}

export function playlist(id: string, items: ReadonlyArray<{ id?: string; file: string; duration?: number }>, name = `Playlist ${id}`): PlaylistModel {
  return new PlaylistModel({
    id,
    name,
    scheduleType: 'always',
    mediaItems: items.map((m, i) => new MediaItemModel({ id: m.id ?? `${id}m${i}`, name: m.file, file: m.file, duration: m.duration })),
  });
}

export type { MemorySink };
