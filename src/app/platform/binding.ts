import type { AdSdk } from './ads.ts';
import type { AssetBundle } from './asset_bundle.ts';
import type { Clipboard } from './clipboard.ts';
import type { DeviceDescription } from './device_info.ts';
import type { DeviceInventory } from './device_inventory.ts';
import type { HttpClient } from './http_client.ts';
import type { NetworkInfo } from './network_info.ts';
import type { IcmpHostSweep } from './icmp_sweep.ts';
import type { PermissionService } from './permissions.ts';
import type { IcmpPing } from './ping.ts';
import type { PreferencesPlatform } from './preferences.ts';
import type { Resolver } from './resolver.ts';
import type { SystemChrome } from './system_chrome.ts';
import type { TcpPortProbe } from './tcp_probe.ts';
import type { WifiScanService } from './wifi_scan.ts';

/** Every device service the screens may use. Screens reach the device only through these. */
export interface PlatformServices {
  device: DeviceDescription;
  prefs: PreferencesPlatform;
  permissions: PermissionService;
  systemChrome: SystemChrome;
  ads: AdSdk;
  resolver: Resolver;
  tcpProbe: TcpPortProbe;
  httpClient: HttpClient;
  networkInfo: NetworkInfo;
  wifiScan: WifiScanService;
  icmpSweep: IcmpHostSweep;
  deviceInventory: DeviceInventory;
  ping: IcmpPing;
  clipboard: Clipboard;
  assets: AssetBundle;
}

let services: PlatformServices | undefined;

/** The services installed by start-up (or by a test). */
export function platform(): PlatformServices {
  if (!services) throw new Error('platform binding not initialised');
  return services;
}

export function installPlatform(next: PlatformServices | undefined): void {
  services = next;
}
