/*
 * Checks which found devices InventoryMarks calls new, which known device it returns for them and
 * which known devices it reports as not seen. Fixed rows state the expected answers for single
 * devices. Overlapping entries are then checked against a plain search with sameDevice, so the
 * indexed lookup has to agree with that rule. The last cases cover networks with nothing to
 * compare against, and the order of the missing devices.
 */
import { describe, expect, it } from 'vitest';
import type { KnownDevice } from '../../shared/contract.ts';
import { sameDevice } from '../../shared/same_device.ts';
import { InventoryMarks, type SweptDevice } from './inventory_marks.ts';

const known = (
  address: string,
  hardwareAddress: string | null = null,
  lastSeen = '2026-12-20T09:00:00.000Z',
): KnownDevice => ({
  address,
  hardwareAddress,
  name: null,
  vendor: null,
  firstSeen: '2026-12-01T09:00:00.000Z',
  lastSeen,
  mdnsName: null,
  netbiosName: null,
  upnpName: null,
  type: null,
  services: [],
  ipv6: [],
  deviceId: null,
  userName: null,
});

const macA = '00:1b:a9:3c:22:81';
const macB = '28:cd:c1:0e:5a:77';

describe('what a sweep marks against the inventory', () => {
  const inventory = [known('10.0.0.1', macA), known('10.0.0.23')];
  const rows: [string, SweptDevice, boolean][] = [
    ['a known hardware address', { address: '10.0.0.1', hardwareAddress: macA }, false],
    [
      'a known hardware address at a new address',
      { address: '10.0.0.9', hardwareAddress: macA },
      false,
    ],
    [
      'a new hardware address at a known device’s address',
      { address: '10.0.0.1', hardwareAddress: macB },
      true,
    ],
    ['a known address, its hardware address not in yet', { address: '10.0.0.1' }, false],
    ['a device known by its address alone', { address: '10.0.0.23' }, false],
    [
      'a hardware address at an address known without one',
      { address: '10.0.0.23', hardwareAddress: macB },
      false,
    ],
    ['an address nobody had', { address: '10.0.0.50' }, true],
  ];
  it.each(rows)('%s: new is %s', (_name, found, isNew) => {
    // With swept false, isNew is false for every device, so the rows expecting true need it set
    // here.
    expect(new InventoryMarks({ swept: true, devices: inventory }).isNew(found)).toBe(isNew);
  });

  it('looks devices up as the device rule matches them, the first known one answering', () => {
    // Overlapping entries: .9 known without a hardware address before macA's entry, and macB
    // known at two addresses.
    const devices = [
      known('10.0.0.9'),
      known('10.0.0.1', macA),
      known('10.0.0.23'),
      known('10.0.0.30', macB),
      known('10.0.0.9', macB),
      known('10.0.0.40', macB),
    ];
    // Both macA and macB at .9 must give the first entry: it has no hardware address, so the IP
    // address decides, and its place 0 comes before macA's 1 and macB's 3.
    const marks = new InventoryMarks({ swept: true, devices });
    const probes: SweptDevice[] = [
      ...rows.map(([, found]) => found),
      { address: '10.0.0.9', hardwareAddress: macA },
      { address: '10.0.0.9', hardwareAddress: macB },
      { address: '10.0.0.9' },
      { address: '10.0.0.40', hardwareAddress: '' },
      { address: '10.0.0.40', hardwareAddress: macA },
    ];
    for (const found of probes) {
      // A linear search in list order gives the reference answer, and toBe then demands that very
      // object, not an equal copy.
      const expected = devices.find((k) => sameDevice(found, k));
      expect(marks.knownAs(found), JSON.stringify(found)).toBe(expected);
      expect(marks.isNew(found), JSON.stringify(found)).toBe(expected === undefined);
    }
    // Neighbouring probes are taken in pairs, the last one alone, so a known device may be seen
    // through either of two found ones.
    for (let i = 0; i < probes.length; i++) {
      const found = probes.slice(i, i + 2);
      const expected = devices.filter((k) => !found.some((f) => sameDevice(f, k)));
      // Sets leave the order out, since these entries all share one lastSeen.
      expect(new Set(marks.notSeen(found)), JSON.stringify(found)).toEqual(new Set(expected));
    }
  });

  it.each([
    ['a network never swept to its end', { swept: false, devices: inventory }],
    ['an inventory that could not be read', null],
  ])('%s marks nothing and misses nothing', (_name, network) => {
    const marks = new InventoryMarks(network);
    expect(marks.isNew({ address: '10.0.0.50' })).toBe(false);
    expect(marks.notSeen([])).toEqual([]);
    expect(marks.compares).toBe(false);
  });

  it('misses the known devices no found device is, the one seen last first', () => {
    const older = known('10.0.0.5', macB, '2026-12-18T09:00:00.000Z');
    const newer = known('10.0.0.6', null, '2026-12-19T09:00:00.000Z');
    // The older device is listed before the newer one, so the expected result comes out only if
    // notSeen sorts by lastSeen.
    const marks = new InventoryMarks({ swept: true, devices: [...inventory, older, newer] });
    // The device at .1 moved to .9: still seen. .23 answered.
    const found = [{ address: '10.0.0.9', hardwareAddress: macA }, { address: '10.0.0.23' }];
    expect(marks.notSeen(found)).toEqual([newer, older]);
  });
});
