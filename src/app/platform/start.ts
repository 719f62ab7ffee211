import type { DeviceInfo } from '../../shared/contract.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import { noAdNetwork } from './ads.ts';
import { assetBaseUrl } from './asset_location.ts';
import { httpAssetBundle } from './asset_bundle.ts';
import { installPlatform, type PlatformServices } from './binding.ts';
import { browserClipboard } from './clipboard.ts';
import { type ConnectionState, DeviceConnection } from './connection/device_connection.ts';
import { describeDevice } from './device_info.ts';
import { deviceInventory } from './device_inventory.ts';
import { installDeviceLink } from './connection/device_link.ts';
import { deviceHttpClient } from './http_client.ts';
import { deviceNetworkInfo } from './network_info.ts';
import { deviceIcmpSweep } from './icmp_sweep.ts';
import { devicePermissions } from './permissions.ts';
import { deviceIcmpPing } from './ping.ts';
import { devicePreferences } from './preferences.ts';
import { deviceResolver } from './resolver.ts';
import { simulatedAdNetwork } from './simulated_phone/simulated_ads.tsx';
import { browserSystemChrome } from './system_chrome.ts';
import { navigatorSystemUi } from './simulated_phone/system_ui.tsx';
import { deviceTcpProbe } from './tcp_probe.ts';
import { deviceWifiScan } from './wifi_scan.ts';

export interface BindingOptions {
  /** Told when the device cannot be reached before it ever answered. */
  onUnreachable?: (state: ConnectionState) => void;
}

const retryAfterRefusalMs = 1000;

function nextState(conn: DeviceConnection): Promise<ConnectionState> {
  return new Promise((resolve) => {
    const stop = conn.onStateChange((s) => {
      stop();
      resolve(s);
    });
  });
}

/** Asks the device what it is, waiting as long as it takes for it to be reachable. */
async function deviceInfo(conn: DeviceConnection, options: BindingOptions): Promise<DeviceInfo> {
  for (;;) {
    const state = conn.state;
    if (state === 'open') {
      try {
        return await conn.call('device.info', {});
      } catch (error) {
        // The connection dropped under the call, or the host could not answer: try again.
        debugPrint(`device.info failed: ${errorText(error)}`);
        if (conn.state === 'open') {
          await new Promise((r) => setTimeout(r, retryAfterRefusalMs));
          continue;
        }
      }
    } else {
      if (state !== 'connecting') options.onUnreachable?.(state);
      await nextState(conn);
    }
  }
}

/**
 * The binding to the device: one connection to the host that served this page, and every
 * platform service over it. Resolves once the device has said what it is.
 */
export async function initPlatformBinding(options: BindingOptions = {}): Promise<PlatformServices> {
  const conn = new DeviceConnection();
  installDeviceLink(conn);
  const info = await deviceInfo(conn, options);
  const device = describeDevice(info);
  const services: PlatformServices = {
    device,
    prefs: devicePreferences(conn),
    permissions: devicePermissions(conn, navigatorSystemUi()),
    systemChrome: browserSystemChrome(),
    // Only the simulated Android phone has an ad network.
    ads: device.isAndroid && info.adNetwork ? simulatedAdNetwork(info.adNetwork) : noAdNetwork(),
    resolver: deviceResolver(conn),
    tcpProbe: deviceTcpProbe(conn),
    httpClient: deviceHttpClient(conn),
    networkInfo: deviceNetworkInfo(conn),
    wifiScan: deviceWifiScan(conn),
    icmpSweep: deviceIcmpSweep(conn),
    deviceInventory: deviceInventory(conn),
    ping: deviceIcmpPing(conn),
    clipboard: browserClipboard(),
    assets: httpAssetBundle(assetBaseUrl),
  };
  installPlatform(services);
  return services;
}
