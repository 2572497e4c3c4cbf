import { describe, expect, it } from 'vitest';
import { storedCount, tryParseStoredCount } from './stored_count';

describe('the parse rule for stored counters', () => {
  it.each([
    ['number 5', 5, 5],
    ['text 7', '7', 7],
    ['text with sign and white space', ' -3 ', -3],
    ['text with a plus sign', '+12', 12],
    ['hexadecimal text', '0x10', 16],
    ['negative hexadecimal text', '-0x1f', -31],
    ['negative number', -4, -4],
    ['zero', 0, 0],
    ['a fraction', 2.5, null],
    ['text with a fraction', '5.0', null],
    ['text that is no number', 'abc', null],
    ['empty text', '', null],
    ['a bare sign', '-', null],
    ['hexadecimal prefix without digits', '0x', null],
    ['exponent form', 1e21, null],
    ['a map', { playCount: 3 }, null],
    ['a boolean', true, null],
    ['absent', null, null],
    ['undefined', undefined, null],
    ['the largest exact integer', String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['the smallest exact integer', String(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
    ['past the exact range', '9007199254740992', null],
    ['the largest 64-bit integer', '9223372036854775807', null],
    ['past the 64-bit range', '9223372036854775808', null],
    ['far past the 64-bit range, hexadecimal', '0x1ffffffffffffffff', null],
  ])('%s', (_name, stored, expected) => {
    expect(tryParseStoredCount(stored)).toBe(expected);
    expect(storedCount(stored)).toBe(expected ?? 0);
  });
});
