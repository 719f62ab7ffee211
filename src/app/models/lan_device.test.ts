/*
 * Checks the text and order of a device list: the name a row shows, its kind and facts, the export
 * cells, the sorting of addresses and the words for service types. What the current sweep learnt
 * is passed as details and what was known before as a KnownDevice, and deviceNames combines the
 * two. The kept fixtures differ in whether there is anything to fall back on.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceDetails, KnownDevice } from '../../shared/contract.ts';
import {
  deviceNames,
  inListOrder,
  ownNameCells,
  rowFacts,
  typeWord,
  type LanPlace,
} from './lan_device.ts';
import { serviceTypeWords } from './service_type.ts';

const keptNothing: KnownDevice = {
  address: '192.168.1.42',
  hardwareAddress: '3a:91:5e:0c:d2:44',
  name: null,
  vendor: null,
  firstSeen: '2026-12-01T09:00:00.000Z',
  lastSeen: '2026-12-19T09:00:00.000Z',
  mdnsName: null,
  netbiosName: null,
  upnpName: null,
  type: null,
  services: [],
  ipv6: [],
  deviceId: null,
  userName: null,
};
/**
 * It has no multicast DNS or UPnP name, so a fallback to it has to choose between the NetBIOS and
 * the DNS name.
 */
const kept: KnownDevice = {
  ...keptNothing,
  name: 'laptop.lan',
  netbiosName: 'LAPTOP-42',
  type: 'Computer',
  services: ['_ssh._tcp'],
  ipv6: ['fe80::1'],
};

const all: DeviceDetails = {
  mdnsName: 'laptop',
  netbiosName: 'LAPTOP-42',
  upnpName: 'Lab laptop',
  name: 'laptop.lan',
};

// A name learnt now wins over any kept one, even from a lower-ranked source: laptop.lan from
// reverse DNS stands although the kept entry has LAPTOP-42. With only a vendor learnt, the kept
// names are used in the same ranking and fromEarlierSweep turns true. It stays false when the kept
// entry has no name either.
describe('the one name a row shows', () => {
  it.each<[string, DeviceDetails, KnownDevice | undefined, string | null, boolean]>([
    ['multicast DNS before all others', all, kept, 'laptop', false],
    ['NetBIOS before UPnP and DNS', { ...all, mdnsName: undefined }, undefined, 'LAPTOP-42', false],
    [
      'UPnP before DNS',
      { upnpName: 'Lab laptop', name: 'laptop.lan' },
      undefined,
      'Lab laptop',
      false,
    ],
    ['reverse DNS when it is all there is', { name: 'laptop.lan' }, kept, 'laptop.lan', false],
    // Nothing answered this time: the name an earlier sweep learnt, marked as such.
    ['an earlier sweep’s when this one learnt none', { vendor: 'Acme' }, kept, 'LAPTOP-42', true],
    ['none when nobody ever named it', {}, keptNothing, null, false],
    ['none for a device never seen before', {}, undefined, null, false],
  ])('%s', (_what, details, known, name, earlier) => {
    const names = deviceNames(details, known);
    expect(names.names[0]?.name ?? null).toBe(name);
    expect(names.fromEarlierSweep).toBe(earlier);
  });

  it('falls back to the kept kind, services and addresses one by one', () => {
    // The services learnt now replace the kept list and are not merged with it: _ssh._tcp is gone,
    // while the kind and the IPv6 address, not learnt this time, come from the kept entry.
    expect(deviceNames({ services: ['_smb._tcp'] }, kept)).toMatchObject({
      type: 'Computer',
      services: ['_smb._tcp'],
      ipv6: ['fe80::1'],
    });
    expect(deviceNames({ type: 'Storage' }, kept).type).toBe('Storage');
  });
});

describe('the kind a row names', () => {
  const place: LanPlace = { ownAddress: '192.168.1.23', gateway: '192.168.1.1' };
  // The place in the network outranks the answered type: the phone's own address gives This device
  // even with Computer, and the gateway gives Router even with Media. The type counts only for
  // other addresses.
  it.each([
    ['the phone itself, whatever it answers', '192.168.1.23', 'Computer', 'This device'],
    ['the gateway', '192.168.1.1', null, 'Router'],
    ['the gateway that calls itself something else', '192.168.1.1', 'Media', 'Router'],
    ['any other by its answers', '192.168.1.31', 'Printer', 'Printer'],
    ['none when nothing says', '192.168.1.31', null, null],
  ] as const)('%s', (_what, address, type, word) => {
    expect(typeWord(address, place, type)).toBe(word);
  });

  it('stands before the vendor and hardware address', () => {
    // The hardware address is written in lower case whatever case it came in. With no facts at all
    // the result is null, not an empty string.
    expect(rowFacts('Printer', { vendor: 'Brother', hardwareAddress: '00:1B:A9:3C:22:81' })).toBe(
      'Printer · Brother · 00:1b:a9:3c:22:81',
    );
    expect(rowFacts(null, {})).toBeNull();
  });
});

describe('the export’s own-name cells', () => {
  it('one per source, lists space-separated, unknowns empty', () => {
    const names = deviceNames({ ...all, services: ['_ssh._tcp', '_smb._tcp'] }, undefined);
    // The kind is passed in separately and takes the first cell. Seven cells come back even when
    // nothing is known, so each value keeps its column; an empty list gives null too.
    expect(ownNameCells('Computer', names)).toEqual([
      'Computer',
      'laptop',
      'LAPTOP-42',
      'Lab laptop',
      'laptop.lan',
      '_ssh._tcp _smb._tcp',
      null,
    ]);
    expect(ownNameCells(null, deviceNames({}, undefined))).toEqual(Array(7).fill(null));
  });
});

describe('the list’s order', () => {
  // The gateway has the highest number here, so it comes second only if it is placed by its role.
  // Sorted as text, .10 and .100 would come before .9.
  const place: LanPlace = { ownAddress: '192.168.1.23', gateway: '192.168.1.254' };
  it.each<[string, string[], LanPlace, string[]]>([
    [
      'this device, the gateway, then by number, not by text',
      ['192.168.1.100', '192.168.1.254', '192.168.1.9', '192.168.1.23', '192.168.1.10'],
      place,
      ['192.168.1.23', '192.168.1.254', '192.168.1.9', '192.168.1.10', '192.168.1.100'],
    ],
    [
      'by number alone when neither is known',
      ['10.0.1.2', '10.0.0.255', '10.0.0.3'],
      { ownAddress: null, gateway: null },
      ['10.0.0.3', '10.0.0.255', '10.0.1.2'],
    ],
    [
      'something that is no address last',
      ['192.168.1.300', '192.168.1.2', 'x'],
      place,
      ['192.168.1.2', '192.168.1.300', 'x'],
    ],
  ])('%s', (_what, addresses, where, expected) => {
    expect(inListOrder(addresses, where)).toEqual(expected);
  });
});

describe('service types in words', () => {
  // The last two names exist on every plain JavaScript object, so a bare property lookup would
  // return something inherited for them; they must give null like any unlisted type.
  it.each<[string, string | null]>([
    ['_ssh._tcp', 'SSH'],
    ['_smb._tcp', 'Windows file sharing (SMB)'],
    ['_googlecast._tcp', 'Google Cast'],
    // Service names are not case-sensitive.
    ['_IPP._TCP', 'Printing (IPP)'],
    // The transport is part of the type: SSH is never offered over UDP.
    ['_ssh._udp', null],
    ['_acme-sync._tcp', null],
    ['__proto__', null],
    ['constructor', null],
  ])('%s', (type, words) => {
    expect(serviceTypeWords(type)).toBe(words);
  });
});
