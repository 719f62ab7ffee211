import type { DeviceType } from '../../../shared/contract.ts';

/**
 * What kind of device the answers say it is. Devices offer many services, so the kinds are
 * tried in a fixed order, the most telling first: a remote login or file sharing is found on
 * printers, disk stations and media boxes alike, and says "Computer" only when nothing more
 * particular does. The network's gateway is a router too, which only the app knows.
 */

export interface TypeEvidence {
  /** DNS-SD service types, e.g. "_ipp._tcp". */
  services: readonly string[];
  /** UPnP device types, e.g. "urn:schemas-upnp-org:device:MediaServer:1". */
  upnpDeviceTypes: readonly string[];
  /** It registered a NetBIOS workstation name. */
  netbiosWorkstation: boolean;
}

interface Rule {
  type: DeviceType;
  services: readonly string[];
  /** The type part of a UPnP device type, compared without case. */
  upnp: readonly string[];
  netbiosWorkstation?: boolean;
}

const rules: readonly Rule[] = [
  { type: 'Router', services: [], upnp: ['InternetGatewayDevice'] },
  {
    type: 'Printer',
    services: ['_ipp._tcp', '_printer._tcp', '_pdl-datastream._tcp'],
    upnp: ['Printer'],
  },
  { type: 'Storage', services: ['_afpovertcp._tcp', '_nfs._tcp'], upnp: ['NAS'] },
  {
    type: 'Media',
    services: ['_googlecast._tcp', '_airplay._tcp', '_raop._tcp', '_spotify-connect._tcp'],
    upnp: ['MediaServer', 'MediaRenderer'],
  },
  { type: 'Smart home', services: ['_hap._tcp', '_hue._tcp', '_matter._tcp'], upnp: [] },
  {
    type: 'Computer',
    services: ['_workstation._tcp', '_smb._tcp', '_ssh._tcp'],
    upnp: [],
    netbiosWorkstation: true,
  },
];

/** "MediaServer" of "urn:schemas-upnp-org:device:MediaServer:1"; null for no device type. */
export function upnpTypeName(deviceType: string): string | null {
  return /^urn:[^:]+:device:([^:]+)(?::[^:]*)?$/i.exec(deviceType)?.[1] ?? null;
}

export function deviceTypeOf(evidence: TypeEvidence): DeviceType | null {
  const services = new Set(evidence.services.map((s) => s.toLowerCase()));
  const upnp = new Set(
    evidence.upnpDeviceTypes.flatMap((t) => upnpTypeName(t)?.toLowerCase() ?? []),
  );
  const rule = rules.find(
    (r) =>
      r.services.some((s) => services.has(s)) ||
      r.upnp.some((u) => upnp.has(u.toLowerCase())) ||
      (r.netbiosWorkstation === true && evidence.netbiosWorkstation),
  );
  return rule?.type ?? null;
}
