/*
 * Checks both ways the home-launcher question can go through a real CompositionRoot: refused by
 * the settings, with no dialog and no autostart entry on disk, or put to the operator on the
 * display. Each root works in its own temporary directory, which also serves as HOME and XDG
 * config home. After each test the roots are disposed first and their directories deleted second,
 * then the environment variable is put back.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { settle } from '../platform/display/display-fake.js';
import { CompositionRoot } from './composition-root.js';
import { loadSettings } from './settings.js';

const dirs: string[] = [];
const roots: CompositionRoot[] = [];
const configHome = process.env.XDG_CONFIG_HOME;

afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next test does not dispose the
  // same root again.
  for (const root of roots.splice(0)) root.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset has to be deleted.
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

function root(question?: string): CompositionRoot {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-root-'));
  dirs.push(dir);
  // The launcher role finds the autostart folder there: never the real session's.
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  const settings = loadSettings({ HOME: dir, VARNEL_DATA_DIR: path.join(dir, 'data'), VARNEL_LAUNCHER_QUESTION: question });
  const r = new CompositionRoot({ settings, logger: memoryLogger().logger });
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
    // Not awaited, because nothing in this test answers the dialog.
    void r.launcherRole.showHomeChooser();
    await settle();
    expect(JSON.stringify(r.display.currentView().dialogs)).toContain('Make Varnel the default launcher?');
  });
});
