import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';

/**
 * SSDP discovery (UPnP Device Architecture, section 1.3): one M-SEARCH to the multicast group,
 * answered by each UPnP device with a unicast HTTP-over-UDP response whose LOCATION header is
 * the address of its device description.
 */

export const ssdpGroup = '239.255.255.250';
export const ssdpPort = 1900;
/** Devices spread their answers over up to this many seconds. */
export const searchMx = 1;

export const mSearch = Buffer.from(
  [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${ssdpGroup}:${ssdpPort}`,
    'MAN: "ssdp:discover"',
    `MX: ${searchMx}`,
    'ST: ssdp:all',
    '',
    '',
  ].join('\r\n'),
);

/** A search answer is one datagram; anything far larger is no answer of a device. */
const maxAnswerBytes = 8192;

export interface SsdpAnswer {
  location: string;
  /** The search target it answered for, e.g. "upnp:rootdevice"; empty when it said none. */
  st: string;
}

/** The LOCATION and ST of a search answer, or null for anything else. */
export function readSsdpAnswer(datagram: Buffer): SsdpAnswer | null {
  if (datagram.length > maxAnswerBytes) return null;
  const lines = datagram.toString('latin1').split('\r\n');
  if (!/^HTTP\/1\.[01] 200(?: |$)/.test(lines[0] ?? '')) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') break;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    // The first of a header given twice counts.
    if (!headers.has(key)) headers.set(key, line.slice(colon + 1).trim());
  }
  const location = headers.get('location');
  if (!location) return null;
  return { location, st: headers.get('st') ?? '' };
}

/**
 * The description address to fetch for an answer from `from`: only a plain http: address
 * whose host is that very address, with no user name or password in it. Anything else (a
 * name, another address, https, another scheme) is not fetched, so that an answer cannot
 * point the host at a third machine or make it resolve a name.
 */
export function descriptionUrl(location: string, from: string): URL | null {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return null;
  const host = parseIPv4(url.hostname);
  const sender = parseIPv4(from);
  if (!host || !sender || formatIpAddress(host) !== formatIpAddress(sender)) return null;
  return url;
}
