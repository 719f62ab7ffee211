/*
 * Describes rows of the networks, devices and states tables as SQLite returns them, and turns them
 * into the shapes the rest of the program uses. The row types keep the storage forms: flags as
 * numbers, lists as JSON text, times in milliseconds. The functions are pure and touch no
 * database.
 */
import type { DeviceLabel, DeviceType, StoredNetwork } from '../../shared/contract.ts';

/** The rows of the store's tables as SQLite hands them back. */

export interface NetworkRow {
  id: number;
  prefix: string;
  gateway_mac: string | null;
  interface: string | null;
  /**
   * End time of the last complete sweep; null until one has run to its end.
   */
  last_swept: number | null;
}

export interface DeviceRow {
  id: number;
  network_id: number;
  mac: string | null;
  randomised: number;
  own_name: string | null;
  address: string;
  name: string | null;
  vendor: string | null;
  mdns_name: string | null;
  netbios_name: string | null;
  upnp_name: string | null;
  type: string | null;
  services: string;
  ipv6: string;
  first_seen: number;
  last_seen: number;
  user_name: string | null;
  note: string | null;
  alert_leave: number;
  alert_address: number;
  /**
   * Complete sweeps in a row that covered the device's address without listing it; a sighting sets
   * it back to 0.
   */
  missed_sweeps: number;
}

export interface StateRow {
  id: number;
  address: string;
  mac: string | null;
  vendor: string | null;
  name: string | null;
  mdns_name: string | null;
  netbios_name: string | null;
  upnp_name: string | null;
  type: string | null;
  services: string;
  ipv6: string;
}

export const iso = (ms: number) => new Date(ms).toISOString();

export function networkOf(row: NetworkRow): StoredNetwork {
  return {
    id: row.id,
    prefix: row.prefix,
    interfaceName: row.interface,
    gatewayHardwareAddress: row.gateway_mac,
  };
}

/** The best name a device gave: mDNS, NetBIOS, UPnP, then reverse DNS. */
export function bestName(r: {
  mdns_name: string | null;
  netbios_name: string | null;
  upnp_name: string | null;
  name: string | null;
}): string | null {
  // Only null falls through, so an empty string would win over a later name.
  return r.mdns_name ?? r.netbios_name ?? r.upnp_name ?? r.name ?? null;
}

export function labelOf(
  d: Pick<
    DeviceRow,
    'id' | 'user_name' | 'mac' | 'type' | 'mdns_name' | 'netbios_name' | 'upnp_name' | 'name'
  >,
): DeviceLabel {
  return {
    deviceId: d.id,
    label: d.user_name ?? bestName(d),
    userName: d.user_name,
    hardwareAddress: d.mac,
    type: (d.type as DeviceType | null) ?? null,
  };
}

/**
 * Text that is not a JSON array gives an empty list, and entries that are not strings are dropped:
 * '["a",1]' gives ["a"].
 */
export function stringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Dotted IPv4 text in numeric order. */
export function compareAddresses(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
