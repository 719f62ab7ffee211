/*
 * Checks the two steps of an owner lookup that need no network: an address mapped to the registry
 * setting serving it, and a registry's answer text read as a network and organisation. The first
 * rests on the shipped bootstrap tables, so changing their data can change its results.
 */
import { describe, expect, it } from 'vitest';
import { ownerFromRdap, registryFor } from './rdap_owner.ts';

describe('the registry IANA’s bootstrap tables name for an address', () => {
  // The last row is null because it does not parse; the three before it parse but match no block.
  it.each([
    ['41.203.1.1', 'rdapAfrinicUrl'],
    ['1.1.1.1', 'rdapApnicUrl'],
    ['8.8.8.8', 'rdapArinUrl'],
    ['200.160.2.3', 'rdapLacnicUrl'],
    ['193.0.6.139', 'rdapRipeUrl'],
    ['2c0f:f248::1', 'rdapAfrinicUrl'],
    ['2001:db8:1::2', 'rdapApnicUrl'],
    ['2001:4860::8888', 'rdapArinUrl'],
    ['2800:3f0::1', 'rdapLacnicUrl'],
    ['2a00:1450::1', 'rdapRipeUrl'],
    // A block carved out of a larger one: 2001:1200::/23 inside no other row.
    ['2001:1200::1', 'rdapLacnicUrl'],
    ['10.0.0.1', null],
    ['224.0.0.1', null],
    ['fe80::1', null],
    ['not an address', null],
  ])('%s: %s', (address, registry) => {
    expect(registryFor(address)).toBe(registry);
  });
});

describe('an RDAP network answer read as an owner', () => {
  it.each([
    [
      'the name and the registrant’s full name',
      {
        name: 'EXAMPLE-NET',
        entities: [
          { roles: ['registrant'], vcardArray: ['vcard', [['fn', {}, 'text', 'Ex Ltd']]] },
        ],
      },
      { network: 'EXAMPLE-NET', organisation: 'Ex Ltd' },
    ],
    [
      'no name: the handle; the organisation of the administrative contact',
      {
        handle: 'NET-1',
        entities: [
          { roles: ['abuse'], vcardArray: ['vcard', [['fn', {}, 'text', 'Abuse desk']]] },
          { roles: ['administrative'], vcardArray: ['vcard', [['org', {}, 'text', 'Org AP']]] },
        ],
      },
      { network: 'NET-1', organisation: 'Org AP' },
    ],
    [
      'entities of the wrong shape are passed over',
      { name: 'N', entities: [{ roles: 'registrant', vcardArray: 7 }, null, 'x'] },
      { network: 'N', organisation: null },
    ],
  ])('%s', (_what, body, owner) => {
    // Only registrant and administrative roles are searched, so "Abuse desk" is passed over
    // although it comes first.
    expect(ownerFromRdap(JSON.stringify(body))).toEqual(owner);
  });

  it.each([
    ['<html>rate limited</html>', /not JSON/],
    ['[]', /names no network/],
    ['{"entities": []}', /names no network/],
  ])('%s fails with its cause', (body, cause) => {
    // An empty array is valid JSON and an object, so it passes both earlier checks and fails only
    // for lacking a name, handle and entities.
    expect(() => ownerFromRdap(body)).toThrow(cause);
  });
});
