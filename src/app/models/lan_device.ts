import type { DeviceDetails, DeviceType, KnownDevice } from '../../shared/contract.ts';

/**
 * What the LAN screen says of one device: the one name of its row, its kind, and everything
 * its details show, from what this sweep learnt and what the inventory kept of earlier ones.
 */

export type NameSource = 'mdns' | 'netbios' | 'upnp' | 'dns';

/** How each source reads in the details; the order is the one in which the row picks a name. */
export const nameSourceLabels: Readonly<Record<NameSource, string>> = {
  mdns: 'Multicast DNS',
  netbios: 'NetBIOS',
  upnp: 'UPnP',
  dns: 'Reverse DNS',
};

export interface SourcedName {
  readonly source: NameSource;
  readonly name: string;
}

/** The names of a device, in the row's order of preference; the reverse DNS name last. */
function namesOf(
  fields: Partial<Record<'mdnsName' | 'netbiosName' | 'upnpName' | 'name', string | null>>,
): SourcedName[] {
  const pairs: [NameSource, string | null | undefined][] = [
    ['mdns', fields.mdnsName],
    ['netbios', fields.netbiosName],
    ['upnp', fields.upnpName],
    ['dns', fields.name],
  ];
  return pairs.flatMap(([source, name]) => (name ? [{ source, name }] : []));
}

export interface DeviceNames {
  readonly names: readonly SourcedName[];
  /** Nothing named it in this sweep; the names are the inventory's, from an earlier one. */
  readonly fromEarlierSweep: boolean;
  readonly type: DeviceType | null;
  readonly services: readonly string[];
  readonly ipv6: readonly string[];
}

/**
 * This sweep's names; or, while it has learnt none, the names an earlier sweep learnt of the
 * same device (`known`). The kind, the service types and the IPv6 addresses likewise fall back
 * one by one to what was kept.
 */
export function deviceNames(details: DeviceDetails, known: KnownDevice | undefined): DeviceNames {
  const fresh = namesOf(details);
  const kept = known ? namesOf(known) : [];
  const earlier = fresh.length === 0 && kept.length > 0;
  const list = (now: readonly string[] | undefined, before: readonly string[] | undefined) =>
    now && now.length > 0 ? now : (before ?? []);
  return {
    names: earlier ? kept : fresh,
    fromEarlierSweep: earlier,
    type: details.type ?? known?.type ?? null,
    services: list(details.services, known?.services),
    ipv6: list(details.ipv6, known?.ipv6),
  };
}

/** Where the phone stands on the swept network: its own address and the gateway's. */
export interface LanPlace {
  readonly ownAddress: string | null;
  readonly gateway: string | null;
}

export const thisDeviceText = 'This device';

/** The word for what a device is: the phone itself, the network's gateway, or its answers' kind. */
export function typeWord(address: string, place: LanPlace, type: DeviceType | null): string | null {
  if (address === place.ownAddress) return thisDeviceText;
  if (address === place.gateway) return 'Router';
  return type;
}

/** The end of a row's subtitle: its kind, vendor and hardware address, each when known. */
export function rowFacts(
  word: string | null,
  details: Pick<DeviceDetails, 'vendor' | 'hardwareAddress'>,
): string | null {
  const parts = [word, details.vendor, details.hardwareAddress?.toLowerCase()];
  const known = parts.filter((p): p is string => p !== undefined && p !== null && p !== '');
  return known.length > 0 ? known.join(' · ') : null;
}

/** The columns the LAN export adds after its first six, one value per device. */
export const ownNameColumns = [
  'type',
  'mdnsName',
  'netbiosName',
  'upnpName',
  'dnsName',
  'services',
  'ipv6',
] as const;

/** The cells of `ownNameColumns`: lists as space-separated text, an unknown as null. */
export function ownNameCells(word: string | null, names: DeviceNames): (string | null)[] {
  const of = (source: NameSource) => names.names.find((n) => n.source === source)?.name ?? null;
  const joined = (list: readonly string[]) => (list.length > 0 ? list.join(' ') : null);
  return [
    word,
    of('mdns'),
    of('netbios'),
    of('upnp'),
    of('dns'),
    joined(names.services),
    joined(names.ipv6),
  ];
}

/** The four parts of a dotted IPv4 address as one number, for ordering; NaN parts sort last. */
function addressNumber(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return Number.MAX_SAFE_INTEGER;
  }
  return parts.reduce((n, p) => n * 256 + p, 0);
}

/**
 * The list's order: this device, then the gateway, then every other address numerically
 * (192.168.1.9 before 192.168.1.10). It uses nothing the details bring, so a row keeps its
 * place when they arrive.
 */
export function inListOrder(addresses: readonly string[], place: LanPlace): string[] {
  const rank = (a: string) => (a === place.ownAddress ? 0 : a === place.gateway ? 1 : 2);
  return [...addresses].sort((a, b) => rank(a) - rank(b) || addressNumber(a) - addressNumber(b));
}

/** Which picture leads a row: the device's kind where the answers tell it. */
export type DeviceIcon =
  'router' | 'printer' | 'media' | 'computer' | 'storage' | 'smartHome' | 'unknown';

const iconOfType: Readonly<Record<DeviceType, DeviceIcon>> = {
  Router: 'router',
  Printer: 'printer',
  Media: 'media',
  Computer: 'computer',
  Storage: 'storage',
  'Smart home': 'smartHome',
};

/** The gateway is the router whatever it answered; otherwise the kind its answers give. */
export function deviceIcon(address: string, place: LanPlace, type: DeviceType | null): DeviceIcon {
  if (address === place.gateway) return 'router';
  return type === null ? 'unknown' : iconOfType[type];
}
