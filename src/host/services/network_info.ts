import { unknownSsid } from '../../shared/contract.ts';
import type { ServiceHandlers } from './ports.ts';
import { broadcastOf, preferredIpv6, type KernelNetwork } from './os/kernel_network.ts';
import type { WirelessTools } from './os/wireless_tools.ts';
import type { LocationAccess } from './permissions.ts';
import { chooseInterface, type ChosenInterface } from '../support/wifi_interface.ts';

export type NetworkInfoService = ServiceHandlers<'networkInfo'>;

/** A system's "no name for you" is no name at all. */
function nameOrAbsent(name: string | null): string | null {
  return name === null || name === unknownSsid ? null : name;
}

export interface RealNetworkInfoOptions {
  kernel: KernelNetwork;
  tools: WirelessTools;
  /** The interface given on the command line, if any. */
  interfaceName?: string;
}

/**
 * This machine's Wi-Fi interface: the network's name and access point from the Wi-Fi tools,
 * the addresses from the kernel. An interface that is not wireless has no name and no access
 * point, but still its addresses. The interface is chosen afresh for each question, since
 * interfaces come and go.
 */
export function createRealNetworkInfo(options: RealNetworkInfoOptions): NetworkInfoService {
  const { kernel, tools } = options;
  const chosen = () => chooseInterface(kernel, tools, options.interfaceName);

  const link = async () => {
    const iface = await chosen();
    if (!iface?.wireless) return null;
    const state = await tools.link(iface.name);
    return state.connected ? state : null;
  };
  const firstIpv4 = (iface: ChosenInterface | null) =>
    iface ? (kernel.addresses(iface.name).ipv4[0] ?? null) : null;

  return {
    wifiName: async () => nameOrAbsent((await link())?.ssid ?? null),
    wifiBSSID: async () => (await link())?.bssid ?? null,
    wifiIPv4: async () => firstIpv4(await chosen())?.address ?? null,
    async wifiIPv6() {
      const iface = await chosen();
      return iface ? preferredIpv6(kernel.addresses(iface.name).ipv6) : null;
    },
    async wifiBroadcast() {
      const ipv4 = firstIpv4(await chosen());
      return ipv4 ? broadcastOf(ipv4.address, ipv4.prefixLength) : null;
    },
    async wifiGatewayIP() {
      const iface = await chosen();
      if (!iface) return null;
      const route = (await kernel.defaultRoutes()).find((r) => r.interfaceName === iface.name);
      return route?.gateway ?? null;
    },
  };
}

/** A fixed connection: the network and this device's addresses on it. */
export interface ConnectedNetwork {
  ssid: string;
  bssid: string;
  ipv4: string;
  ipv6: string;
  broadcast: string;
  gateway: string;
}

/** Android's stand-in for the access point of a network it will not show the app. */
const hiddenBssid = '02:00:00:00:00:00';

/**
 * The simulated phone, connected to the demo network. As on Android, without the location
 * permission or with the location service off the name reads as unknown and the access
 * point as a placeholder; the addresses stay.
 */
export function createDemoNetworkInfo(
  access: LocationAccess,
  network: ConnectedNetwork,
): NetworkInfoService {
  const visible = () => access.permissionGranted() && access.serviceEnabled();
  return {
    wifiName: async () => nameOrAbsent(visible() ? network.ssid : unknownSsid),
    wifiBSSID: async () => (visible() ? network.bssid : hiddenBssid),
    wifiIPv4: async () => network.ipv4,
    wifiIPv6: async () => network.ipv6,
    wifiBroadcast: async () => network.broadcast,
    wifiGatewayIP: async () => network.gateway,
  };
}
