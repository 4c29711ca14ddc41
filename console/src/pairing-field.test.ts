import { describe, expect, it } from 'vitest';
import { CODE_NEEDED, NOT_A_CODE, pairingCodeFromQuery, readPairingCode } from './pairing-field.js';

describe('readPairingCode', () => {
  it.each([
    ['K7QM-4XPA', true, { kind: 'code', code: 'K7QM4XPA' }],
    [' k7qm 4xpa ', true, { kind: 'code', code: 'K7QM4XPA' }],
    ['k7qm--4xpa', false, { kind: 'code', code: 'K7QM4XPA' }],
    ['K7QM-4XPO', true, { kind: 'code', code: 'K7QM4XP0' }], // O is read as zero
    ['', true, { kind: 'problem', message: CODE_NEEDED }], // a new screen needs its code
    ['  ', true, { kind: 'problem', message: CODE_NEEDED }],
    ['', false, { kind: 'none' }], // an edit keeps the key
    ['K7QM-4XP', false, { kind: 'problem', message: NOT_A_CODE }], // seven characters
    ['K7QM-4XPAB', true, { kind: 'problem', message: NOT_A_CODE }],
    ['K7QM-4XPU', true, { kind: 'problem', message: NOT_A_CODE }], // U is not in the alphabet
  ])('%j (needed: %s)', (text, required, read) => {
    expect(readPairingCode(text, required)).toEqual(read);
  });
});

describe('pairingCodeFromQuery', () => {
  it.each([
    ['?code=K7QM4XPA', 'K7QM-4XPA'],
    ['?code=k7qm-4xpa', 'K7QM-4XPA'],
    ['', ''],
    ['?other=1', ''],
    ['?code=not%20a%20code%20at%20all%2C%20too%20long', 'not a code at all, t'], // shown as it came, cut
  ])('%s: %j', (search, shown) => {
    expect(pairingCodeFromQuery(search)).toBe(shown);
  });
});
