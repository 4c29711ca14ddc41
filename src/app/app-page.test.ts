import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, OperationMode } from '../core/enums.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { Emitter } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { UpdateModel } from '../device/update-model.js';
import { LauncherService } from '../kiosk/launcher-service.js';
import { PermissionService } from '../kiosk/permission-service.js';
import { StorageInfo } from '../media/storage-manager.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { SNACK_BAR_COLORS } from '../platform/display/palette.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakeLauncherRole } from '../platform/launcher-role-fake.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { FakePermissions } from '../platform/permissions-fake.js';
import { AppPage, type AppPageSystem } from './app-page.js';

const GIB = 1073741824;
const disposables = ensureNoDisposablesAreLeakedInTestSuite();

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

class StandInVideoPage extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#fff', label: 'video page' };
  }
}

function update(versionCode: number): UpdateModel {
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

interface Options {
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
  /** How long the storage probe takes (a real disk takes longer than a frame). */
  storageProbeMs?: number;
}

function setup(o: Options = {}) {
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
    downloadFile: async (u) => void downloads.push(u),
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

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppPage: waiting for the system', () => {
  it('with the system already ready starts the checks at once and shows the player', async () => {
    const t = setup();
    await t.start();
    expect(t.checks()).toBe(1);
    expect(t.sink.lines).toContain('✅ AppPage: Storage permissions already granted');
    expect(t.sink.lines.some((l) => l === '📊 Storage: StorageInfo(available: 8.0 GB, total: 32.0 GB, used: 75.0%)')).toBe(true);
    expect(t.display.view.stack).toHaveLength(2);
    expect(t.display.hasText('video page')).toBe(true);
    expect(t.playlists.starts).toBeGreaterThanOrEqual(1);
  });

  it('shows the initialising screen until the first ready event, then runs the checks', async () => {
    const t = setup({ state: 'initializing' });
    await t.start();
    expect(t.display.topScreen?.view).toMatchObject({ kind: 'progress', indicatorColor: '#ff9800', label: 'Initializing Varnel...' });
    expect(t.checks()).toBe(0);

    t.system.setState('error');
    await settle();
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    expect(t.checks()).toBe(0);

    t.system.setState('ready');
    await settle();
    expect(t.checks()).toBe(1);
    expect(t.display.hasText('video page')).toBe(true);
  });

  it('gives up the spinner after 30 s for the error screen, whose Retry initialises the system once', async () => {
    const t = setup({ state: 'initializing' });
    await t.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.display.hasText('Initializing Varnel...')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    expect(t.sink.lines).toContain('⚠️ AppPage: Still initializing after 30s, showing error screen');

    await t.display.action('retry');
    await settle();
    expect(t.system.initializeCalls).toBe(1);
    expect(t.display.hasText('video page')).toBe(true);
    // The first run's wait was taken over by the retry: the checks run once, not twice.
    expect(t.checks()).toBe(1);
  });

  it('stays on the error screen when Retry fails again', async () => {
    const t = setup({ state: 'error' });
    t.system.initializeResult = async () => {
      t.system.setState('error');
      throw new Error('offline');
    };
    await t.start();
    await t.display.action('retry');
    await settle();
    expect(t.system.initializeCalls).toBe(1);
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    expect(t.checks()).toBe(0);
  });

  it('retries the whole start-up by itself on the error screen, less often each time, until it is ready', async () => {
    let startups = 0;
    let healthy = false;
    const t = setup({
      state: 'error',
      initializeServices: async () => {
        startups += 1;
        // The start-up never fails: the system manager ends in its error or ready state.
        await t.system.initialize().catch(() => undefined);
      },
    });
    t.system.initializeResult = async () => {
      if (healthy) return t.system.setState('ready');
      t.system.setState('error');
      throw new Error('offline');
    };
    await t.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(startups).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(startups).toBe(1);
    expect(t.display.hasText('Failed to initialize Varnel')).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(startups).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startups).toBe(2);
    // An hour on the error screen: a handful of attempts, not one a minute.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(startups).toBeLessThan(9);
    healthy = true;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(t.display.hasText('video page')).toBe(true);
    expect(t.checks()).toBe(1);
    const attempts = startups;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(startups).toBe(attempts);
  });

  it('Retry runs the whole start-up, and the start-up that brings the system up starts the checks', async () => {
    let startups = 0;
    const t = setup({ state: 'initializing', initializeServices: async () => void (startups += 1, await t.system.initialize()) });
    await t.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await t.display.action('retry');
    await settle();
    expect(startups).toBe(1);
    expect(t.display.hasText('video page')).toBe(true);
    expect(t.checks()).toBe(1);
  });

  it('opens the mode dialog from the error screen after the frame', async () => {
    const t = setup({ state: 'error' });
    await t.start();
    await t.display.action('change-mode');
    expect(t.display.topDialog).toBeUndefined();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.display.topDialog).toMatchObject({ dismissible: false });
    expect(t.display.hasText('Select Operation Mode')).toBe(true);
  });
});

