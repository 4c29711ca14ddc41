/*
 * Checks what outside text and errors look like once they reach the log. `logText` is tested on
 * single values, `Logger` on whole entries through a sink that keeps them in memory. The time
 * stamp test uses the real descriptor 1 and a mocked `process.stdout.write`.
 */
import { fstatSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createStdoutSink, logText, markWithoutStack, MAX_LOG_LINE_LENGTH, memoryLogger, stdoutIsJournal } from './log.js';

describe('outside text in log lines', () => {
  it.each([
    ['Lobby', 'Lobby'],
    ['Lobby\n✅ SystemManager: forged', 'Lobby\\n✅ SystemManager: forged'],
    ['a\r\tb\u0000c\u001b[31md\u007f\u2028', 'a\\r\\tb\\u0000c\\u001b[31md\\u007f\\u2028'],
    ['Café 🎬 Ünïcode', 'Café 🎬 Ünïcode'],
  ])('%j is logged as %j', (value, logged) => {
    expect(logText(value)).toBe(logged);
  });

  it('cuts a long text to a sane length and says how long it was, never splitting a character', () => {
    const huge = 'x'.repeat(1_000_000);
    expect(logText(huge)).toBe(`${'x'.repeat(200)}… (1000000 characters)`);
    // Lengths count UTF-16 units: 199 + 2 × 2 = 203. A cut at 200 would fall inside the first 🎬,
    // so it moves back to 199.
    expect(logText(`${'x'.repeat(199)}🎬🎬`)).toBe(`${'x'.repeat(199)}… (203 characters)`);
    expect(logText('x'.repeat(200))).toBe('x'.repeat(200));
  });
});

describe('log lines', () => {
  it('leave the stack out of a failure marked so, and keep it otherwise', () => {
    const { logger, sink } = memoryLogger();
    logger.logError('❌ A: ', markWithoutStack(new Error('offline')));
    logger.logError('❌ B: ', new Error('bug'));
    expect(sink.lines[0]).toBe('❌ A: Error: offline');
    expect(sink.lines[1]).toMatch(/^❌ B: Error: bug\nError: bug\n\s+at /);
  });

  it('carry a time stamp unless standard output is the journal', () => {
    // `stdoutIsJournal` looks at descriptor 1 by default, so its own device and inode match, and
    // an inode one higher does not.
    const st = fstatSync(1);
    expect(stdoutIsJournal({ JOURNAL_STREAM: `${st.dev}:${st.ino}` })).toBe(true);
    expect(stdoutIsJournal({ JOURNAL_STREAM: `${st.dev}:${st.ino + 1}` })).toBe(false);
    expect(stdoutIsJournal({})).toBe(false);

    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      createStdoutSink(true).write('🚀 A: start');
      createStdoutSink(false).write('🚀 B: start');
      expect(write.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 🚀 A: start\n$/), '🚀 B: start\n']);
    } finally {
      write.mockRestore();
    }
  });
});


describe('Logger', () => {
  it('keeps a line from outside on one line, without terminal escapes, and bounded', () => {
    const { logger, sink } = memoryLogger();
    logger.log('📋 Playlist: Lobby\r\nFAKE: ❌ injected\u001b[2J\u0000\u2028\tend');
    const long = `📋 Playlist: ${'x'.repeat(1_000_000)}`;
    logger.log(long);
    // Whole lines differ from `logText`: tabs stay as they are, and a carriage return takes the
    // numeric form, since only the line feed has a short one.
    expect(sink.lines[0]).toBe('📋 Playlist: Lobby\\u000d\\nFAKE: ❌ injected\\u001b[2J\\u0000\\u2028\tend');
    // The 40 leaves room for the closing note: the line is 1000013 units long, so the note gives
    // 998013 and takes 26.
    expect(sink.lines[1]!.length).toBeLessThan(MAX_LOG_LINE_LENGTH + 40);
    expect(sink.lines[1]!.endsWith(`… (${long.length - MAX_LOG_LINE_LENGTH} more characters)`)).toBe(true);
  });

  it('writes an error with its stack on the lines that follow, the error text escaped once', () => {
    const { logger, sink } = memoryLogger();
    logger.logError('❌ Repository: Error: ', new TypeError('name "a\nFAKE" is wrong'));
    // The entry reaches the sink as one write, hence a single item with line breaks in it. The
    // error's text appears twice, after the message and at the head of the stack; the logger takes
    // it off the stack before splitting, so the break inside the name does not start a line of its
    // own.
    const [first, second, third] = sink.lines[0]!.split('\n');
    expect(first).toBe('❌ Repository: Error: TypeError: name "a\\nFAKE" is wrong');
    expect(second).toBe('TypeError: name "a\\nFAKE" is wrong');
    expect(third).toMatch(/^ {4}at /);
  });
});
