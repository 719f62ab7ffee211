import { readFile, stat } from 'node:fs/promises';
import { endianness, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * What the kernel says about this machine's network, read without running any tool: the
 * interfaces (`/proc/net/dev`), their addresses (getifaddrs) and the IPv4 routes
 * (`/proc/net/route`). `/proc/net` is the reading process's own network namespace, so this
 * answers for the namespace the host runs in. Failures read as "nothing there".
 */

export interface Ipv4Address {
  address: string;
  prefixLength: number;
}

export interface InterfaceAddresses {
  ipv4: Ipv4Address[];
  /** In the kernel's order, without zones. */
  ipv6: string[];
}

export interface DefaultRoute {
  interfaceName: string;
  gateway: string;
  metric: number;
}

/** The interface names of `/proc/net/dev`, in the kernel's order. */
export function parseProcNetDev(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split('\n').slice(2)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    if (name !== '') names.push(name);
  }
  return names;
}

/** `/proc/net/route` prints each address as the hex of its 32-bit word in host byte order. */
function ipv4OfRouteHex(hex: string): string | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
  const n = parseInt(hex, 16);
  const bytes = [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return (endianness() === 'LE' ? bytes.reverse() : bytes).join('.');
}

const routeUp = 0x1;
const routeGateway = 0x2;

/** The IPv4 default routes through a gateway, lowest metric first. */
export function parseProcNetRoute(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [iface, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    const flagBits = parseInt(flags ?? '', 16);
    if (!(flagBits & routeUp) || !(flagBits & routeGateway)) continue;
    const via = ipv4OfRouteHex(gateway ?? '');
    if (!via) continue;
    routes.push({ interfaceName: iface, gateway: via, metric: Number(metric) || 0 });
  }
  return routes.sort((a, b) => a.metric - b.metric);
}

/** The broadcast address of an IPv4 network; none on /31 and /32 links, which have no room. */
export function broadcastOf(address: string, prefixLength: number): string | null {
  if (prefixLength < 0 || prefixLength > 30) return null;
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return null;
  }
  const value = parts.reduce((n, p) => n * 256 + p, 0);
  const hostBits = 2 ** (32 - prefixLength);
  const broadcast = Math.floor(value / hostBits) * hostBits + hostBits - 1;
  return [24, 16, 8, 0].map((shift) => Math.floor(broadcast / 2 ** shift) % 256).join('.');
}

function isLinkLocalIpv6(address: string): boolean {
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

function isGlobalIpv6(address: string): boolean {
  return !isLinkLocalIpv6(address) && address !== '::1' && !/^ff/i.test(address);
}

/** The interface's IPv6 address to report: its first global one, else its first link-local one. */
export function preferredIpv6(addresses: readonly string[]): string | null {
  return addresses.find(isGlobalIpv6) ?? addresses.find(isLinkLocalIpv6) ?? null;
}

export interface KernelNetworkOptions {
  /** Where procfs and sysfs are mounted (tests point these elsewhere). */
  procDir?: string;
  sysDir?: string;
  addressesOf?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export class KernelNetwork {
  private readonly procDir: string;
  private readonly sysDir: string;
  private readonly addressesOf: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(options: KernelNetworkOptions = {}) {
    this.procDir = options.procDir ?? '/proc';
    this.sysDir = options.sysDir ?? '/sys';
    this.addressesOf = options.addressesOf ?? networkInterfaces;
  }

  /** Every interface the kernel lists; the only names that may reach a tool's arguments. */
  async interfaceNames(): Promise<string[]> {
    try {
      return parseProcNetDev(await readFile(`${this.procDir}/net/dev`, 'utf8'));
    } catch {
      return [];
    }
  }

  /** Whether the driver registered the interface as wireless (`/sys/class/net/IF/wireless`). */
  async hasWirelessEntry(name: string): Promise<boolean> {
    try {
      return (await stat(`${this.sysDir}/class/net/${name}/wireless`)).isDirectory();
    } catch {
      return false;
    }
  }

  async defaultRoutes(): Promise<DefaultRoute[]> {
    try {
      return parseProcNetRoute(await readFile(`${this.procDir}/net/route`, 'utf8'));
    } catch {
      return [];
    }
  }

  addresses(name: string): InterfaceAddresses {
    let all: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      all = this.addressesOf();
    } catch {
      return { ipv4: [], ipv6: [] };
    }
    const entries = Object.hasOwn(all, name) ? (all[name] ?? []) : [];
    const ipv4: Ipv4Address[] = [];
    const ipv6: string[] = [];
    for (const e of entries) {
      if (e.family === 'IPv4') {
        const prefix = e.cidr ? Number(e.cidr.split('/')[1]) : NaN;
        ipv4.push({ address: e.address, prefixLength: Number.isInteger(prefix) ? prefix : 32 });
      } else if (e.family === 'IPv6') {
        ipv6.push(e.address.split('%')[0] ?? e.address);
      }
    }
    return { ipv4, ipv6 };
  }
}
