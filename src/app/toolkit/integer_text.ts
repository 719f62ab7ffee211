const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const literal = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a whole text as one signed 64-bit integer literal: blanks around it are ignored, an
 * optional sign may lead, then decimal digits or 0x and hexadecimal digits. Anything else, or a
 * value outside the 64-bit range, gives null.
 */
export function parseIntegerText(text: string): bigint | null {
  const m = literal.exec(text.trim());
  if (!m) return null;
  const [, sign, hex, dec] = m;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec ?? '');
  const value = sign === '-' ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? null : value;
}