describe('AppPage: storage check', () => {
  it.each([
    [0, 'Critical Storage Warning'],
    [GIB - 1, 'Critical Storage Warning'],
    [GIB, 'Low Storage Warning'],
    [2 * GIB - 1, 'Low Storage Warning'],
    [2 * GIB, undefined],
  ])('%d bytes available gives %s', async (available, title) => {
    const t = setup({ available });
    await t.start();
    if (title === undefined) {
      expect(t.display.topDialog).toBeUndefined();
    } else {
      expect(t.display.topDialog?.dismissible).toBe(false);
      expect(t.dialogTexts()).toContain(title);
    }
  });

  it('holds back the launcher check until the dialog is closed, but not the heartbeat', async () => {
    // The warning closes by itself after 20 s: this heartbeat falls due at 3 s.
    const t = setup({ available: GIB, randoms: [0.01] });
    t.role.isDefault = false;
    await t.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.role.calls).toEqual([]);
    expect(t.device.heartbeats).toBe(1);

    await t.display.action('ok');
    await vi.advanceTimersByTimeAsync(16);
    expect(t.role.count('isHomeApp')).toBeGreaterThan(0);
    expect(t.role.count('showHomeChooser')).toBe(1);
  });
});

describe('AppPage: permission check', () => {
  it('shows the permission dialog when the request is denied and warns after Skip', async () => {
    const t = setup({ storagePermission: false });
    await t.start();
    expect(t.sink.lines).toContain('❌ AppPage: Storage permissions denied, showing dialog...');
    expect(t.dialogTexts()).toContain('Storage Permission Required');
    await t.display.action('skip');
    expect(t.display.view.snackBar).toMatchObject({ text: '⚠️ Some features may not work without storage permissions', backgroundColor: SNACK_BAR_COLORS.warning.background });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.display.view.snackBar).toBeNull();
  });

  it('sends heartbeats and checks for updates while the dialog is shown and nobody closes it', async () => {
    const t = setup({ storagePermission: false });
    await t.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.dialogTexts()).toContain('Storage Permission Required');
    // Mid-period first runs: heartbeats at 150 s and 450 s, the update check at 300 s.
    expect([t.device.heartbeats, t.device.updateChecks]).toEqual([2, 1]);
  });

  it('requests again when Grant Permission is chosen', async () => {
    const t = setup({ storagePermission: false });
    await t.start();
    t.permissions.answerRequests('storage', 'granted');
    await t.display.action('grant');
    await settle();
    expect(t.sink.lines).toContain('✅ AppPage: Storage permissions granted on retry');
    expect(t.display.view.snackBar).toBeNull();
  });
});

describe('AppPage: launcher check', () => {
  it.each([
    ['can be the home app but is not the default', true, false, 1],
    ['is already the default', true, true, 0],
    ['cannot be a home app', false, false, 0],
  ])('asks to become the default only when it %s', async (_case, isHome, isDefault, requests) => {
    const t = setup();
    t.role.isHome = isHome;
    t.role.isDefault = isDefault;
    t.role.chooserMakesDefault = true;
    await t.start();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.role.count('showHomeChooser')).toBe(requests);
    expect(t.sink.lines.some((l) => l.startsWith('🏠 Launcher Status: LauncherStatus(isLauncher: '))).toBe(true);
    if (requests) expect(t.display.view.snackBar).toMatchObject({ text: 'Varnel is now your default launcher', backgroundColor: SNACK_BAR_COLORS.success.background });
    // Nothing asked, nothing said: a default launcher is not told at every start that it now is one.
    else expect([t.display.view.snackBar, t.display.view.dialogs]).toEqual([null, []]);
  });

  it('holds the question back while the notice of a player with nothing to play is shown', async () => {
    const notice = new StandInVideoPage();
    const t = setup({ notice });
    t.role.isDefault = false;
    await t.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sink.lines.some((l) => l.startsWith('🏠 Launcher Status: '))).toBe(true);
    expect(t.role.count('showHomeChooser')).toBe(0);
    // The rest of the start goes on meanwhile.
    expect(t.playlists.starts).toBeGreaterThanOrEqual(1);

    t.display.navigator.remove(notice);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.role.count('showHomeChooser')).toBe(1);
  });
});

describe('AppPage: after the page is gone', () => {
  it('a launcher answer that comes late asks for nothing', async () => {
    const t = setup();
    t.role.isDefault = false;
    let answer!: (pkg: string | undefined) => void;
    t.role.getDefaultHomePackage = () => new Promise((r) => (answer = r));
    await t.start();
    await vi.advanceTimersByTimeAsync(16);
    expect(answer).toBeDefined();
    t.display.dispose();
    answer(undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.role.count('showHomeChooser')).toBe(0);
    expect(t.role.count('isDefaultHomeApp')).toBe(1);
  });
});

