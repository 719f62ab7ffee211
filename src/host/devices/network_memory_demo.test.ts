import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, type Device } from './index.ts';

// The demo phone's memory, through its services as the app reaches them: two sweeps of its
// simulated LAN (a tablet joins after the first), a port scan and a ping run, then History,
// what changed, a device's page, its alert, Wake, and all of it again after a restart; traces.
let dir: string;
let device: Device;
const options = () => ({ dataDir: dir, adFill: 1, adLatencyMs: 0, log: () => undefined });
const input = { prefix: '192.168.1', first: 1, last: 80 };

async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const e of events) all.push(e);
  return all;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-demo-memory-'));
  device = await createDevice('demo', options());
});
afterAll(async () => {
  await device.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the demo phone’s network memory', () => {
  it('keeps sweeps, scans and pings, tells what changed, alerts the newcomer and wakes a device', async () => {
    const { services } = device;
    const signal = new AbortController().signal;
    await drain(services.icmpSweep.sweep(input, signal));
    await drain(services.icmpSweep.sweep(input, signal));
    await drain(
      services.tcpProbe.scanList({ target: '127.0.0.1', ports: [1], timeoutMs: 500 }, signal),
    );
    await drain(services.ping.run({ target: '192.168.1.1', count: 1, timeoutMs: 1000 }, signal));

    const { entries } = await services.history.list({ limit: 10 });
    expect(entries.map((e) => e.kind)).toEqual(['ping', 'portScan', 'sweep', 'sweep']);
    const [later, earlier] = entries.filter((e) => e.kind === 'sweep');
    expect(later).toMatchObject({ devices: 8, newDevices: 1, goneDevices: 0, complete: true });
    expect(earlier).toMatchObject({ devices: 7, newDevices: 0, complete: true });
    expect(later?.kind === 'sweep' && later.network).toMatchObject({
      prefix: '192.168.1',
      interfaceName: 'wlan0',
      gatewayHardwareAddress: '1c:ed:6f:4a:10:01',
    });

    const diff = await services.history.diff({ from: earlier?.id ?? 0, to: later?.id ?? 0 });
    expect(diff.changes).toEqual([
      {
        type: 'joined',
        address: '192.168.1.77',
        device: expect.objectContaining({ hardwareAddress: 'a4:11:94:51:07:4e' }),
      },
    ]);
    const alerts = await services.alerts.list({ limit: 10 });
    expect(alerts.unread).toBe(1);
    expect(alerts.alerts[0]?.text).toMatch(/^New device: .*192\.168\.1\.77, a4:11:94:51:07:4e$/);

    // The LAN screen's marks come from the same store, with the device's id and the user's name.
    const tablet = alerts.alerts[0]?.device?.deviceId ?? 0;
    await services.history.setDevice({ deviceId: tablet, name: 'Guest tablet', note: 'Visitor' });
    const known = await services.deviceInventory.known({ prefix: '192.168.1' });
    expect(known.swept).toBe(true);
    expect(known.devices.find((d) => d.deviceId === tablet)).toMatchObject({
      address: '192.168.1.77',
      userName: 'Guest tablet',
    });

    const page = await services.history.device({ deviceId: tablet });
    expect(page).toMatchObject({
      device: { label: 'Guest tablet', userName: 'Guest tablet' },
      note: 'Visitor',
      wakeable: true,
    });
    expect(page.timelines.map((t) => [t.days, t.slots.length, t.slots.at(-1)])).toEqual([
      [7, 168, 'present'],
      [30, 120, 'present'],
    ]);

    expect(await drain(services.wake.run({ deviceId: tablet }, signal))).toEqual([
      {
        type: 'sent',
        hardwareAddress: 'a4:11:94:51:07:4e',
        broadcast: '192.168.1.255',
        interfaceName: 'wlan0',
        address: '192.168.1.77',
      },
      { type: 'awake', afterSeconds: 1 },
    ]);

    // All of it survives a restart.
    await device.close();
    device = await createDevice('demo', options());
    expect((await device.services.history.list({ limit: 10 })).entries).toEqual(entries);
    expect(await device.services.alerts.unreadCount()).toBe(1);
    const [alert] = (await device.services.alerts.list({ limit: 1 })).alerts;
    expect(await device.services.alerts.markRead({ ids: [alert?.id ?? 0] })).toBe(0);
    expect((await device.services.alerts.list({ limit: 1 })).alerts[0]?.read).toBe(true);
    expect((await device.services.history.device({ deviceId: tablet })).note).toBe('Visitor');
  }, 60_000);

  it('keeps each trace with its hop rows as they read, newest first, and after a restart', async () => {
    const target = '192.0.2.99';
    // One stopped after its first probes, then one of three rounds to its end.
    const stop = new AbortController();
    for await (const event of device.services.trace.run({ target, rounds: null }, stop.signal)) {
      if (event.type === 'probe') stop.abort();
    }
    const signal = new AbortController().signal;
    await drain(device.services.trace.run({ target, rounds: 3 }, signal));

    const { entries } = await device.services.history.list({ limit: 3 });
    const [full, stopped, older] = entries;
    expect(stopped).toMatchObject({ kind: 'trace', target, address: target, complete: false });
    expect(older?.kind).toBe('ping');
    expect(full).toMatchObject({
      kind: 'trace',
      target,
      address: target,
      rounds: 3,
      complete: true,
    });
    if (full?.kind !== 'trace') throw new Error('no trace kept');
    // Seven routers, then the target; the transit router answers one round in four.
    expect(full.hops.map((h) => [h.hop, h.addresses, h.sent, Math.round(h.lossPercent)])).toEqual([
      [1, ['192.168.1.1'], 3, 0],
      [2, ['100.64.12.1'], 3, 0],
      [3, ['198.51.100.1'], 3, 0],
      [4, ['198.51.100.9'], 3, 0],
      [5, ['203.0.113.17'], 3, 67],
      [6, ['203.0.113.30'], 3, 0],
      [7, ['192.0.2.1'], 3, 0],
      [8, [target], 3, 0],
    ]);
    const first = full.hops[0]?.roundTrips;
    expect(first?.minUs).toBeGreaterThanOrEqual(900);
    expect(first?.maxUs).toBeLessThanOrEqual(2_700);
    expect(full.hops[4]?.roundTrips?.minUs).toBe(full.hops[4]?.roundTrips?.maxUs);

    await device.close();
    device = await createDevice('demo', options());
    expect((await device.services.history.list({ limit: 3 })).entries).toEqual(entries);
    expect(
      (await device.services.history.list({ limit: 5, kinds: ['trace'] })).entries.map((e) => e.id),
    ).toEqual([full.id, stopped?.id]);
  }, 60_000);
});
