/*
 * Checks the two halves of starting the player from a desktop session: the command line with its
 * quoting, and the settings file that command line names. The second half is a round trip:
 * settings text is written to a temporary directory, read back through the `--settings` option and
 * handed to `loadSettings`. That directory is made while the suite is being collected and removed
 * after its tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { autostartExecLine, autostartSettingsText, environmentWithSettingsFile, quoteExecArg } from './autostart.js';
import { loadSettings } from './settings.js';

describe('autostart command line', () => {
  // Desktop entries escape these inside quotes, and the key's value escapes each backslash again.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my player/main.js', '"/opt/my player/main.js"'],
    ['VARNEL_X=50%', 'VARNEL_X=50%%'],
    ['a"b$c', '"a\\\\"b\\\\$c"'],
    ['a`b', '"a\\\\`b"'],
    ['a\\b', '"a\\\\\\\\b"'],
  ])('quotes %s as %s', (arg, quoted) => {
    // For `a\b` the single backslash becomes two when escaped and four when the value is doubled;
    // the table shows eight because the TypeScript literal doubles them once more.
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('names the settings file and carries no setting itself', () => {
    expect(autostartExecLine('/srv/varnel/settings.json', '/usr/bin/node', '/app/main.js')).toBe('/usr/bin/node /app/main.js --settings /srv/varnel/settings.json');
  });
});

describe('autostart settings file', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-autostart-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the player settings, and only those, and gives them back where the environment leaves them unset', () => {
    const file = path.join(dir, 'settings.json');
    const env = { VARNEL_UI_PORT: '8080', HOME: '/root', VARNEL_DEFAULT_VIDEO_URL: 'https://cdn.example/v.mp4?token=a"b\'c$d', VARNEL_DATA_DIR: '/srv/varnel' };
    writeFileSync(file, autostartSettingsText(env));
    expect(Object.keys(JSON.parse(autostartSettingsText(env)) as object)).toEqual(['VARNEL_DATA_DIR', 'VARNEL_DEFAULT_VIDEO_URL', 'VARNEL_UI_PORT']);

    // Three cases meet here: port 9090 is set and beats the file's 8080, the empty
    // `VARNEL_DATA_DIR` counts as unset and takes the file's `/srv/varnel`, and the video URL
    // exists only in the file. `HOME` was never written to it.
    const back = environmentWithSettingsFile({ HOME: '/home/kiosk', VARNEL_UI_PORT: '9090', VARNEL_DATA_DIR: '' }, ['--settings', file]);
    expect(back).toMatchObject({ HOME: '/home/kiosk', VARNEL_UI_PORT: '9090', VARNEL_DATA_DIR: '/srv/varnel', VARNEL_DEFAULT_VIDEO_URL: env.VARNEL_DEFAULT_VIDEO_URL });
    expect(loadSettings(back).defaultVideoUrl).toBe(env.VARNEL_DEFAULT_VIDEO_URL);
    expect(environmentWithSettingsFile({ A: '1' }, [])).toEqual({ A: '1' });
  });

  it.each([
    [['--settings'], /--settings: needs a file/],
    [['--settings', '/nonexistent/settings.json'], /--settings: cannot read \/nonexistent\/settings\.json/],
    [['--settings', 'ARRAY'], /is not an object of texts/],
  ])('stops the start with a message naming the file: %j', (argv, message) => {
    const file = path.join(dir, 'array.json');
    writeFileSync(file, '["VARNEL_UI_PORT"]');
    expect(() => environmentWithSettingsFile({}, argv.map((a) => (a === 'ARRAY' ? file : a)))).toThrow(message);
  });
});
