/** Where a line of text would sit, in pixels. */
export interface LabelBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * The box of one line of text at `x`, with its baseline at `y`, anchored as SVG anchors it.
 * The width is estimated from the number of characters (no text is measured before it is
 * drawn), generously, so that two boxes that do not overlap hold texts that do not either.
 */
export function textBox(
  text: string,
  x: number,
  y: number,
  anchor: 'start' | 'middle' | 'end',
  fontSize: number,
): LabelBox {
  const width = [...text].length * fontSize * 0.62;
  const left = anchor === 'start' ? x : anchor === 'end' ? x - width : x - width / 2;
  return { left, right: left + width, top: y - fontSize, bottom: y + fontSize * 0.3 };
}

const overlap = (a: LabelBox, b: LabelBox) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Which of the labels to draw, given most important first: each one that overlaps none of
 * those kept before it. A label left out is one that would only have been written over.
 */
export function labelsThatFit(boxes: readonly (LabelBox | null)[]): boolean[] {
  const kept: LabelBox[] = [];
  return boxes.map((box) => {
    if (box === null || kept.some((k) => overlap(k, box))) return false;
    kept.push(box);
    return true;
  });
}
