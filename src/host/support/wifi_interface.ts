import type { KernelNetwork } from '../services/os/kernel_network.ts';
import type { WirelessTools } from '../services/os/wireless_tools.ts';

export interface ChosenInterface {
  name: string;
  wireless: boolean;
}

/**
 * Whether an interface is wireless. A driver need not register the sysfs entry, so the tools
 * count too: listed by `iw dev`, or of type `wifi` to nmcli. Each tool runs at most once per
 * detector, and only when an earlier test did not already decide.
 */
function wirelessDetector(kernel: KernelNetwork, tools: WirelessTools) {
  let iw: Promise<Set<string>> | null = null;
  let nm: Promise<Set<string>> | null = null;
  return async (name: string): Promise<boolean> => {
    if (await kernel.hasWirelessEntry(name)) return true;
    if ((await (iw ??= tools.iwInterfaces())).has(name)) return true;
    return (await (nm ??= tools.nmcliWifiDevices())).has(name);
  };
}

/**
 * The interface the Wi-Fi services report on: the one named (whatever its kind), else the
 * first wireless one, else the one of the IPv4 default route, so a desktop on a cable still
 * gets its addresses. Null when there is none, or the named one is not in the kernel's list.
 * Every name returned is one the kernel lists.
 */
export async function chooseInterface(
  kernel: KernelNetwork,
  tools: WirelessTools,
  named: string | undefined,
): Promise<ChosenInterface | null> {
  const names = await kernel.interfaceNames();
  const isWireless = wirelessDetector(kernel, tools);
  if (named !== undefined) {
    return names.includes(named) ? { name: named, wireless: await isWireless(named) } : null;
  }
  for (const name of names) {
    // The loopback interface is never a radio, and tools need not be asked about it.
    if (name !== 'lo' && (await isWireless(name))) return { name, wireless: true };
  }
  const route = (await kernel.defaultRoutes()).find((r) => names.includes(r.interfaceName));
  return route ? { name: route.interfaceName, wireless: false } : null;
}
