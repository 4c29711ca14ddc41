/*
 * Runs LauncherService against a fake launcher role that records its calls and can be told to
 * fail, with a logger that keeps its lines in memory. The tests check three things together: the
 * answer returned, which role calls were made, and the log lines. They cover the status query, the
 * setup path through the chooser, and the fallback to the settings page.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeLauncherRole } from '../platform/launcher-role-fake.js';
import { LauncherService, LauncherStatus } from './launcher-service.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

/**
 * A new role, sink and service for each test, so recorded calls and lines start empty.
 */
function setup() {
  const role = new FakeLauncherRole();
  const { logger, sink } = memoryLogger();
  return { role, sink, service: new LauncherService(role, logger) };
}

describe('LauncherService', () => {
  it('builds the status in order, with no current package', async () => {
    const { role, service } = setup();
    role.defaultPackage = 'org.example.home';
    const status = await service.getLauncherStatus();
    // The order is fixed because the service awaits each question before asking the next.
    expect(role.calls).toEqual(['isHomeApp', 'isDefaultHomeApp', 'getDefaultHomePackage']);
    // `currentPackage` is undefined in the object and printed as "null".
    expect(status.toString()).toBe(
      'LauncherStatus(isLauncher: true, isDefaultLauncher: false, currentPackage: null, defaultLauncherPackage: org.example.home)',
    );
  });

  // Three separate errors show that one failed question does not stop the next: each leaves its
  // own line, and the outer catch of getLauncherStatus adds none.
  it('turns every failed question into false or absent, with its line', async () => {
    const { role, service, sink } = setup();
    role.errors.isHomeApp = new Error('a');
    role.errors.isDefaultHomeApp = new Error('b');
    role.errors.getDefaultHomePackage = new Error('c');
    expect(await service.getLauncherStatus()).toEqual(new LauncherStatus(false, false, undefined, undefined));
    expect(sink.lines).toEqual([
      '❌ LauncherService: Error checking if app is launcher: Error: a',
      '❌ LauncherService: Error checking default launcher status: Error: b',
      '❌ LauncherService: Error getting default launcher package: Error: c',
    ]);
  });

  it('when already the default, answers true after one query and shows no chooser', async () => {
    const { role, service, sink } = setup();
    role.isDefault = true;
    expect(await service.setupAsDefaultLauncher()).toBe(true);
    // A single entry proves that setup returned before the request step, which would have asked a
    // second time.
    expect(role.calls).toEqual(['isDefaultHomeApp']);
    expect(sink.lines).toEqual([
      '🏠 LauncherService: Setting up as default launcher...',
      '🏠 LauncherService: Default launcher status: true',
      '🏠✅ Already set as default launcher',
    ]);
  });

  // First column: whether the fake chooser makes the app the default. Second: the answer expected
  // from the status query that follows it.
  it.each([
    [true, true],
    [false, false],
  ])('shows the chooser and answers the status after it (chooser makes default: %s)', async (makesDefault, result) => {
    const { role, service, sink } = setup();
    role.chooserMakesDefault = makesDefault;
    expect(await service.setupAsDefaultLauncher()).toBe(result);
    expect(role.count('showHomeChooser')).toBe(1);
    // The last two lines come from different methods: the chooser step logs first, then setup logs
    // its summary once that step has returned.
    expect(sink.lines.slice(-2)).toEqual([
      `🏠 LauncherService: Dialog shown, current status: ${result}`,
      `🏠 LauncherService: Setup complete. Is default launcher: ${result}`,
    ]);
  });

  // Not being the default is not enough to open the chooser; the app must also be a home app.
  it('refuses without showing anything when the app is no home app', async () => {
    const { role, service, sink } = setup();
    role.isHome = false;
    expect(await service.requestSetAsDefaultLauncher()).toBe(false);
    expect(role.count('showHomeChooser')).toBe(0);
    expect(sink.has('🏠❌ App is not configured as a launcher in AndroidManifest.xml')).toBe(true);
  });

  it('opens the launcher settings when the chooser fails', async () => {
    const { role, service, sink } = setup();
    role.errors.showHomeChooser = new Error('no chooser');
    // False although the settings page opened, because opening it does not make the app the
    // default.
    expect(await service.showLauncherSelectionDialog()).toBe(false);
    expect(role.count('openLauncherSettings')).toBe(1);
    expect(sink.lines).toEqual([
      '🏠 LauncherService: Showing launcher selection dialog...',
      '❌ LauncherService: Error showing launcher selection dialog: Error: no chooser',
      '🏠 LauncherService: Opening launcher settings...',
      '🏠 LauncherService: Launcher settings opened',
    ]);

    // The sink still holds the four lines from above, so only the last one is compared.
    role.errors.openLauncherSettings = new Error('no page');
    expect(await service.openLauncherSettings()).toBe(false);
    expect(sink.lines.at(-1)).toBe('❌ LauncherService: Error opening launcher settings: Error: no page');
  });
});
