import { readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * The interface that holds the IPv4 default route, from the kernel's route table
 * (/proc/net/route): the row whose destination and mask are both 0 and that is up (flag 1).
 * With several, the lowest metric wins. Null when there is none.
 */
export function defaultRouteInterface(routeTable: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of routeTable.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '0', 16) & 1) === 0) continue;
    const m = Number(metric ?? 0);
    if (!best || m < best.metric) best = { name, metric: m };
  }
  return best?.name ?? null;
}

/** The first IPv4 address of `name` that others can reach (not loopback, not link-local). */
export function reachableIPv4(
  name: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string | null {
  for (const info of interfaces[name] ?? []) {
    if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
    return info.address;
  }
  return null;
}

/** The address of the default route's interface on this machine, or null (none, or not Linux). */
export async function defaultRouteAddress(): Promise<string | null> {
  let table: string;
  try {
    table = await readFile('/proc/net/route', 'utf8');
  } catch {
    return null;
  }
  const name = defaultRouteInterface(table);
  return name === null ? null : reachableIPv4(name, networkInterfaces());
}
