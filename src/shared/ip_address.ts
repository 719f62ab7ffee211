/**
 * Numeric IP addresses: strict parsing, classification from the bytes, and a canonical text.
 *
 * Parsing accepts exactly two text forms and nothing around them:
 * - IPv4 as a dotted quad of four decimal numbers 0..255. Shorthand forms (`127.1`), octal or
 *   hexadecimal parts, and leading zeros (`01.2.3.4`) are refused: a leading zero means octal to
 *   some parsers and decimal to others, so such a text has no single meaning.
 * - IPv6 in every RFC 4291 text form: eight groups of one to four hex digits in any case, one
 *   `::` standing for one or more zero groups, and a trailing dotted quad (same rule as above)
 *   for the last two groups.
 * Blanks, brackets (`[::1]`), zone ids (`fe80::1%eth0`), prefixes and ports do not parse.
 */

export type IpFamily = 'IPv4' | 'IPv6';

export interface IpAddress {
  family: IpFamily;
  /** 4 bytes for IPv4, 16 for IPv6, network order. */
  bytes: Uint8Array;
}

export interface AddressFlags {
  /** IPv4 169.254.0.0/16, IPv6 fe80::/10. */
  isLinkLocal: boolean;
  /** IPv4 127.0.0.0/8, IPv6 ::1. */
  isLoopback: boolean;
  /** IPv4 224.0.0.0/4, IPv6 ff00::/8. */
  isMulticast: boolean;
}

const decimalPart = /^(0|[1-9][0-9]{0,2})$/;
const hexGroup = /^[0-9a-fA-F]{1,4}$/;

export function parseIPv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i] as string;
    if (!decimalPart.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes[i] = value;
  }
  return bytes;
}

/** Reads `a:b:c` (possibly with a trailing dotted quad) into 16-bit groups; null on any fault. */
function readGroups(text: string, allowQuad: boolean): number[] | null {
  if (text === '') return [];
  const parts = text.split(':');
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (allowQuad && i === parts.length - 1 && part.includes('.')) {
      const quad = parseIPv4(part);
      if (!quad) return null;
      groups.push(((quad[0] as number) << 8) | (quad[1] as number));
      groups.push(((quad[2] as number) << 8) | (quad[3] as number));
    } else {
      if (!hexGroup.test(part)) return null;
      groups.push(parseInt(part, 16));
    }
  }
  return groups;
}

export function parseIPv6(text: string): Uint8Array | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  let groups: number[];
  if (halves.length === 2) {
    const head = readGroups(halves[0] as string, false);
    const tail = readGroups(halves[1] as string, true);
    // `::` must stand for at least one group.
    if (!head || !tail || head.length + tail.length > 7) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    const all = readGroups(text, true);
    if (!all || all.length !== 8) return null;
    groups = all;
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

/** The address a text holds, or null when it is not exactly a numeric IPv4 or IPv6 address. */
export function parseIpAddress(text: string): IpAddress | null {
  if (text.includes(':')) {
    const bytes = parseIPv6(text);
    return bytes ? { family: 'IPv6', bytes } : null;
  }
  const bytes = parseIPv4(text);
  return bytes ? { family: 'IPv4', bytes } : null;
}

export function addressFlags(bytes: Uint8Array): AddressFlags {
  const b = (i: number) => bytes[i] as number;
  if (bytes.length === 4) {
    return {
      isLinkLocal: b(0) === 169 && b(1) === 254,
      isLoopback: b(0) === 127,
      isMulticast: (b(0) & 0xf0) === 0xe0,
    };
  }
  if (bytes.length !== 16)
    throw new RangeError(`an address has 4 or 16 bytes, not ${bytes.length}`);
  let loopback = b(15) === 1;
  for (let i = 0; i < 15 && loopback; i++) loopback = b(i) === 0;
  return {
    isLinkLocal: b(0) === 0xfe && (b(1) & 0xc0) === 0x80,
    isLoopback: loopback,
    isMulticast: b(0) === 0xff,
  };
}

/**
 * Canonical text: dotted quad for IPv4; for IPv6 the RFC 5952 form (lower case, no leading
 * zeros, the first longest run of two or more zero groups as `::`, IPv4-mapped addresses with a
 * dotted quad).
 */
export function formatIpAddress(bytes: Uint8Array): string {
  if (bytes.length === 4) return Array.from(bytes).join('.');
  if (bytes.length !== 16)
    throw new RangeError(`an address has 4 or 16 bytes, not ${bytes.length}`);
  const groups: number[] = [];
  for (let i = 0; i < 8; i++)
    groups.push(((bytes[2 * i] as number) << 8) | (bytes[2 * i + 1] as number));
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `::ffff:${Array.from(bytes.subarray(12)).join('.')}`;
  }
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (gs: number[]) => gs.map((g) => g.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}
