/*
 * Checks that host ranges are built only from valid input and then agree on membership, addresses
 * and narrowing. Tables feed the two static builders, where null means refusal; the other cases
 * build one range and query it or derive a narrower one from it.
 */
import { describe, expect, it } from 'vitest';
import { HostRange } from './host_range.ts';

describe('a range of host numbers', () => {
  it.each([
    ['192.168.1', 1, 255, true],
    ['10.0.0', 7, 7, true],
    ['192.168.1', 20, 10, false],
    ['192.168.1', 1, 256, false],
    ['192.168.1', 1.5, 9, false],
    ['192.168.01', 1, 9, false],
    ['-V', 1, 9, false],
    ['1.2.3;id', 1, 9, false],
    ['1.2.3.4', 1, 9, false],
  ])('%s, %i..%i is a range: %s', (prefix, first, last, ok) => {
    expect(HostRange.of(prefix, first, last) !== null).toBe(ok);
  });

  it('builds its addresses, and tells its own from another /24’s and from outside the range', () => {
    const range = HostRange.of('192.168.1', 10, 20) as HostRange;
    expect([range.address(10), range.network, range.count]).toEqual([
      '192.168.1.10',
      '192.168.1.0/24',
      11,
    ]);
    expect(range.addresses()).toHaveLength(11);
    // Both ends belong to the range: 10 and 20 are in, 9 and 21 are out.
    expect(
      ['192.168.1.10', '192.168.1.20', '192.168.1.9', '192.168.1.21'].map((a) => range.has(a)),
    ).toEqual([true, true, false, false]);
    // Same last number, another /24; a prefix that only starts alike; no address at all.
    expect(
      ['192.168.10.15', '192.168.11.15', '192.168.1.015', 'x'].map((a) => range.hostOf(a)),
    ).toEqual([null, null, null, null]);
  });

  it.each([
    ['192.168.1.37', '192.168.1'],
    ['10.0.0.255', '10.0.0'],
    ['192.168.1', null],
    ['192.168.1.037', null],
    ['fe80::1', null],
    ['', null],
  ])('the /24 around %s: %s', (address, prefix) => {
    const range = HostRange.around(address);
    // The address's own last number is dropped, so .37 still gives 1..255.
    expect(range && [range.prefix, range.first, range.last]).toEqual(
      prefix === null ? null : [prefix, 1, 255],
    );
  });

  it('narrows to other hosts of the same /24, refusing numbers that are off', () => {
    const lan = HostRange.around('192.168.1.37') as HostRange;
    const range = lan.withHosts(100, 120);
    expect(range && [range.prefix, range.first, range.last]).toEqual(['192.168.1', 100, 120]);
    // 120..100 fails on order, 0..256 only on 256, since 0 is accepted.
    expect([lan.withHosts(120, 100), lan.withHosts(0, 256)]).toEqual([null, null]);
  });
});
