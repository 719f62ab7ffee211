import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTypes, type DeviceDetails, type SweepEvent } from '../../shared/contract.ts';
import { createDevice } from './index.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the demo phone’s simulated LAN', () => {
  it('answers a sweep of 192.168.1 from its table, on the clock of a real sweep', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrova-demo-lan-'));
    const device = await createDevice('demo', {
      dataDir: dir,
      adFill: 1,
      adLatencyMs: 0,
      log: () => undefined,
    });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const started = Date.now();
      /** When each event came, in ms since the start. */
      const events: (SweepEvent & { at: number })[] = [];
      const reading = (async () => {
        const stream = device.services.icmpSweep.sweep(
          { prefix: '192.168.1', first: 1, last: 254 },
          new AbortController().signal,
        );
        for await (const event of stream) events.push({ ...event, at: Date.now() - started });
      })();
      await vi.runAllTimersAsync();
      await reading;
      const elapsed = Date.now() - started;

      const of = (type: SweepEvent['type']) =>
        events.flatMap((e) => (e.type === type && 'address' in e ? [e.address] : []));
      const lan = (hosts: number[]) => hosts.map((n) => `192.168.1.${n}`).sort();
      // Every device is listed within the sweep's first second, as its address resolution comes
      // (or its echo, if that came first); the phone itself has no neighbour entry, so its own
      // echo, sent once the kernel shows it is not resolving it, lists it.
      const listed = events.filter((e) => e.type === 'host' || e.type === 'silentHost');
      expect([...of('host'), ...of('silentHost')].sort()).toEqual(
        lan([1, 10, 23, 31, 42, 57, 64, 200]),
      );
      expect(listed.filter((e) => e.at >= 1000)).toEqual([]);
      expect([...of('host'), ...of('echoReply')].sort()).toEqual(lan([1, 10, 23, 31, 42, 57, 200]));
      expect(of('silentHost').filter((a) => !of('echoReply').includes(a))).toEqual([
        '192.168.1.64',
      ]);
      // .200 is the 18th address of the last block, yet its echo goes out once it is listed.
      const tv = events.find((e) => e.type === 'echoReply' && e.address === '192.168.1.200');
      expect(tv?.at).toBeLessThan(1000);
      const details = new Map<string, DeviceDetails>();
      // A listing carries the hardware address already known; later ones add the rest.
      for (const e of events) {
        if ((e.type === 'details' || e.type === 'host' || e.type === 'silentHost') && e.details)
          details.set(e.address, { ...details.get(e.address), ...e.details });
      }
      // What the devices say of themselves: one of each kind, and every source answering.
      const all = [...details.values()];
      expect(new Set(all.map((d) => d.type).filter(Boolean))).toEqual(new Set(deviceTypes));
      for (const source of ['mdnsName', 'netbiosName', 'upnpName', 'ipv6'] as const) {
        expect(all.some((d) => d[source] !== undefined)).toBe(true);
      }
      expect(details.get('192.168.1.10')).toMatchObject({
        mdnsName: 'nas',
        netbiosName: 'NAS',
        type: 'Storage',
      });
      const sweepsOwn = (d: DeviceDetails) => {
        const { name, hardwareAddress, vendor } = d;
        return JSON.parse(JSON.stringify({ name, hardwareAddress, vendor })) as DeviceDetails;
      };
      expect(Object.fromEntries([...details].map(([a, d]) => [a, sweepsOwn(d)]))).toEqual({
        '192.168.1.1': {
          name: 'router.lan',
          hardwareAddress: '1c:ed:6f:4a:10:01',
          vendor: 'AVM Audiovisuelles Marketing und Computersysteme GmbH',
        },
        '192.168.1.10': {
          name: 'nas.lan',
          hardwareAddress: '28:cd:c1:0e:5a:77',
          vendor: 'Raspberry Pi Trading Ltd',
        },
        '192.168.1.23': { name: 'demo-phone.lan' },
        '192.168.1.31': {
          name: 'printer.lan',
          hardwareAddress: '00:1b:a9:3c:22:81',
          vendor: 'Brother industries, LTD.',
        },
        '192.168.1.42': {
          name: 'laptop.lan',
          hardwareAddress: '3a:91:5e:0c:d2:44',
          vendor: 'Private address',
        },
        '192.168.1.57': {
          name: 'living-room-tv.lan',
          hardwareAddress: '98:2d:68:71:b0:2c',
          vendor: 'Samsung Electronics Co., Ltd',
        },
        '192.168.1.64': { hardwareAddress: '9e:12:77:40:8a:f3', vendor: 'Private address' },
        '192.168.1.200': { hardwareAddress: '08:3a:8d:e4:19:6b', vendor: 'Espressif Inc.' },
      });
      expect(events.filter((e) => e.type === 'progress')).toHaveLength(254);
      // The kernel gives up on the quiet addresses after its three tries, all side by side; the
      // device that ignores ping waits out its echo's second. Names come by then.
      const decided = events.find((e) => e.type === 'decided');
      expect(decided?.at).toBeGreaterThanOrEqual(3000);
      expect(decided?.at).toBeLessThan(4500);
      expect(elapsed).toBeLessThan(6000);
    } finally {
      vi.useRealTimers();
      await device.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gains a device once a sweep has run to its end, and its inventory records both', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrova-demo-lan-'));
    const device = await createDevice('demo', {
      dataDir: dir,
      adFill: 1,
      adLatencyMs: 0,
      log: () => undefined,
    });
    const sweepHosts = async (signal = new AbortController().signal) => {
      const hosts: string[] = [];
      const reading = (async () => {
        const stream = device.services.icmpSweep.sweep(
          { prefix: '192.168.1', first: 1, last: 254 },
          signal,
        );
        for await (const e of stream) {
          if (e.type === 'host' || e.type === 'silentHost') hosts.push(e.address);
        }
      })();
      await vi.runAllTimersAsync();
      await reading;
      return hosts;
    };
    try {
      // The simulated kernel's clock too: it gives up on a quiet address after 3 s of it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const inventory = device.services.deviceInventory;
      // A sweep stopped early does not count as the first sweep.
      const stopped = new AbortController();
      stopped.abort();
      expect(await sweepHosts(stopped.signal)).toEqual([]);
      expect(await inventory.known({ prefix: '192.168.1' })).toEqual({ swept: false, devices: [] });

      const first = await sweepHosts();
      expect(first).not.toContain('192.168.1.77');
      const known = await inventory.known({ prefix: '192.168.1' });
      expect(known.swept).toBe(true);
      expect(known.devices.map((d) => d.address).sort()).toEqual(
        [1, 10, 23, 31, 42, 57, 64, 200].map((n) => `192.168.1.${n}`).sort(),
      );

      const second = await sweepHosts();
      expect(second.filter((a) => !first.includes(a))).toEqual(['192.168.1.77']);
      const guest = (await inventory.known({ prefix: '192.168.1' })).devices.find(
        (d) => d.address === '192.168.1.77',
      );
      expect(guest).toMatchObject({
        hardwareAddress: 'a4:11:94:51:07:4e',
        name: 'guest-tablet.lan',
        vendor: 'Lenovo',
      });
      // The phone that named itself only in the first sweep is still known by that name.
      const phone = (await inventory.known({ prefix: '192.168.1' })).devices.find(
        (d) => d.address === '192.168.1.64',
      );
      expect(phone?.mdnsName).toBe('Sams-Phone');
    } finally {
      vi.useRealTimers();
      await device.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
