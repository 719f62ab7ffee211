/*
 * Exercises the inventory through its public face: sightings and finished sweeps go in, `known`
 * and `size` are read back, and the JSON file is closed, reopened or written by hand in between.
 * The `open` helper gives each inventory the shared directory, log and clock, and lists it in
 * `opened` so that clean-up can wait for its writes. As each sighting or finished sweep reads the
 * clock once, expected times can be counted as `at(n)`. A test that reads the file or reopens it
 * must close the earlier inventory first, because changes are written in the background.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KnownDevice } from '../../shared/contract.ts';
import {
  deviceInventoryFileName,
  openDeviceInventory,
  type DeviceInventory,
  type DeviceInventoryOptions,
  type SightedDevice,
} from './device_inventory.ts';

let dir: string;
let logs: string[];
/** A clock that moves one second each time it is read, from a fixed start. */
let tick: number;
/**
 * Months count from 0, so 11 is December; `at(1)` is 2026-12-20T09:00:01.000Z.
 */
const start = Date.UTC(2026, 11, 20, 9, 0, 0);
const at = (n: number) => new Date(start + n * 1000).toISOString();

/** Every inventory a test opened; each is closed (its writes done) before the dir goes. */
let opened: DeviceInventory[];
const open = async (options: Partial<DeviceInventoryOptions> = {}) => {
  const inventory = await openDeviceInventory({
    dataDir: dir,
    profile: 'real',
    log: (line) => logs.push(line),
    // `tick++` yields the old value, so the first read is `at(0)`. The count is shared by all
    // inventories of a test and runs on across a reopen.
    now: () => new Date(start + tick++ * 1000),
    ...options,
  });
  opened.push(inventory);
  return inventory;
};
const file = (profile: 'real' | 'demo' = 'real') => join(dir, deviceInventoryFileName(profile));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-inventory-'));
  logs = [];
  tick = 0;
  opened = [];
});
afterEach(async () => {
  // Closing again an inventory the test already closed only waits for its last write once more.
  // Without the wait, a write could still be running while the directory is removed.
  await Promise.all(opened.map((i) => i.close()));
  await rm(dir, { recursive: true, force: true });
});

const p = '192.168.1';
const macA = '00:1b:a9:3c:22:81';
const macB = '28:cd:c1:0e:5a:77';

