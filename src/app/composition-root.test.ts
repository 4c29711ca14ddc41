/*
 * Builds real composition roots over throwaway folders and checks two wirings through them: how
 * the launcher question is answered, and which host the online test of the uploads looks up. The
 * helper records each folder and root it makes, and the hook after each test releases them, so no
 * state passes from one test to the next.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { settle } from '../platform/display/display-fake.js';
import { FakeNameResolver } from '../platform/name-resolver-fake.js';
import { CompositionRoot } from './composition-root.js';
import { loadSettings } from './settings.js';

const dirs: string[] = [];
const roots: CompositionRoot[] = [];
const configHome = process.env.XDG_CONFIG_HOME;

afterEach(() => {
  // Roots go first, while the data folders their instances were given still exist. `splice(0)`
  // empties the list as it hands it over, so the next test starts with none.
  for (const root of roots.splice(0)) root.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

/**
 * `env` is spread last, so it can override the defaults. Without a `resolver` the root falls back
 * to the system's, made only on first use.
 */
function root(question?: string, env: Record<string, string> = {}, resolver?: FakeNameResolver): CompositionRoot {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-root-'));
  dirs.push(dir);
  // The launcher role finds the autostart folder there: never the real session's.
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  const settings = loadSettings({ HOME: dir, VARNEL_DATA_DIR: path.join(dir, 'data'), VARNEL_LAUNCHER_QUESTION: question, ...env });
  const r = new CompositionRoot({ settings, logger: memoryLogger().logger, nameResolver: resolver, connectivity: new FakeConnectivity('wifi') });
  roots.push(r);
  return r;
}

describe('the home-launcher question', () => {
  it('is answered "not now" without a dialog when the settings say no', async () => {
    const r = root('no');
    await r.launcherRole.showHomeChooser();
    expect(r.display.currentView().dialogs).toEqual([]);
    expect(await r.launcherRole.isDefaultHomeApp()).toBe(false);
    expect(existsSync(r.launcherRole.entryPath)).toBe(false);
  });

  it('is asked on screen otherwise', async () => {
    const r = root();
    // Not awaited: nobody answers the dialog here, so the test only lets pending work settle and
    // then looks at the view.
    void r.launcherRole.showHomeChooser();
    await settle();
    expect(JSON.stringify(r.display.currentView().dialogs)).toContain('Make Varnel the default launcher?');
  });
});

describe('the online test of the report uploads', () => {
  it.each([
    // A shop network that resolves only its server's name.
    ['the server host by default', {}, 'shop1.signs.example'],
    ['the host the setting names', { VARNEL_ONLINE_CHECK_HOST: 'probe.example' }, 'probe.example'],
  ])('resolves %s', async (_label, env, host) => {
    const resolver = new FakeNameResolver();
    resolver.answers.set(host, ['192.0.2.7']);
    const r = root(undefined, { VARNEL_BASE_DOMAIN: 'signs.example', ...env }, resolver);
    // Comes before the first use of `playbackTracking`, whose default host derives from this
    // address: `shop1` under `signs.example` gives `shop1.signs.example`.
    await r.subdomainConfigService.configureSubdomain('shop1');
    await r.playbackTracking.initialize();
    expect(r.playbackTracking.isOnline).toBe(true);
    // The exact list also proves that no second host was tried.
    expect(resolver.lookups).toEqual([host]);
  });
});
