/*
 * Table-driven checks of how a sighting is matched to a stored device, and of which changes are
 * told between two sweeps or two port lists. The matching cases share one fixture network and
 * compare just the id of the device picked. The diff cases flatten the changes to short strings,
 * so one table entry fixes the kind, the device, the values and the order together.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceLabel } from '../../shared/contract.ts';
import { diffPorts, diffSweeps, type DiffRow } from './diff.ts';
import { isLocallyAdministered, matchDevice, type StoredIdentity } from './identity.ts';

const plain = '00:11:22:33:44:55';
const randomised = '9e:12:77:40:8a:f3';

/**
 * `lastSeen` equals the id, so among several candidates the highest id is the one seen last. The
 * IP address also follows from the id unless a case overrides it.
 */
const stored = (id: number, more: Partial<StoredIdentity>): StoredIdentity => ({
  id,
  address: `10.0.0.${id}`,
  mac: null,
  ownName: null,
  lastSeen: id,
  ...more,
});

describe('which stored device a sighting is', () => {
  // The deciding bit is 0x02 of the first octet: 0x9e is 1001 1110 and has it set, while 0xfc is
  // 1111 1100 and has it clear.
  it.each([
    ['00:11:22:33:44:55', false],
    ['02:00:00:00:00:01', true],
    ['9e:12:77:40:8a:f3', true],
    ['fc:ff:ff:ff:ff:ff', false],
  ])('%s is locally administered: %s', (mac, expected) => {
    expect(isLocallyAdministered(mac)).toBe(expected);
  });

  const network = [
    stored(1, { mac: plain, address: '10.0.0.5' }),
    stored(2, { mac: randomised, ownName: 'pixel' }),
    stored(3, { mac: randomised, ownName: 'galaxy' }),
    stored(4, { address: '10.0.0.77' }),
    stored(5, { mac: '02:aa:bb:cc:dd:ee' }),
    stored(6, { mac: '06:00:00:00:00:06', ownName: 'iphone' }),
    stored(7, { mac: '0a:00:00:00:00:07', ownName: 'iphone' }),
  ];

  it.each([
    ['a plain address at its old IP', { address: '10.0.0.5', hardwareAddress: plain }, 1],
    ['a plain address that moved', { address: '10.0.0.99', hardwareAddress: plain }, 1],
    [
      'a plain address never seen',
      { address: '10.0.0.5', hardwareAddress: '00:11:22:33:44:56' },
      null,
    ],
    [
      'a randomised address with its name',
      { address: '10.0.0.8', hardwareAddress: randomised, mdnsName: 'Galaxy' },
      3,
    ],
    [
      'a randomised address, the NetBIOS name',
      { address: '10.0.0.8', hardwareAddress: randomised, netbiosName: 'PIXEL' },
      2,
    ],
    [
      'a randomised address with another name: another device',
      { address: '10.0.0.8', hardwareAddress: randomised, mdnsName: 'ipad' },
      null,
    ],
    [
      'a randomised address without a name: the one seen last',
      { address: '10.0.0.8', hardwareAddress: randomised },
      3,
    ],
    [
      'a randomised address first named now',
      { address: '10.0.0.9', hardwareAddress: '02:aa:bb:cc:dd:ee', mdnsName: 'tab' },
      5,
    ],
    [
      'two devices that share a name, told apart by hardware address',
      { address: '10.0.0.1', hardwareAddress: '0a:00:00:00:00:07', mdnsName: 'iphone' },
      7,
    ],
    ['no hardware address: by IP address', { address: '10.0.0.77', hardwareAddress: null }, 4],
    [
      'a hardware address where one was seen without',
      { address: '10.0.0.77', hardwareAddress: '00:99:99:99:99:99' },
      4,
    ],
    [
      'no hardware address at an unknown IP',
      { address: '10.0.0.200', hardwareAddress: null },
      null,
    ],
  ] as const)('%s', (_name, sighting, expected) => {
    expect(matchDevice(sighting, network)?.id ?? null).toBe(expected);
  });

  it('never takes one stored device for two sightings of a sweep', () => {
    const taken = new Set([1]);
    expect(matchDevice({ address: '10.0.0.5', hardwareAddress: plain }, network, taken)).toBeNull();
  });
});

const label = (deviceId: number): DeviceLabel => ({
  deviceId,
  label: null,
  userName: null,
  hardwareAddress: null,
  type: null,
});
const row = (id: number, address: string, name: string | null = null): DiffRow => ({
  device: label(id),
  address,
  name,
});

describe('what changed between two sweeps', () => {
  it.each([
    ['nothing', [row(1, '10.0.0.1')], [row(1, '10.0.0.1')], []],
    [
      'one joined',
      [row(1, '10.0.0.1')],
      [row(1, '10.0.0.1'), row(2, '10.0.0.2')],
      ['joined 2 10.0.0.2'],
    ],
    [
      'one left',
      [row(1, '10.0.0.1'), row(2, '10.0.0.2')],
      [row(1, '10.0.0.1')],
      ['left 2 10.0.0.2'],
    ],
    [
      'an address change is not a join and a leave',
      [row(1, '10.0.0.1')],
      [row(1, '10.0.0.9')],
      ['addressChanged 1 10.0.0.1>10.0.0.9'],
    ],
    [
      'a name learnt; one not given this time is no change',
      [row(1, '10.0.0.1'), row(2, '10.0.0.2', 'tv')],
      [row(1, '10.0.0.1', 'nas'), row(2, '10.0.0.2')],
      ['nameChanged 1 null>nas'],
    ],
    // Two devices swap addresses: each keeps its identity.
    [
      'a swap',
      [row(1, '10.0.0.1'), row(2, '10.0.0.2')],
      [row(1, '10.0.0.2'), row(2, '10.0.0.1')],
      ['addressChanged 2 10.0.0.2>10.0.0.1', 'addressChanged 1 10.0.0.1>10.0.0.2'],
    ],
    [
      'joined and left in address order',
      [row(3, '10.0.0.30'), row(4, '10.0.0.4')],
      [row(1, '10.0.0.10'), row(2, '10.0.0.9')],
      ['joined 2 10.0.0.9', 'joined 1 10.0.0.10', 'left 4 10.0.0.4', 'left 3 10.0.0.30'],
    ],
  ])('%s', (_name, earlier, later, expected) => {
    const told = diffSweeps(earlier, later).map((c) => {
      switch (c.type) {
        case 'joined':
        case 'left':
          return `${c.type} ${c.device.deviceId} ${c.address}`;
        case 'addressChanged':
        case 'nameChanged':
          return `${c.type} ${c.device.deviceId} ${c.from}>${c.to}`;
        // A change of another kind still yields a string, so it fails the comparison instead of
        // vanishing.
        default:
          return c.type;
      }
    });
    expect(told).toEqual(expected);
  });

  // Ports are told in numeric order whatever the input order, so 443, 80 becomes 80, 443; opened
  // ports come before closed ones.
  it.each([
    [[22, 80], [22, 80], []],
    [[22], [22, 443, 80], ['portOpened 80', 'portOpened 443']],
    [[22, 80, 8080], [80], ['portClosed 22', 'portClosed 8080']],
    [[1], [65535], ['portOpened 65535', 'portClosed 1']],
  ])('ports %j then %j', (earlier, later, expected) => {
    expect(diffPorts(earlier, later).map((c) => `${c.type} ${'port' in c ? c.port : ''}`)).toEqual(
      expected,
    );
  });
});
