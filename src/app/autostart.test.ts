import { describe, expect, it } from 'vitest';
import { autostartExecLine, quoteExecArg } from './autostart.js';

describe('autostart command line', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my player/main.js', '"/opt/my player/main.js"'],
    ['VARNEL_X=50%', 'VARNEL_X=50%%'],
    ['a"b$c', '"a\\"b\\$c"'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('carries the player settings, and only those, in a stable order', () => {
    const line = autostartExecLine({ VARNEL_UI_PORT: '8080', HOME: '/root', VARNEL_DATA_DIR: '/srv/varnel' }, '/usr/bin/node', '/app/main.js');
    expect(line).toBe('env VARNEL_DATA_DIR=/srv/varnel VARNEL_UI_PORT=8080 /usr/bin/node /app/main.js');
    expect(autostartExecLine({}, '/usr/bin/node', '/app/main.js')).toBe('/usr/bin/node /app/main.js');
  });
});