describe('which sightings are one device', () => {
  // Each sighting reads the clock once: sighting i is seen at(i).
  const cases: {
    name: string;
    sightings: SightedDevice[];
    expected: Partial<KnownDevice>[];
  }[] = [
    {
      name: 'one hardware address at two addresses is one device, at its last address',
      sightings: [
        { address: `${p}.10`, hardwareAddress: macA, vendor: 'Brother', name: 'printer' },
        { address: `${p}.11`, hardwareAddress: macA, vendor: 'Brother' },
      ],
      expected: [
        {
          address: `${p}.11`,
          hardwareAddress: macA,
          // The name did not answer the second time: the last one known stays.
          name: 'printer',
          vendor: 'Brother',
          firstSeen: at(0),
          lastSeen: at(1),
        },
      ],
    },
    {
      name: 'two hardware addresses that took turns at one address are two devices',
      sightings: [
        { address: `${p}.10`, hardwareAddress: macA },
        { address: `${p}.10`, hardwareAddress: macB },
      ],
      expected: [
        { address: `${p}.10`, hardwareAddress: macA, lastSeen: at(0) },
        { address: `${p}.10`, hardwareAddress: macB, firstSeen: at(1) },
      ],
    },
    {
      name: 'without a hardware address a device is known by its address',
      sightings: [{ address: `${p}.23` }, { address: `${p}.23`, name: 'phone' }],
      expected: [
        {
          address: `${p}.23`,
          hardwareAddress: null,
          name: 'phone',
          firstSeen: at(0),
          lastSeen: at(1),
        },
      ],
    },
    {
      name: 'an address seen bare, then with its hardware address, becomes one device',
      sightings: [{ address: `${p}.5` }, { address: `${p}.5`, hardwareAddress: macB }],
      expected: [{ address: `${p}.5`, hardwareAddress: macB, firstSeen: at(0), lastSeen: at(1) }],
    },
    {
      name: 'a bare sighting at a known device’s address is that device',
      sightings: [{ address: `${p}.5`, hardwareAddress: macB }, { address: `${p}.5` }],
      expected: [{ address: `${p}.5`, hardwareAddress: macB, firstSeen: at(0), lastSeen: at(1) }],
    },
  ];

  it.each(cases)('$name', async ({ sightings, expected }) => {
    const inventory = await open();
    for (const s of sightings) inventory.seen(p, s);
    const { devices } = await inventory.known({ prefix: p });
    expect(devices).toHaveLength(expected.length);
    // The order matters: `known` lists devices in the order their keys entered the map.
    // `toMatchObject` leaves fields that a case does not name unchecked.
    expected.forEach((e, i) => expect(devices[i]).toMatchObject(e));
    // `size` is a running count, not a sum over the maps, so it needs its own check. For the
    // address first seen bare it goes 1, then 0 as the entry under the IP address is removed, then
    // 1 under the hardware address.
    expect(inventory.size).toBe(expected.length);
  });

  it('keeps each /24 apart, the same hardware address included', async () => {
    const inventory = await open();
    inventory.seen('10.0.0', { address: '10.0.0.7', hardwareAddress: macA });
    inventory.seen(p, { address: `${p}.7`, hardwareAddress: macA });
    expect((await inventory.known({ prefix: '10.0.0' })).devices.map((d) => d.address)).toEqual([
      '10.0.0.7',
    ]);
    expect((await inventory.known({ prefix: p })).devices.map((d) => d.address)).toEqual([
      `${p}.7`,
    ]);
    expect(await inventory.known({ prefix: '172.16.0' })).toEqual({ swept: false, devices: [] });
  });

  it('says a network was swept only once a sweep of it ran to its end', async () => {
    const inventory = await open();
    // A sighting creates the network with `lastSwept` null, so devices may be known while `swept`
    // is still false, as during a running or cancelled sweep.
    inventory.seen(p, { address: `${p}.1` });
    expect((await inventory.known({ prefix: p })).swept).toBe(false);
    inventory.swept(p);
    expect((await inventory.known({ prefix: p })).swept).toBe(true);
    expect((await inventory.known({ prefix: '10.0.0' })).swept).toBe(false);
  });
});

describe('what a device said of itself', () => {
  it('keeps each name, the type, the services and the IPv6 addresses while later sweeps say nothing', async () => {
    const inventory = await open();
    const own = {
      mdnsName: 'Office Printer',
      netbiosName: 'PRN-OFFICE',
      upnpName: 'Printer (Office)',
      type: 'Printer',
      services: ['_ipp._tcp', '_printer._tcp'],
      ipv6: ['fe80::21b:a9ff:fe3c:2281'],
    } as const;
    inventory.seen(p, { address: `${p}.31`, hardwareAddress: macA, ...own });
    // A later sweep in which it answered ping and nothing else.
    inventory.seen(p, { address: `${p}.31`, hardwareAddress: macA, services: [], ipv6: [] });
    await inventory.close();
    const [device] = (await (await open()).known({ prefix: p })).devices;
    // The empty lists count as no answer, so the first ones stay, while `lastSeen` moves on to the
    // second sighting.
    expect(device).toMatchObject({ ...own, lastSeen: at(1) });
    // A fresh answer replaces what was kept.
    const again = opened.at(-1) as DeviceInventory;
    again.seen(p, {
      address: `${p}.31`,
      hardwareAddress: macA,
      mdnsName: 'Printer 2',
      services: ['_ipp._tcp'],
    });
    // Each field is replaced by itself: `netbiosName` was not given this time and stays, while
    // `services` is replaced as a whole, so `_printer._tcp` is gone rather than merged in.
    expect((await again.known({ prefix: p })).devices[0]).toMatchObject({
      mdnsName: 'Printer 2',
      netbiosName: 'PRN-OFFICE',
      services: ['_ipp._tcp'],
    });
  });

  it('loads a file written before devices were asked for their own names', async () => {
    const device = {
      address: `${p}.10`,
      hardwareAddress: macA,
      name: 'printer.lan',
      vendor: 'Brother',
      firstSeen: at(0),
      lastSeen: at(1),
    };
    await writeFile(
      file(),
      JSON.stringify({
        version: 1,
        networks: [{ prefix: p, lastSwept: at(1), devices: [device] }],
      }),
    );
    const inventory = await open();
    // The device schema fills what the old entry lacks: null for single values, an empty list for
    // `services` and `ipv6`. The version is still 1, so new device fields need such defaults, or
    // existing files would be set aside as damaged.
    expect(await inventory.known({ prefix: p })).toEqual({
      swept: true,
      devices: [
        {
          ...device,
          mdnsName: null,
          netbiosName: null,
          upnpName: null,
          type: null,
          services: [],
          ipv6: [],
          deviceId: null,
          userName: null,
        },
      ],
    });
    expect(logs).toEqual([]);
  });
});

