import { describe, expect, it } from 'vitest';
import { labelsThatFit, textBox, type LabelBox } from './label_layout.ts';

const box = (left: number, top: number, width = 50, height = 14): LabelBox => ({
  left,
  right: left + width,
  top,
  bottom: top + height,
});

describe('labelsThatFit', () => {
  it.each<[string, (LabelBox | null)[], boolean[]]>([
    ['apart side by side', [box(0, 0), box(60, 0)], [true, true]],
    ['one over the other', [box(0, 0), box(10, 20)], [true, true]],
    ['overlapping: the first given wins', [box(0, 0), box(30, 5)], [true, false]],
    ['touching edges only', [box(0, 0), box(50, 0)], [true, true]],
    // The third clears the second, which was left out, but not the first.
    ['checked against those kept only', [box(0, 0), box(40, 0), box(45, 0)], [true, false, false]],
    ['clear of a left-out one', [box(0, 0), box(40, 0), box(90, 0)], [true, false, true]],
    ['no label at all', [null, box(0, 0)], [false, true]],
  ])('%s', (_name, boxes, expected) => {
    expect(labelsThatFit(boxes)).toEqual(expected);
  });
});

describe('textBox', () => {
  it('counts a character outside the basic plane once, as it is drawn', () => {
    expect(textBox('📶', 0, 0, 'start', 10).right).toBeCloseTo(6.2);
  });
});
