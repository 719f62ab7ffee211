import type { DeviceInfo } from '../../shared/contract.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import { noAdNetwork } from './ads.ts';
import { assetBaseUrl } from './asset_location.ts';
import { httpAssetBundle } from './asset_bundle.ts';
import { installPlatform, type PlatformServices } from './binding.ts';
import { browserClipboard } from './clipboard.ts';
import { httpHostLink } from './host_link.ts';
import { type ConnectionState, DeviceConnection } from './connection/device_connection.ts';
import { installDeviceLink } from './connection/device_link.ts';
import { deviceServicesOver } from './device_services.ts';
import { simulatedAdNetwork } from './simulated_phone/simulated_ads.tsx';
import { browserSystemChrome } from './system_chrome.ts';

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
  const devices = deviceServicesOver(conn, info);
  const services: PlatformServices = {
    ...devices,
    systemChrome: browserSystemChrome(),
    // Only the simulated Android phone has an ad network.
    ads:
      devices.device.isAndroid && info.adNetwork
        ? simulatedAdNetwork(info.adNetwork)
        : noAdNetwork(),
    clipboard: browserClipboard(),
    assets: httpAssetBundle(assetBaseUrl),
    hostLink: httpHostLink(),
  };
  installPlatform(services);
  return services;
}
