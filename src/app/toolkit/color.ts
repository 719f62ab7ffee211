/** An opaque or translucent colour given as a 32-bit ARGB value, as the design tables state them. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  withAlpha(alpha: number): Color {
    return new Color((((alpha & 0xff) << 24) | (this.value & 0xffffff)) >>> 0);
  }

  equals(other: Color): boolean {
    return this.value >>> 0 === other.value >>> 0;
  }

  /** CSS text: `#rrggbb` when opaque, else `rgba(...)`. */
  get css(): string {
    if (this.alpha === 0xff) return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${(this.alpha / 255).toFixed(3)})`;
  }
}

/** The relative luminance of an opaque colour's red, green and blue, 0 (black) to 1 (white). */
export function relativeLuminance(red: number, green: number, blue: number): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** How white text reads on an opaque colour: the contrast ratio, 1 to 21. */
export function contrastWithWhite(red: number, green: number, blue: number): number {
  return 1.05 / (relativeLuminance(red, green, blue) + 0.05);
}
