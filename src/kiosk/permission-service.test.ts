/*
 * Drives PermissionService against a scripted platform and compares three records: the answers it
 * returns, the lists of kinds it asked the platform for, and its log lines in order. Each case
 * builds its service through setup; the fake takes starting statuses, scripted answers to
 * requests, and errors that make a platform call fail. Many log texts are compared whole, so
 * rewording a message in the service breaks cases here. Monitoring runs on fake timers, which are
 * put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakePermissions } from '../platform/permissions-fake.js';
import { PermissionService } from './permission-service.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

const disposables = ensureNoDisposablesAreLeakedInTestSuite();

/**
 * The fake is handed back beside the service, so that a case can change a status or plant an error
 * after construction.
 */
function setup(permissions = new FakePermissions()) {
  const { logger, sink } = memoryLogger();
  return { permissions, sink, service: disposables.add(new PermissionService(permissions, logger)) };
}

// Runs also after a failed expectation, so fake timers from the monitoring case cannot reach a
// later one.
afterEach(() => {
  vi.useRealTimers();
});

describe('PermissionService.requestStoragePermissions', () => {
  it('with photos already granted, asks for storage and media library only and needs nothing more', async () => {
    // Photos alone decides the answer here: the log below shows both requested kinds denied, and
    // the result is still true.
    const { permissions, service, sink } = setup(new FakePermissions({ photos: 'granted' }));
    expect(await service.requestStoragePermissions()).toBe(true);
    expect(permissions.requests).toEqual([['storage', 'mediaLibrary']]);
    expect(sink.lines).toEqual([
      '📋 PermissionService: Requesting storage permissions...',
      '📋 PermissionService: Permission results: {Permission.storage: PermissionStatus.denied, Permission.mediaLibrary: PermissionStatus.denied}',
      '✅ PermissionService: Storage permissions granted',
    ]);
  });

  it('without photos, asks for storage, media library, photos and videos in that order', async () => {
    // Only videos, the last of the four kinds, is answered with granted, which shows that one
    // grant is enough.
    const { permissions, service } = setup(new FakePermissions().answerRequests('videos', 'granted'));
    expect(await service.requestStoragePermissions()).toBe(true);
    expect(permissions.requests).toEqual([['storage', 'mediaLibrary', 'photos', 'videos']]);
  });

  it.each([
    ['granted', true],
    ['permanentlyDenied', false],
  ] as const)('falls back to the all-files permission, answered %s', async (answer, granted) => {
    // No basic kind is granted, so the answer to the request for manageExternalStorage becomes the
    // result.
    const { permissions, service, sink } = setup(new FakePermissions().answerRequests('manageExternalStorage', answer));
    expect(await service.requestStoragePermissions()).toBe(granted);
    expect(permissions.requests.at(-1)).toEqual(['manageExternalStorage']);
    // Skips the opening line and the results line, which do not depend on the answer to the
    // fallback.
    expect(sink.lines.slice(2)).toEqual([
      '⚠️ PermissionService: Basic storage permissions not granted',
      `📋 PermissionService: Manage external storage result: PermissionStatus.${answer}`,
      granted ? '✅ PermissionService: Storage permissions granted' : '❌ PermissionService: Storage permissions denied',
    ]);
  });

  it('counts an already granted all-files permission without asking for it', async () => {
    const { permissions, service } = setup(new FakePermissions({ manageExternalStorage: 'granted' }));
    expect(await service.requestStoragePermissions()).toBe(true);
    // A single request: the status query found the all-files grant, so no second request followed.
    expect(permissions.requests).toEqual([['storage', 'mediaLibrary', 'photos', 'videos']]);
    // The check does not consult it, so monitoring keeps asking.
    expect(await service.hasStoragePermissions()).toBe(false);
  });

  it('answers false on a platform error', async () => {
    const { permissions, service, sink } = setup();
    // Photos is still queried without trouble; the request after it fails, and the caller gets
    // false instead of a rejection.
    permissions.errors.request = new Error('busy');
    expect(await service.requestStoragePermissions()).toBe(false);
    expect(sink.lines.at(-1)).toBe('❌ PermissionService: Error requesting permissions: Error: busy');
  });
});

