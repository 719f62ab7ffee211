import type { AccessPoint } from '../../shared/contract.ts';
import type { ServiceHandlers } from './ports.ts';
import type { KernelNetwork } from './os/kernel_network.ts';
import type { WirelessTools } from './os/wireless_tools.ts';
import type { LocationAccess } from './permissions.ts';
import { chooseInterface } from '../support/wifi_interface.ts';

export type WifiScanService = ServiceHandlers<'wifiScan'>;

export interface RealWifiScanOptions {
  kernel: KernelNetwork;
  tools: WirelessTools;
  interfaceName?: string;
}

/**
 * The results of the latest scan this machine's radio made. Nothing here starts a scan: the
 * kernel keeps the last results, and the tools only read them. No wireless interface, no
 * access points.
 */
export function createRealWifiScan(options: RealWifiScanOptions): WifiScanService {
  const chosen = () => chooseInterface(options.kernel, options.tools, options.interfaceName);
  return {
    async results() {
      const iface = await chosen();
      if (!iface?.wireless) return [];
      // Within the contract already: records outside it left out, the list cut at its cap.
      return options.tools.scanResults(iface.name);
    },
    async wifiInterface() {
      const iface = await chosen();
      return iface ?? { name: null, wireless: false };
    },
  };
}

/** The name Android gives a phone's Wi-Fi interface. */
const phoneInterface = { name: 'wlan0', wireless: true };

/**
 * How many dB the `index`-th access point's level is off in the `scan`-th scan answered (0 is
 * the first).
 */
export type LevelOffset = (scan: number, index: number) => number;

/**
 * The simulated phone's last scan. Android gives an app no scan results without the location
 * permission, nor to anyone while the location service is off. Each scan it answers is a new
 * one: the levels move by `levelOffset`.
 */
export function createDemoWifiScan(
  access: LocationAccess,
  accessPoints: readonly AccessPoint[],
  levelOffset: LevelOffset = () => 0,
): WifiScanService {
  let scans = 0;
  return {
    async results() {
      if (!access.permissionGranted() || !access.serviceEnabled()) return [];
      const scan = scans++;
      return accessPoints.map((ap, i) => ({ ...ap, level: ap.level + levelOffset(scan, i) }));
    },
    wifiInterface: async () => ({ ...phoneInterface }),
  };
}
