import { maxAccessPoints, type AccessPoint } from '../../shared/contract.ts';
import type { ServiceHandlers } from '../api/handlers.ts';
import type { KernelNetwork } from './os/kernel_network.ts';
import type { WirelessTools } from './os/wireless_tools.ts';
import type { LocationAccess } from './permissions.ts';
import { chooseInterface } from './wifi_interface.ts';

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
  return {
    async results() {
      const iface = await chooseInterface(options.kernel, options.tools, options.interfaceName);
      if (!iface?.wireless) return [];
      // A list past the contract's cap would fail whole: keep the first ones, in the tool's order.
      return (await options.tools.scanResults(iface.name)).slice(0, maxAccessPoints);
    },
  };
}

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
  };
}
