import { parseIPv4 } from './ip_address.ts';

const prefixOf = (bytes: Uint8Array) => Array.from(bytes.subarray(0, 3)).join('.');

/**
 * Host numbers `first` to `last` of the /24 whose addresses begin with `prefix` ("192.168.1"):
 * what a LAN sweep covers. Built once from checked input, so that nothing downstream rebuilds
 * or re-checks addresses by hand.
 */
export class HostRange {
  private constructor(
    /** The first three parts of the addresses, in canonical form. */
    readonly prefix: string,
    readonly first: number,
    readonly last: number,
  ) {}

  /** The range, or null when `prefix` is not three dotted parts 0..255 or the numbers are off. */
  static of(prefix: string, first = 1, last = 255): HostRange | null {
    const bytes = parseIPv4(`${prefix}.0`);
    const ok = (n: number) => Number.isInteger(n) && n >= 0 && n <= 255;
    if (!bytes || !ok(first) || !ok(last) || first > last) return null;
    return new HostRange(prefixOf(bytes), first, last);
  }

  /** Hosts `first` to `last` of the /24 that holds `address`; null when it is no IPv4 address. */
  static around(address: string, first = 1, last = 255): HostRange | null {
    const bytes = parseIPv4(address);
    return bytes ? HostRange.of(prefixOf(bytes), first, last) : null;
  }

  /** Hosts `first` to `last` of the same /24; null when the numbers are off. */
  withHosts(first: number, last: number): HostRange | null {
    return HostRange.of(this.prefix, first, last);
  }

  get count(): number {
    return this.last - this.first + 1;
  }

  /** The address of host number `n` of this /24 (any 0..255, in the range or not). */
  address(n: number): string {
    return `${this.prefix}.${n}`;
  }

  /** The /24 as a network, e.g. "192.168.1.0/24". */
  get network(): string {
    return `${this.prefix}.0/24`;
  }

  /** The host number of `address` when it lies in this /24 (range or not); null otherwise. */
  hostOf(address: string): number | null {
    const bytes = parseIPv4(address);
    if (!bytes || prefixOf(bytes) !== this.prefix) return null;
    return bytes[3] as number;
  }

  /** True when `address` is one of the range's hosts. */
  has(address: string): boolean {
    const n = this.hostOf(address);
    return n !== null && n >= this.first && n <= this.last;
  }

  /** Every address of the range, in ascending order. */
  addresses(): string[] {
    return Array.from({ length: this.count }, (_, i) => this.address(this.first + i));
  }

  /**
   * The range split for `workers` workers: consecutive blocks of ceil(count/workers) numbers
   * (first and last of each), the last one cut at `last`.
   */
  blocks(workers: number): (readonly [number, number])[] {
    return blocksOf(this.first, this.last, workers);
  }
}

/** `first`..`last` in consecutive blocks of ceil(count/workers) numbers, the last one cut. */
export function blocksOf(
  first: number,
  last: number,
  workers: number,
): (readonly [number, number])[] {
  const count = last - first + 1;
  if (count < 1) return [];
  const size = Math.ceil(count / workers);
  return Array.from({ length: Math.ceil(count / size) }, (_, k) => {
    const start = first + k * size;
    return [start, Math.min(start + size - 1, last)] as const;
  });
}
