/*
 * Checks parseIntegerText from both sides: texts it must read as a bigint, and texts it must
 * answer with null, including the values just inside and just outside the signed 64-bit range.
 */
import { describe, expect, it } from 'vitest';
import { parseIntegerText } from './integer_text.ts';

describe('parseIntegerText', () => {
  // The lowest value passes because the range is checked after the sign is applied; its magnitude
  // alone, 2^63, would be too large.
  it.each([
    ['0', 0n],
    ['42', 42n],
    ['  42  ', 42n],
    ['\t7\n', 7n],
    ['+5', 5n],
    ['-5', -5n],
    ['0x10', 16n],
    ['-0x10', -16n],
    ['0XfF', 255n],
    ['007', 7n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['0x7fffffffffffffff', 2n ** 63n - 1n],
  ])('accepts %j as %s', (text, expected) => {
    expect(parseIntegerText(text)).toBe(expected);
  });

  // Hexadecimal is not read as a bit pattern: 0x8000000000000000 is 2^63, one above the maximum,
  // so it gives null instead of wrapping to a negative.
  it.each([
    [''],
    ['   '],
    ['abc'],
    ['1.5'],
    ['1e3'],
    ['1 2'],
    ['+-1'],
    ['0x'],
    ['x10'],
    ['9223372036854775808'],
    ['-9223372036854775809'],
    ['0x8000000000000000'],
    ['١٢'],
  ])('rejects %j', (text) => {
    expect(parseIntegerText(text)).toBeNull();
  });
});
