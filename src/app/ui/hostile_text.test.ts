/*
 * Feeds `shownName` raw names and compares the whole returned string, so a control character left
 * raw, dropped or given the wrong mark fails its row.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from './hostile_text.ts';

describe('shownName', () => {
  // The first three rows together hold all twelve marked characters; the neighbours row takes code
  // points just outside the matched ranges, so widening a range by one fails.
  it.each([
    ['an override that would make an .exe read as a .png', 'evil\u202Egnp.exe', 'evil‹RLO›gnp.exe'],
    [
      'every embedding, override and isolate',
      '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069',
      '‹LRE›a‹RLE›b‹PDF›c‹LRO›d‹LRI›e‹RLI›f‹FSI›g‹PDI›',
    ],
    ['the three marks', 'x\u200Ey\u200Fz\u061C', 'x‹LRM›y‹RLM›z‹ALM›'],
    // Right-to-left letters need no control to read right: they stay as they are.
    ['a Hebrew name', 'רשת ביתית', 'רשת ביתית'],
    ['an Arabic name with digits', 'شبكة 5G', 'شبكة 5G'],
    [
      'neighbours of the ranges',
      '\u200D\u2029\u202F\u2065\u206A',
      '\u200D\u2029\u202F\u2065\u206A',
    ],
    ['nothing', '', ''],
  ])('%s', (_label, sent, drawn) => {
    expect(shownName(sent)).toBe(drawn);
  });
});
