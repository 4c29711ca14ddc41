import { describe, expect, it } from 'vitest';
import { MAX_LOG_LINE_LENGTH, memoryLogger } from './log.js';

describe('Logger', () => {
  it('keeps a line from outside on one line, without terminal escapes, and bounded', () => {
    const { logger, sink } = memoryLogger();
    logger.log('📋 Playlist: Lobby\r\nFAKE: ❌ injected\u001b[2J\u0000\u2028\tend');
    const long = `📋 Playlist: ${'x'.repeat(1_000_000)}`;
    logger.log(long);
    expect(sink.lines[0]).toBe('📋 Playlist: Lobby\\u000d\\nFAKE: ❌ injected\\u001b[2J\\u0000\\u2028\tend');
    expect(sink.lines[1]!.length).toBeLessThan(MAX_LOG_LINE_LENGTH + 40);
    expect(sink.lines[1]!.endsWith(`… (${long.length - MAX_LOG_LINE_LENGTH} more characters)`)).toBe(true);
  });

  it('writes an error with its stack on the lines that follow, the error text escaped once', () => {
    const { logger, sink } = memoryLogger();
    logger.logError('❌ Repository: Error: ', new TypeError('name "a\nFAKE" is wrong'));
    const [first, second, third] = sink.lines[0]!.split('\n');
    expect(first).toBe('❌ Repository: Error: TypeError: name "a\\nFAKE" is wrong');
    expect(second).toBe('TypeError: name "a\\nFAKE" is wrong');
    expect(third).toMatch(/^ {4}at /);
  });
});
