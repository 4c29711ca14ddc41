/*
 * Checks, value by value, how a cell is quoted and how a text that could start a formula is
 * defused, then compares one whole table as a string, so separators and line ends count too.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv.js';

describe('csvCell', () => {
  it.each([
    ['plain', 'Lunch menu', 'Lunch menu'],
    ['comma', 'Drinks, cold', '"Drinks, cold"'],
    ['quote', 'The "big" one', '"The ""big"" one"'],
    ['line break', 'two\nlines', '"two\nlines"'],
    ['formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['plus', '+1 offer', "'+1 offer"],
    ['minus', '-sale', "'-sale"],
    ['at', '@cmd', "'@cmd"],
    ['tab', '\tx', "'\tx"],
    ['carriage return', '\rx', '"\'\rx"'],
    ['a sign inside is harmless', 'a=b', 'a=b'],
    ['a number stays a number', 42.5, '42.5'],
    ['a negative number too', -3, '-3'],
    ['no number', Number.NaN, ''],
    ['empty', '', ''],
  ])('%s', (_, value, cell) => {
    // The HYPERLINK row needs both steps: the apostrophe goes in front first, then the inner
    // quotes are doubled and the cell wrapped.
    expect(csvCell(value)).toBe(cell);
  });
});

describe('toCsv', () => {
  it('writes the header line and each row, every line ended by CRLF', () => {
    expect(toCsv(['Day', 'Media', 'Plays'], [['2027-03-01', 'a, b', 3], ['2027-03-02', 'c', 0]])).toBe(
      'Day,Media,Plays\r\n2027-03-01,"a, b",3\r\n2027-03-02,c,0\r\n',
    );
  });
});
