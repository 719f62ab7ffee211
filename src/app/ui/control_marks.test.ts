/*
 * Checks how controlMarkParts cuts a text into plain runs and marks, including the edges of the
 * control ranges and characters that reorder text.
 */
import { describe, expect, it } from 'vitest';
import { controlMarkParts } from './control_marks.tsx';

describe('control characters drawn as marks', () => {
  // Each row holds a title, the input and the expected pairs of text and mark flag. Neighbouring
  // plain characters share one part, but each control character gets its own, so a tab and a line
  // feed give two marks.
  it.each<[string, string, [string, boolean][]]>([
    ['plain text as it is', 'Café ☕', [['Café ☕', false]]],
    [
      'a NUL and a bell',
      'a\u0000b\u0007',
      [
        ['a', false],
        ['\u203900\u203a', true],
        ['b', false],
        ['\u203907\u203a', true],
      ],
    ],
    [
      'tab and line feed too',
      '\t\n',
      [
        ['\u203909\u203a', true],
        ['\u20390A\u203a', true],
      ],
    ],
    [
      'DEL',
      'x\u007f',
      [
        ['x', false],
        ['\u20397F\u203a', true],
      ],
    ],
    ['a C1 code', '\u0085', [['\u203985\u203a', true]]],
    ['the space is not a control code', ' ', [[' ', false]]],
    [
      'a direction override is marked by its name, so a name reads in the order it was sent',
      'evil\u202egnp.exe',
      [
        ['evil', false],
        ['\u2039RLO\u203a', true],
        ['gnp.exe', false],
      ],
    ],
    [
      'the last C1 code and the first printable one after it',
      '\u009f\u00a0',
      [
        ['\u20399F\u203a', true],
        ['\u00a0', false],
      ],
    ],
    [
      'an emoji outside the BMP kept whole',
      '\u{1f4f6}\u0001',
      [
        ['\u{1f4f6}', false],
        ['\u203901\u203a', true],
      ],
    ],
    ['nothing from nothing', '', []],
  ])('%s', (_what, text, parts) => {
    // Order matters in this comparison. Empty input gives an empty list because a plain run is
    // pushed only when it holds something.
    expect(controlMarkParts(text).map((p) => [p.text, p.mark])).toEqual(parts);
  });
});
