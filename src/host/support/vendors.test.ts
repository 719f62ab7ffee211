import { describe, expect, it } from 'vitest';
import { normalHardwareAddress, vendorOf } from './vendors.ts';

describe('hardware address vendors', () => {
  it.each([
    // MA-L
    ['00:00:0c:12:34:56', 'Cisco Systems, Inc'],
    ['00:1B:A9:3C:22:81', 'Brother industries, LTD.'],
    // An IAB block inside the registration authority's own MA-L: the 36-bit block wins.
    ['00:50:c2:7d:50:01', 'DEUTA-WERKE GmbH'],
    // Beside it, the rest of that MA-L.
    ['00:50:c2:04:d0:01', 'IEEE Registration Authority'],
    // MA-S inside 70:B3:D5, and MA-M inside 9C:43:1E.
    ['70:b3:d5:f2:f0:01', 'TELEPLATFORMS'],
    ['9c:43:1e:90:00:01', '"CONTINENT" Co. Ltd'],
    // Locally administered (randomised) addresses, whatever their digits.
    ['02:00:0c:12:34:56', 'Private address'],
    ['3a:91:5e:0c:d2:44', 'Private address'],
    ['fe:ff:ff:ff:ff:ff', 'Private address'],
    // Nobody's.
    ['00:00:00:00:00:00', 'XEROX CORPORATION'],
    ['fc:ff:ff:00:00:01', null],
  ])('%s is %j', (mac, vendor) => {
    expect(vendorOf(mac)).toBe(vendor);
  });

  it.each([
    '',
    '00:00:0c:12:34',
    '00:00:0c:12:34:56:78',
    '00000c123456',
    'zz:00:0c:12:34:56',
    '00:00:0c:12:34:5g',
  ])('%j is no hardware address', (text) => {
    expect(normalHardwareAddress(text)).toBeNull();
    expect(vendorOf(text)).toBeNull();
  });
});