describe('the inventory file', () => {
  it('keeps devices and swept networks across a restart, one file per profile', async () => {
    const real = await open();
    real.seen(p, { address: `${p}.10`, hardwareAddress: macA, name: 'printer', vendor: 'B' });
    real.seen(p, { address: `${p}.23` });
    real.swept(p);
    const demo = await open({ profile: 'demo' });
    demo.seen(p, { address: `${p}.99` });
    const before = await real.known({ prefix: p });
    await Promise.all([real.close(), demo.close()]);

    const again = await open();
    expect(await again.known({ prefix: p })).toEqual(before);
    const demoAgain = await open({ profile: 'demo' });
    expect((await demoAgain.known({ prefix: p })).devices.map((d) => d.address)).toEqual([
      `${p}.99`,
    ]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['not JSON', '{"version":1,"networks":[', 'not valid JSON'],
    ['of another shape', '{"version":1,"networks":[{"prefix":"1.2.3;id"}]}', 'expected shape'],
    ['of a later version', '{"version":2,"networks":[]}', 'expected shape'],
  ])('sets a file that is %s aside, says so, and starts empty', async (_what, text, reason) => {
    // The three texts fail at different points: the first in JSON parsing, the other two in the
    // check of the file's frame, where the prefix is refused or the version is not 1.
    await writeFile(file(), text);
    const inventory = await open();
    expect(await inventory.known({ prefix: p })).toEqual({ swept: false, devices: [] });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(reason);
    const aside = (await readdir(dir)).filter((f) => f.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0] as string), 'utf8')).toBe(text);
    // The next sighting is kept in a fresh file.
    inventory.seen(p, { address: `${p}.1` });
    await inventory.close();
    expect((await (await open()).known({ prefix: p })).devices).toHaveLength(1);
  });

  it('keeps at most 10,000 devices, dropping the ones seen longest ago', async () => {
    const inventory = await open();
    // Spreads `i` over the last three bytes, so each device gets its own address: 10,001 is 0x2711
    // and gives 02:00:00:00:27:11.
    const mac = (i: number) =>
      `02:00:00:${[i >> 16, (i >> 8) & 255, i & 255].map((b) => b.toString(16).padStart(2, '0')).join(':')}`;
    // 10,002 devices over 40 networks; device i is seen at(i). Seeing device 0 again makes
    // it the newest, so devices 1 and 2 are the two seen longest ago.
    for (let i = 0; i < 10_002; i++) {
      const prefix = `10.0.${i % 40}`;
      // IP addresses repeat within a network here: devices 0 and 1000 both get 10.0.0.1. They
      // still count as two, since the hardware address is the key.
      inventory.seen(prefix, { address: `${prefix}.${(i % 250) + 1}`, hardwareAddress: mac(i) });
      if (i === 5000) inventory.seen('10.0.0', { address: '10.0.0.1', hardwareAddress: mac(0) });
    }
    // The cap is passed twice: the 10,001st device pushes out device 1 and the 10,002nd pushes out
    // device 2, each in the same call that added it.
    expect(inventory.size).toBe(10_000);
    await inventory.close();
    const again = await open();
    expect(again.size).toBe(10_000);
    const kept = new Set<string>();
    for (let n = 0; n < 40; n++) {
      for (const d of (await again.known({ prefix: `10.0.${n}` })).devices) {
        kept.add(d.hardwareAddress as string);
      }
    }
    expect(kept.has(mac(0))).toBe(true);
    expect(kept.has(mac(1))).toBe(false);
    expect(kept.has(mac(2))).toBe(false);
    expect(kept.has(mac(3))).toBe(true);
    expect(kept.has(mac(10_001))).toBe(true);
  });

  it('trims a file over the caps when it is read, networks active longest ago first', async () => {
    const inventory = await open({ maxNetworks: 1000 });
    for (const n of [1, 2, 3]) {
      inventory.seen(`10.0.${n}`, { address: `10.0.${n}.1` });
      // Network n is seen at(2n - 2) and swept at(2n - 1), so 10.0.1 was last active at(1), 10.0.2
      // at(3) and 10.0.3 at(5).
      inventory.swept(`10.0.${n}`);
    }
    await inventory.close();
    const smaller = await open({ maxNetworks: 2, maxDevices: 1 });
    expect(smaller.size).toBe(1);
    // 10.0.1 went as the network active longest ago; of the rest, the device seen last stays.
    expect(await smaller.known({ prefix: '10.0.1' })).toEqual({ swept: false, devices: [] });
    expect((await smaller.known({ prefix: '10.0.2' })).devices).toEqual([]);
    expect((await smaller.known({ prefix: '10.0.2' })).swept).toBe(true);
    expect((await smaller.known({ prefix: '10.0.3' })).devices).toHaveLength(1);
    // A load that trimmed anything schedules a write by itself, with no sighting needed; closing
    // waits for it before the file is read.
    await smaller.close();
    const text = JSON.parse(await readFile(file(), 'utf8')) as { networks: unknown[] };
    expect(text.networks).toHaveLength(2);
  });

  describe('a file over the caps, trimmed as it is read', () => {
    const device = (address: string, lastSeen: number, hardwareAddress: string | null = null) => ({
      address,
      hardwareAddress,
      name: null,
      vendor: null,
      firstSeen: at(0),
      lastSeen: at(lastSeen),
    });
    // Seen-at times interleave across the networks; two devices share the moment 3.
    const networks = [
      {
        prefix: '10.0.1',
        lastSwept: at(1),
        devices: [device('10.0.1.1', 9, macA), device('10.0.1.2', 2), device('10.0.1.3', 3)],
      },
      // Known only through its devices, which all go: the network goes with them.
      { prefix: '10.0.2', lastSwept: null, devices: [device('10.0.2.1', 1)] },
      {
        prefix: '10.0.3',
        lastSwept: null,
        devices: [device('10.0.3.1', 3), device('10.0.3.2', 8, macB), device('10.0.3.3', 5)],
      },
      // Swept long ago and emptied by the trim: it stays, as the last network active.
      { prefix: '10.0.4', lastSwept: at(0), devices: [device('10.0.4.1', 0)] },
      { prefix: '10.0.5', lastSwept: at(7), devices: [] },
    ];
    const kept = async (inventory: DeviceInventory) => {
      const found: Record<string, string[]> = {};
      for (const n of networks) {
        const { swept, devices } = await inventory.known({ prefix: n.prefix });
        // Lists an emptied but swept network with `[]` and leaves out a dropped one, which answers
        // the same as one never known.
        if (swept || devices.length > 0) found[n.prefix] = devices.map((d) => d.address);
      }
      return found;
    };

    it.each([
      {
        caps: { maxDevices: 4 },
        // Gone: 4.1 (0), 2.1 (1), 1.2 (2), and of the two seen at 3 the one met first, 1.3.
        expected: {
          '10.0.1': ['10.0.1.1'],
          '10.0.3': ['10.0.3.1', '10.0.3.2', '10.0.3.3'],
          '10.0.4': [],
          '10.0.5': [],
        },
      },
      {
        caps: { maxDevices: 4, maxNetworks: 2 },
        // Then the networks active longest ago: 10.0.4 (0), 10.0.5 (7).
        expected: { '10.0.1': ['10.0.1.1'], '10.0.3': ['10.0.3.1', '10.0.3.2', '10.0.3.3'] },
      },
      {
        caps: { maxDevices: 100, maxNetworks: 3 },
        expected: {
          '10.0.1': ['10.0.1.1', '10.0.1.2', '10.0.1.3'],
          '10.0.3': ['10.0.3.1', '10.0.3.2', '10.0.3.3'],
          '10.0.5': [],
        },
      },
    ])('with caps $caps', async ({ caps, expected }) => {
      await writeFile(file(), JSON.stringify({ version: 1, networks }));
      const inventory = await open(caps);
      // Eight devices are in the file, so a cap of 4 drops four. With `maxNetworks: 3` and no
      // device over the cap, the last active times 9, 1, 8, 0 and 7 send 10.0.4 and 10.0.2 away.
      expect(await kept(inventory)).toEqual(expected);
      expect(inventory.size).toBe(Object.values(expected).flat().length);
      await inventory.close();
      // The trimmed file is what the next start reads.
      expect(await kept(await open(caps))).toEqual(expected);
      expect(logs).toEqual([]);
    });

    it.each([
      ['a kept device is not one', { ...device('10.0.3.2', 8), name: '' }],
      ['a device has no time it was last seen', { ...device('10.0.1.2', 2), lastSeen: 'soon' }],
      ['a device is no object', 'printer'],
    ])('sets the file aside when %s', async (_what, bad) => {
      // The cases share `networks`, so each damages a copy of its own.
      const damaged = structuredClone(networks) as { devices: unknown[] }[];
      (damaged[2] as { devices: unknown[] }).devices[1] = bad;
      await writeFile(file(), JSON.stringify({ version: 1, networks: damaged }));
      const inventory = await open({ maxDevices: 4 });
      // Loading had already put networks into the map when the bad entry turned up; they and the
      // count must be cleared again, or half a file would show as known.
      expect(inventory.size).toBe(0);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain('expected shape');
    });
  });

  it('--forget-devices empties it and removes its set-aside copies, and only its profile', async () => {
    const real = await open();
    real.seen(p, { address: `${p}.10`, hardwareAddress: macA });
    real.swept(p);
    const demo = await open({ profile: 'demo' });
    demo.seen(p, { address: `${p}.10` });
    await Promise.all([real.close(), demo.close()]);
    // Any name that starts with the file's own damaged prefix is removed, whatever time follows.
    const aside = `${file()}.damaged-2026-01-01T00-00-00.000Z`;
    await writeFile(aside, 'old');

    // Forgetting deletes the files first and never reads them, then schedules a write of an empty
    // inventory.
    const forgotten = await open({ forget: true });
    expect(await forgotten.known({ prefix: p })).toEqual({ swept: false, devices: [] });
    await forgotten.close();
    expect(await (await open()).known({ prefix: p })).toEqual({ swept: false, devices: [] });
    expect((await readdir(dir)).filter((f) => f.includes('.damaged-'))).toEqual([]);
    // The profile is part of the file name, so the demo file matches neither the name nor the
    // prefix being removed.
    expect((await (await open({ profile: 'demo' })).known({ prefix: p })).devices).toHaveLength(1);
    expect(logs.some((l) => l.includes('emptied'))).toBe(true);
  });
});
