import { serviceNames, type ServiceName } from '../../shared/contract.ts';
import { FakeAdSdk } from './fakes/ads.ts';
import { FakeAssetBundle } from './fakes/asset_bundle.ts';
import type { PlatformServices } from '../platform/binding.ts';
import { FakeClipboard } from './fakes/clipboard.ts';
import { describeDevice } from '../platform/device_info.ts';
import { FakeDeviceInventory } from './fakes/device_inventory.ts';
import { FakeHttpClient } from './fakes/http_client.ts';
import { FakeIcmpSweep } from './fakes/icmp_sweep.ts';
import { FakeNetworkInfo } from './fakes/network_info.ts';
import { FakePermissions } from './fakes/permissions.ts';
import { FakeIcmpPing } from './fakes/ping.ts';
import { FakeTraceRoute } from './fakes/trace.ts';
import { FakePreferences } from './fakes/preferences.ts';
import { FakeResolver } from './fakes/resolver.ts';
import type { SystemChrome } from '../platform/system_chrome.ts';
import { FakeNetworkAlerts } from './fakes/alerts.ts';
import { FakeNetworkHistory } from './fakes/history.ts';
import { FakeWakeOnLan } from './fakes/wake.ts';
import { FakeNetworkWatch } from './fakes/watch.ts';
import { FakeSites } from './fakes/sites.ts';
import { FakeSpeedResults } from './fakes/speed_results.ts';
import { FakeTcpProbe } from './fakes/tcp_probe.ts';
import { FakeWifiScan } from './fakes/wifi_scan.ts';

/** Every platform service as a fake, each with its concrete type for a test to drive. */
export interface FakeServices extends PlatformServices {
  prefs: FakePreferences;
  permissions: FakePermissions;
  ads: FakeAdSdk;
  resolver: FakeResolver;
  tcpProbe: FakeTcpProbe;
  httpClient: FakeHttpClient;
  networkInfo: FakeNetworkInfo;
  wifiScan: FakeWifiScan;
  icmpSweep: FakeIcmpSweep;
  deviceInventory: FakeDeviceInventory;
  ping: FakeIcmpPing;
  history: FakeNetworkHistory;
  watch: FakeNetworkWatch;
  alerts: FakeNetworkAlerts;
  wake: FakeWakeOnLan;
  trace: FakeTraceRoute;
  sites: FakeSites;
  speedResults: FakeSpeedResults;
  clipboard: FakeClipboard;
  assets: FakeAssetBundle;
}

/** A device service no fake stands for here: any use of it fails the test, naming it. */
function notUsed(name: string): never {
  return new Proxy(
    {},
    {
      get(_target, key) {
        throw new Error(`${name}.${String(key)} is not used in this test`);
      },
    },
  ) as never;
}

/**
 * Fakes of every platform service: a demo phone (Android) or another platform. A device service
 * without a fake here (one just added to the contract) fails the test that uses it.
 */
export function fakePlatformServices(
  systemChrome: SystemChrome,
  { android = true } = {},
): FakeServices {
  const unset = Object.fromEntries(serviceNames.map((name) => [name, notUsed(name)])) as Record<
    ServiceName,
    never
  >;
  return {
    ...unset,
    device: describeDevice({
      profile: 'demo',
      platform: android ? 'android' : 'linux',
      hostVersion: 'test',
      adNetwork: android ? { fill: 1, latencyMs: 0 } : null,
    }),
    prefs: new FakePreferences(),
    permissions: new FakePermissions(),
    systemChrome,
    ads: new FakeAdSdk(),
    resolver: new FakeResolver(),
    tcpProbe: new FakeTcpProbe(),
    httpClient: new FakeHttpClient(),
    networkInfo: new FakeNetworkInfo(),
    wifiScan: new FakeWifiScan(),
    icmpSweep: new FakeIcmpSweep(),
    deviceInventory: new FakeDeviceInventory(),
    ping: new FakeIcmpPing(),
    history: new FakeNetworkHistory(),
    watch: new FakeNetworkWatch(),
    alerts: new FakeNetworkAlerts(),
    wake: new FakeWakeOnLan(),
    trace: new FakeTraceRoute(),
    sites: new FakeSites(),
    speedResults: new FakeSpeedResults(),
    clipboard: new FakeClipboard(),
    assets: new FakeAssetBundle(),
    // A test of a screen that uses it sets a FakeSpeedLink.
    hostLink: notUsed('hostLink'),
  };
}
