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

/** A convex outline in pixels, its corners in order (a network's trapezoid on a graph). */
export type Outline = readonly (readonly [number, number])[];

/** The extent of `points` along the direction (ax, ay). */
function extent(points: readonly (readonly [number, number])[], ax: number, ay: number) {
  let min = Infinity;
  let max = -Infinity;
  for (const [x, y] of points) {
    const d = x * ax + y * ay;
    min = Math.min(min, d);
    max = Math.max(max, d);
  }
  return { min, max };
}

/**
 * Whether a box and a convex outline share any area, `clearance` pixels around the outline
 * counted as its own (its stroke). Two convex shapes are apart exactly when some edge's
 * direction, of either, separates their shadows.
 */
export function boxMeetsOutline(box: LabelBox, outline: Outline, clearance = 0): boolean {
  if (outline.length < 3) return false;
  const corners: [number, number][] = [
    [box.left, box.top],
    [box.right, box.top],
    [box.right, box.bottom],
    [box.left, box.bottom],
  ];
  const axes: [number, number][] = [
    [1, 0],
    [0, 1],
  ];
  outline.forEach(([x1, y1], i) => {
    const [x2, y2] = outline[(i + 1) % outline.length] as readonly [number, number];
    const length = Math.hypot(x2 - x1, y2 - y1);
    if (length > 0) axes.push([(y1 - y2) / length, (x2 - x1) / length]);
  });
  return axes.every(([ax, ay]) => {
    const a = extent(corners, ax, ay);
    const b = extent(outline, ax, ay);
    return a.min < b.max + clearance && b.min < a.max + clearance;
  });
}

/** A label to place: the places it may take, best first, and the outline it belongs to. */
export interface LabelRequest {
  readonly places: readonly LabelBox[];
  /** Outlines of the same owner (its own shape) may lie under it. */
  readonly owner: string;
}

/**
 * Where to draw each label, given most important first: the first of its places that meets
 * no label kept before it and no outline of another owner; null when none does. So a name is
 * never written over another network's shape, nor over another name.
 */
export function placeLabels(
  requests: readonly (LabelRequest | null)[],
  outlines: readonly { readonly owner: string; readonly outline: Outline }[],
  clearance = 0,
): (LabelBox | null)[] {
  const kept: LabelBox[] = [];
  return requests.map((request) => {
    if (request === null) return null;
    const place = request.places.find(
      (box) =>
        !kept.some((k) => overlap(k, box)) &&
        !outlines.some(
          (o) => o.owner !== request.owner && boxMeetsOutline(box, o.outline, clearance),
        ),
    );
    if (place === undefined) return null;
    kept.push(place);
    return place;
  });
}
