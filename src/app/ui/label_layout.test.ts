import { describe, expect, it } from 'vitest';
import {
  boxMeetsOutline,
  placeLabels,
  textBox,
  type LabelBox,
  type Outline,
} from './label_layout.ts';

const box = (left: number, top: number, width = 50, height = 14): LabelBox => ({
  left,
  right: left + width,
  top,
  bottom: top + height,
});

describe('names kept off each other', () => {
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
    const requests = boxes.map((b, i) => b && { owner: String(i), places: [b] });
    expect(placeLabels(requests, []).map((p) => p !== null)).toEqual(expected);
  });
});

describe('textBox', () => {
  it('counts a character outside the basic plane once, as it is drawn', () => {
    expect(textBox('📶', 0, 0, 'start', 10).right).toBeCloseTo(6.2);
  });
});

describe('names kept off other shapes', () => {
  // A trapezoid from x 100 to 200, its top at y 50 between x 110 and 190, its foot at y 150.
  const trapezoid: Outline = [
    [100, 150],
    [110, 50],
    [190, 50],
    [200, 150],
  ];
  it.each<[string, LabelBox, boolean]>([
    ['above its top', box(120, 30, 50, 14), false],
    ['across its top edge', box(120, 40, 50, 14), true],
    ['inside it', box(130, 80, 20, 10), true],
    // Left of the slanted side, though inside its bounding box.
    ['in the corner its slope leaves free', box(100, 52, 4, 6), false],
    ['just over the slope', box(100, 100, 8, 6), true],
    ['far to one side', box(300, 80, 50, 14), false],
  ])('a box %s: %s', (_where, b, meets) => {
    expect(boxMeetsOutline(b, trapezoid)).toBe(meets);
  });

  it('counts the clearance of a stroke around the shape', () => {
    expect(boxMeetsOutline(box(120, 34, 50, 14), trapezoid)).toBe(false);
    expect(boxMeetsOutline(box(120, 34, 50, 14), trapezoid, 3)).toBe(true);
  });

  it('takes the first place clear of other owners’ shapes and of names kept, else none', () => {
    const shapes = [
      { owner: 'a', outline: trapezoid },
      { owner: 'b', outline: trapezoid.map(([x, y]) => [x + 150, y] as const) },
    ];
    const low = box(230, 40, 60, 14);
    const high = box(230, 0, 60, 14);
    expect(
      placeLabels(
        [
          // Its own shape may lie under it; the first place lies on b's, so the second.
          { owner: 'a', places: [low, high] },
          // b's name at the same place as a's is left out: nothing else is free.
          { owner: 'b', places: [high] },
          null,
          { owner: 'c', places: [box(400, 0)] },
        ],
        shapes,
      ),
    ).toEqual([high, null, null, box(400, 0)]);
    // On its own shape, a's label may go.
    expect(placeLabels([{ owner: 'a', places: [box(120, 80, 20, 10)] }], shapes)).toEqual([
      box(120, 80, 20, 10),
    ]);
  });
});
