/** The bench of the app page's suites: the page on fake services, a fake display and a fake clock. */
import { afterEach, beforeEach, vi } from 'vitest';
import type { AppState, OperationMode } from '../core/enums.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { Emitter } from '../core/event.js';
import type { DisposableStore } from '../core/lifecycle.js';
import { memoryLogger } from '../core/log.js';
import { UpdateModel } from '../device/update-model.js';
import { LauncherService } from '../kiosk/launcher-service.js';
import { PermissionService } from '../kiosk/permission-service.js';
import { StorageInfo } from '../media/storage-manager.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakeLauncherRole } from '../platform/launcher-role-fake.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { FakePermissions } from '../platform/permissions-fake.js';
import { AppPage, type AppPageSystem } from './app-page.js';

export const GIB = 1073741824;

class FakeSystem implements AppPageSystem {
  readonly states = new Emitter<AppState>();
  readonly modes = new Emitter<OperationMode>();
  readonly onAppStateChanged = this.states.event;
  readonly onOperationModeChanged = this.modes.event;
  initializeCalls = 0;
  initializeResult: () => Promise<void> = async () => this.setState('ready');

  constructor(
    public appState: AppState,
    public operationMode: OperationMode = 'cloud',
  ) {}

  setState(state: AppState): void {
    this.appState = state;
    this.states.fire(state);
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    this.setState('initializing');
    await this.initializeResult();
  }

  async setOperationMode(mode: OperationMode): Promise<void> {
    this.operationMode = mode;
    this.modes.fire(mode);
  }

  dispose(): void {
    this.states.dispose();
    this.modes.dispose();
  }
}

class FakePlaylistManager {
  running = false;
  starts = 0;
  stops = 0;
  async start(): Promise<void> {
    this.starts += 1;
    this.running = true;
  }
  stop(): void {
    this.stops += 1;
    this.running = false;
  }
  getStatus() {
    return { isRunning: this.running };
  }
}

export class StandInVideoPage extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#fff', label: 'video page' };
  }
}

export function update(versionCode: number): UpdateModel {
  return UpdateModel.fromJson({
    id: 'upd1',
    collectionId: 'c1',
    collectionName: 'app_update',
    created: '2026-01-01T00:00:00Z',
    updated: '2026-01-01T00:00:00Z',
    application: 'varnel.deb',
    version_code: versionCode,
  });
}

export interface AppPageBenchOptions {
  state?: AppState;
  mode?: OperationMode;
  available?: number;
  storagePermission?: boolean;
  /** The whole service start-up that Retry runs; absent: Retry initialises the system alone. */
  initializeServices?: () => Promise<void>;
  /** Lays this screen over the player, as the notice of a player with nothing to play. */
  notice?: Screen;
  /** Drawn in turn by the heartbeat's and the update check's schedules; 0.5 (mid-period, no jitter) after these. */
  randoms?: number[];
  /** The update package's hand-off fails with this, after it is recorded. */
  downloadError?: Error;
  /** How long the storage probe takes (a real disk takes longer than a frame). */
  storageProbeMs?: number;
}

function setup(disposables: Pick<DisposableStore, 'add'>, o: AppPageBenchOptions) {
  const { logger, sink } = memoryLogger();
  const display = disposables.add(new FakeDisplay({ logger }));
  const system = disposables.add(new FakeSystem(o.state ?? 'ready', o.mode ?? 'cloud'));
  const playlists = new FakePlaylistManager();
  const permissions = new FakePermissions(o.storagePermission === false ? {} : { storage: 'granted' });
  const role = new FakeLauncherRole();
  role.isDefault = true;
  const device = {
    heartbeats: 0,
    heartbeatError: undefined as Error | undefined,
    /** What the server made of the heartbeat: false for a refused one. */
    heartbeatHeard: true,
    updateChecks: 0,
    update: undefined as UpdateModel | undefined,
    /** Fires as the repository does for every heartbeat the server took, a status change's too. */
    beats: disposables.add(new Emitter<void>()),
    get onHeartbeat() {
      return device.beats.event;
    },
    async sendDeviceData() {
      device.heartbeats += 1;
      if (device.heartbeatError) throw device.heartbeatError;
      return device.heartbeatHeard;
    },
    async checkUpdateData() {
      device.updateChecks += 1;
      return device.update;
    },
  };
  const randoms = [...(o.randoms ?? [])];
  const downloads: UpdateModel[] = [];
  const packageInfo = new FakePackageInfoSource({ version: '2.0.0', buildNumber: '3' });
  const storage = new StorageInfo(o.available ?? 8 * GIB, 32 * GIB);
  const page = new AppPage({
    systemManager: system,
    playlistManager: playlists,
    permissionService: disposables.add(new PermissionService(permissions, logger)),
    storageManager: {
      getStorageInfo: async () => (o.storageProbeMs === undefined ? storage : new Promise<StorageInfo>((r) => setTimeout(() => r(storage), o.storageProbeMs))),
    },
    launcherService: new LauncherService(role, logger),
    deviceRepository: device,
    packageInfo,
    downloadFile: async (u) => {
      downloads.push(u);
      if (o.downloadError) throw o.downloadError;
    },
    createVideoPage: () => new StandInVideoPage(),
    createServerWaitScreen: () => o.notice,
    initializeServices: o.initializeServices,
    logger,
    random: () => randoms.shift() ?? 0.5,
  });
  const start = async () => {
    display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: page, routes: {} });
    await settle();
  };
  const checks = () => sink.lines.filter((l) => l === '🔐 AppPage: Checking permissions...').length;
  const dialogTexts = () => (display.topDialog ? JSON.stringify(display.topDialog.view) : '');
  return { display, page, system, playlists, permissions, role, device, downloads, packageInfo, sink, start, checks, dialogTexts };
}

/** The suite's leak check and fake clock; gives the builder of a page on fakes, started by `start()`. */
export function useAppPageBench(): (o?: AppPageBenchOptions) => ReturnType<typeof setup> {
  const disposables = ensureNoDisposablesAreLeakedInTestSuite();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return (o = {}) => setup(disposables, o);
}