describe('PermissionService checks', () => {
  it('queries all four storage kinds in order', async () => {
    const { permissions, service } = setup(new FakePermissions({ mediaLibrary: 'granted' }));
    expect(await service.hasStoragePermissions()).toBe(true);
    // mediaLibrary is granted and comes first, yet the other three are queried too: the loop does
    // not stop at a grant.
    expect(permissions.statusQueries).toEqual(['mediaLibrary', 'photos', 'videos', 'storage']);

    // mediaLibrary is still granted in the fake, but a failing query reads as no permission.
    permissions.errors.status = new Error('gone');
    expect(await service.hasStoragePermissions()).toBe(false);
  });

  it('ensures USB permissions from the check or from a request', async () => {
    const granted = setup(new FakePermissions({ storage: 'granted' }));
    expect(await granted.service.ensureUsbPermissions()).toBe(true);
    expect(granted.permissions.requests).toEqual([]);
    expect(granted.sink.lines.at(-1)).toBe('✅ PermissionService: USB permissions already granted');

    const denied = setup();
    expect(await denied.service.ensureUsbPermissions()).toBe(false);
    expect(denied.sink.lines.at(-1)).toBe('❌ PermissionService: USB permissions denied');
  });

  it('logs a failure to open the settings page', async () => {
    const { permissions, service, sink } = setup();
    await service.openSettings();
    permissions.errors.openAppSettings = new Error('none');
    await service.openSettings();
    // Two calls, one page opened: the failing call resolves as well and leaves only its log line.
    expect(permissions.settingsOpened).toBe(1);
    expect(sink.lines).toEqual([
      '📱 PermissionService: Opening app settings...',
      '📱 PermissionService: Opening app settings...',
      '❌ PermissionService: Error opening app settings: Error: none',
    ]);
  });
});

describe('PermissionService.requestAllStartupPermissions', () => {
  it('holds storage, microphone and notification, asking only for what is missing', async () => {
    const { permissions, service, sink } = setup(new FakePermissions({ photos: 'granted', notification: 'granted' }));
    const map = await service.requestAllStartupPermissions();
    // Spreading the map compares the order of the keys too, and the completion line in the log
    // depends on that order.
    expect([...map]).toEqual([
      ['storage', true],
      ['microphone', false],
      ['notification', true],
    ]);
    expect(permissions.requests).toEqual([['storage', 'mediaLibrary'], ['microphone']]);
    expect(sink.has('📋 PermissionService: Microphone permission: PermissionStatus.denied')).toBe(true);
    expect(sink.lines.at(-1)).toBe('✅ PermissionService: Startup permissions complete: {storage: true, microphone: false, notification: true}');
  });

  it('keeps the keys stored before an error', async () => {
    const permissions = new FakePermissions({ photos: 'granted', microphone: 'granted' });
    const { service, sink } = setup(permissions);
    // Bound, because the replacement calls it as a plain function and the method would otherwise
    // lose its this.
    const original = permissions.request.bind(permissions);
    permissions.request = async (kinds) => {
      if (kinds.includes('notification')) throw new Error('no prompt');
      return original(kinds);
    };
    // Notification is absent, not false: its request throws before the key is set.
    expect([...(await service.requestAllStartupPermissions())]).toEqual([
      ['storage', true],
      ['microphone', true],
    ]);
    expect(sink.has('❌ PermissionService: Error requesting additional permissions: Error: no prompt')).toBe(true);
  });
});

describe('PermissionService monitoring', () => {
  it('checks every 300 s and asks again once storage is lost; a restart replaces the timer', async () => {
    vi.useFakeTimers();
    const permissions = new FakePermissions({ storage: 'granted' });
    const { service, sink } = setup(permissions);
    service.startPermissionMonitoring();
    service.startPermissionMonitoring();
    expect(vi.getTimerCount()).toBe(1);

    // The async form also lets promises settle between timers, which the tick needs to get past
    // its first await.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(sink.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.lines).toEqual(['🔍 PermissionService: Periodic permission check...']);
    expect(permissions.requests).toEqual([]);

    permissions.setStatus('storage', 'denied');
    await vi.advanceTimersByTimeAsync(300_000);
    // Leaves out the first check's line and what the new request logs after its opening line.
    expect(sink.lines.slice(1, 4)).toEqual([
      '🔍 PermissionService: Periodic permission check...',
      '⚠️ PermissionService: Storage permissions lost, requesting again...',
      '📋 PermissionService: Requesting storage permissions...',
    ]);
    // Index 0, because the first check found storage granted and made no request.
    expect(permissions.requests[0]).toEqual(['storage', 'mediaLibrary', 'photos', 'videos']);

    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
