/*
 * Drives the link opener with a scripted command runner and an in-memory logger, so no real
 * program starts. Each case checks the boolean answer together with the recorded calls, the exact
 * log lines or both, because a refused or failed link shows up as false and a log line, not as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeCommandRunner } from './command-runner-fake.js';
import { XdgLinkOpener } from './link-opener-node.js';

describe('XdgLinkOpener', () => {
  it('hands http and https links to xdg-open as one argument', async () => {
    const runner = new FakeCommandRunner().on('xdg-open', { exitCode: 0, stdout: '', stderr: '' });
    const opener = new XdgLinkOpener(runner, memoryLogger().logger);
    expect(await opener.openLink('https://shop1.example.com/pb/api/files/a b?token=x')).toBe(true);
    expect(await opener.openLink('http://127.0.0.1:8090/x')).toBe(true);
    // The space comes back as %20 because the opener passes on the parsed URL's href, not the text
    // it was given.
    expect(runner.calls).toEqual([
      { program: 'xdg-open', args: ['https://shop1.example.com/pb/api/files/a%20b?token=x'] },
      { program: 'xdg-open', args: ['http://127.0.0.1:8090/x'] },
    ]);
  });

  // "--help" has no scheme, so URL parsing already fails and the text cannot reach xdg-open as an
  // option.
  it.each([
    ['file:///etc/passwd', '🌐 LinkOpener: Refused a link with the scheme "file"'],
    ['javascript:alert(1)', '🌐 LinkOpener: Refused a link with the scheme "javascript"'],
    ['--help', '🌐 LinkOpener: Refused a link that is not a valid URL'],
  ])('refuses %s', async (url, line) => {
    const runner = new FakeCommandRunner().on('xdg-open', { exitCode: 0, stdout: '', stderr: '' });
    const { logger, sink } = memoryLogger();
    expect(await new XdgLinkOpener(runner, logger).openLink(url)).toBe(false);
    expect(runner.calls).toEqual([]);
    expect(sink.lines).toEqual([line]);
  });

  it('answers false without leaking the query when the opener fails or is missing', async () => {
    const { logger, sink } = memoryLogger();
    const failing = new FakeCommandRunner().on('xdg-open', { exitCode: 4, stdout: '', stderr: '' });
    expect(await new XdgLinkOpener(failing, logger).openLink('https://a.test/p?token=secret')).toBe(false);
    // A runner with nothing scripted for xdg-open rejects as a missing program does, which takes
    // the catch branch instead of the exit-code branch.
    expect(await new XdgLinkOpener(new FakeCommandRunner(), logger).openLink('https://a.test/p?token=secret')).toBe(false);
    expect(sink.lines).toEqual([
      '❌ LinkOpener: xdg-open failed with exit code 4 for https://a.test',
      '❌ LinkOpener: Cannot run xdg-open: Error: spawn xdg-open ENOENT',
    ]);
  });
});