describe('AppPage: device timers', () => {
  it.each([
    [0.1, 30_000, 60_000],
    [0.9, 270_000, 540_000],
  ])('with the draw %d the first heartbeat comes after %d ms and the first update check after %d ms', async (r, heartbeatMs, updateMs) => {
    const t = setup({ randoms: [r, r] });
    await t.start();
    const seen = () => [t.device.heartbeats, t.device.updateChecks];
    await vi.advanceTimersByTimeAsync(heartbeatMs - 1);
    expect(seen()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen()).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(updateMs - heartbeatMs);
    expect(seen()).toEqual([1, 1]);
  });

  it('sends heartbeats every 300 s and tries one that did not get through again after 30 s, doubling up to the period', async () => {
    const t = setup();
    await t.start();
    await vi.advanceTimersByTimeAsync(150_000);
    expect(t.device.heartbeats).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.device.heartbeats).toBe(2);

    t.device.heartbeatError = new Error('offline');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.device.heartbeats).toBe(3);
    expect(t.sink.lines).toContain('❌ AppPage: Failed to send device data: Error: offline');
    // A refused heartbeat counts as a failed one too.
    t.device.heartbeatError = undefined;
    t.device.heartbeatHeard = false;
    const beatsAt: number[] = [];
    for (const waitMs of [30_000, 60_000, 120_000, 240_000, 300_000]) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      beatsAt.push(t.device.heartbeats);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(beatsAt).toEqual([3, 4, 5, 6, 7]);
    expect(t.device.heartbeats).toBe(8);

    // Heard again: back to the period.
    t.device.heartbeatHeard = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.device.heartbeats).toBe(9);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.device.heartbeats).toBe(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.device.heartbeats).toBe(10);
  });

  it('moves the regular heartbeat a period on from one sent for a status change', async () => {
    const t = setup();
    await t.start();
    // The regular one would come at 150 s; a status change's beat at 120 s moves it to 420 s.
    await vi.advanceTimersByTimeAsync(120_000);
    t.device.beats.fire();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.device.heartbeats).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.device.heartbeats).toBe(1);
  });

  it('opens one update dialog however many ticks find an update, and a new one after it was closed', async () => {
    const t = setup();
    t.device.update = update(4);
    await t.start();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.display.topDialog).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.display.topDialog?.dismissible).toBe(false);
    expect(t.display.hasText('New Update Available')).toBe(true);

    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(t.display.view.dialogs).toHaveLength(1);

    await t.display.action('later');
    expect(t.display.view.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.display.view.dialogs).toHaveLength(1);

    await t.display.action('update');
    expect(t.downloads).toEqual([t.device.update]);
    expect(t.display.view.dialogs).toHaveLength(0);
  });

  it.each([
    ['the installed build equals the offered one', '4'],
    ['the installed build number is not an integer', '4-beta'],
  ])('offers no update when %s', async (_case, buildNumber) => {
    const t = setup();
    t.device.update = update(4);
    t.packageInfo.info = { version: '2.0.0', buildNumber };
    await t.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.display.topDialog).toBeUndefined();
  });
});

describe('AppPage: playlist manager and mode', () => {
  it('stops the playlist manager in USB mode and starts it again after the frame in Cloud mode', async () => {
    const t = setup();
    await t.start();
    expect(t.playlists.running).toBe(true);

    t.system.modes.fire('usb');
    await settle();
    expect(t.playlists.running).toBe(false);

    const starts = t.playlists.starts;
    t.system.modes.fire('cloud');
    await settle();
    expect(t.playlists.starts).toBe(starts);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.playlists.starts).toBe(starts + 1);
    expect(t.display.view.stack).toHaveLength(2);
  });

  it('starts the playlist manager once at start-up, when the checks take longer than a frame', async () => {
    const t = setup({ storageProbeMs: 50 });
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sink.lines.some((l) => l.startsWith('📊 Storage: '))).toBe(true);
    expect(t.playlists.starts).toBe(1);
  });

  it('does not start the playlist manager in USB mode', async () => {
    const t = setup({ mode: 'usb' });
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.playlists.starts).toBe(0);
  });

  it('stops the timers, the playlist manager and the player when the page is left', async () => {
    const t = setup();
    t.device.update = update(9);
    await t.start();
    t.display.navigator.reset(new StandInVideoPage());
    await settle();
    expect(t.page.mounted).toBe(false);
    expect(t.playlists.running).toBe(false);
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(t.device.heartbeats).toBe(0);
    expect(t.display.topDialog).toBeUndefined();
    expect(t.display.view.stack).toHaveLength(1);
  });
});
