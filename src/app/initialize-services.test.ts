/*
 * Runs the start-up sequence against fakes that write to shared lists, so that order, omissions
 * and failures can be read off afterwards. One list takes the steps as they run, another the
 * backend services as their factories are called, and the log sink keeps the messages. The cases
 * cover a configured device, an unconfigured one, a failure at one step, and a run with the
 * backend client already set up.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { _initializeServices, type StartupServices } from './initialize-services.js';

function setup(options: { configured: boolean; failing?: 'permissions' | 'pocketBase' | 'systemManager' }) {
  const { logger, sink } = memoryLogger();
  const calls: string[] = [];
  // The name is recorded before the throw, so a failing step still shows in the list of calls as
  // attempted.
  const step = (name: string) => async () => {
    calls.push(name);
    if (options.failing === name) throw new Error(`${name} broke`);
  };
  const created: string[] = [];
  // Creation is recorded apart from initialization, which lets a test tell a service that was
  // never built from one that was built but not started.
  const lazy = (name: 'pocketBase' | 'systemManager' | 'mediaManager') => () => {
    created.push(name);
    return { initialize: step(name) };
  };
  const services: StartupServices = {
    logger,
    permissionService: {
      async requestAllStartupPermissions() {
        await step('permissions')();
        return new Map([
          ['storage', true],
          ['microphone', false],
        ]);
      },
      startPermissionMonitoring: () => calls.push('monitoring'),
    },
    subdomainConfigService: { isConfigured: async () => options.configured },
    pocketBase: lazy('pocketBase'),
    screenKey: () => ({ start: () => void calls.push('screenKey') }),
    systemManager: lazy('systemManager'),
    mediaManager: lazy('mediaManager'),
  };
  return { services, sink, calls, created };
}

describe('_initializeServices', () => {
  it('brings every service up in order on a configured device', async () => {
    const { services, sink, calls } = setup({ configured: true });
    await _initializeServices(services);
    expect(calls).toEqual(['permissions', 'monitoring', 'pocketBase', 'screenKey', 'systemManager', 'mediaManager']);
    expect(sink.lines).toEqual([
      '🚀 Initializing V2 services...',
      '📋 Requesting startup permissions...',
      '📋 Permission results: {storage: true, microphone: false}',
      '📍 Subdomain configured: true',
      '✅ PocketBase initialized',
      '✅ V2 services initialized successfully',
    ]);
  });

  it('stops after the permissions on an unconfigured device and creates no backend service', async () => {
    const { services, sink, calls, created } = setup({ configured: false });
    await _initializeServices(services);
    expect(calls).toEqual(['permissions', 'monitoring']);
    // An empty list here is stronger than the missing calls above: the factories themselves must
    // not be asked before a subdomain is saved.
    expect(created).toEqual([]);
    expect(sink.lines.slice(-2)).toEqual(['📍 Subdomain configured: false', '⏳ Subdomain not configured - will show config screen']);
  });

  // Each row lists what still runs when that step throws. With permissions failing, monitoring
  // drops out because the throw comes before it, yet the backend steps go ahead.
  it.each([
    ['systemManager', ['permissions', 'monitoring', 'pocketBase', 'screenKey', 'systemManager', 'mediaManager']],
    // no backend client: no sign-in either
    ['pocketBase', ['permissions', 'monitoring', 'pocketBase', 'systemManager', 'mediaManager']],
    ['permissions', ['permissions', 'pocketBase', 'screenKey', 'systemManager', 'mediaManager']],
  ] as const)('a failing %s is logged and the other steps still run, the media manager always', async (failing, expected) => {
    const { services, sink, calls } = setup({ configured: true, failing });
    await expect(_initializeServices(services)).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
    const failure = sink.lines.find((l) => l.startsWith('❌ Failed to initialize V2 services: ')) ?? '';
    // The error text appears twice because the stack follows the message and its first line
    // repeats it. Only the start is compared, as the stack frames after it vary.
    expect(failure.startsWith(`❌ Failed to initialize V2 services: Error: ${failing} broke\nError: ${failing} broke\n`)).toBe(true);
    expect(sink.lines).not.toContain('✅ V2 services initialized successfully');
  });

  it('runs again without setting up the backend client a second time', async () => {
    const { services, calls } = setup({ configured: true });
    // Its initialize would add its name to the same list, so a second setup would show up in the
    // expected order below.
    const pocketBase = { isInitialized: true, initialize: async () => void calls.push('pocketBase') };
    await _initializeServices({ ...services, pocketBase: () => pocketBase });
    // The sign-in's start is asked again; it keeps the session that runs.
    expect(calls).toEqual(['permissions', 'monitoring', 'screenKey', 'systemManager', 'mediaManager']);
  });
});
