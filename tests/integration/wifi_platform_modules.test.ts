import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceConnection } from '../../src/app/platform/connection/device_connection.ts';
import { deviceNetworkInfo } from '../../src/app/platform/network_info.ts';
import { deviceWifiScan } from '../../src/app/platform/wifi_scan.ts';
import { createDemoDevice } from '../../src/host/devices/demo.ts';
import { demoAccessPoints } from '../../src/host/devices/demo_scan.ts';
import type { Device } from '../../src/host/devices/index.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import { startTestHost, type TestHost } from '../helpers/host.ts';
import { pageConnection } from '../helpers/page_connection.ts';

// The app's Wi-Fi platform modules over a real connection to a host: every answer crosses the
// router's contract check and the WebSocket, as a screen would get it.

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function hostWith(device: (dataDir: string) => Promise<Device>): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-wifi-platform-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const d = await device(dataDir);
  cleanups.push(() => d.close());
  const h = await startTestHost({ device: d });
  cleanups.push(() => h.close());
  return h;
}

async function open(h: TestHost): Promise<DeviceConnection> {
  const conn = await pageConnection(`http://${h.hostHeader}`, h.cookie);
  cleanups.push(() => conn.close());
  return conn;
}

const demo = (dataDir: string) =>
  createDemoDevice({ dataDir, adFill: 1, adLatencyMs: 0, log: () => undefined });

describe('Wi-Fi services over the device connection', () => {
  it('the demo phone’s whole scan, hostile names included, arrives as it was sent', async () => {
    const h = await hostWith(async (dataDir) => {
      const d = await demo(dataDir);
      await d.services.permissions.setFromSettings({ granted: true });
      return d;
    });
    const conn = await open(h);
    expect(await deviceWifiScan(conn).results()).toEqual(demoAccessPoints);
    const info = deviceNetworkInfo(conn);
    expect(await info.wifiName()).toBe('Zentrova Demo');
    expect(await info.wifiBSSID()).toBe('a4:2b:b0:5c:17:e9');
  });

  it('without the permission: no name, the placeholder BSSID, no access points', async () => {
    const conn = await open(await hostWith(demo));
    const info = deviceNetworkInfo(conn);
    expect(await info.wifiName()).toBeNull();
    expect(await info.wifiBSSID()).toBe('02:00:00:00:00:00');
    expect(await info.wifiIPv4()).toBe('192.168.1.23');
    expect(await deviceWifiScan(conn).results()).toEqual([]);
  });

  it('a service’s coded failure reaches the app as that device error', async () => {
    const h = await hostWith(async (dataDir) => {
      const d = await demo(dataDir);
      const failing = () => Promise.reject(new DeviceError('TOOL_FAILED', 'iw timed out'));
      d.services.networkInfo.wifiGatewayIP = failing;
      d.services.wifiScan.results = failing;
      return d;
    });
    const conn = await open(h);
    for (const call of [deviceNetworkInfo(conn).wifiGatewayIP, deviceWifiScan(conn).results]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceError);
      expect(error).toMatchObject({ code: 'TOOL_FAILED', message: 'iw timed out' });
    }
  });

  it('an access point outside the contract fails the fetch instead of reaching a screen', async () => {
    const h = await hostWith(async (dataDir) => {
      const d = await demo(dataDir);
      const { ssid: _dropped, ...noName } = { ...demoAccessPoints[0] };
      d.services.wifiScan.results = async () => [noName as never];
      return d;
    });
    const error = await deviceWifiScan(await open(h))
      .results()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INTERNAL' });
    expect(h.logs.join('\n')).toMatch(/wifiScan\.results answered outside its contract/);
  });
});
