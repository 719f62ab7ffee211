import dnsPacket from 'dns-packet';
import { maxServiceTypes } from '../../../shared/contract.ts';
import { parseIPv4 } from '../../../shared/ip_address.ts';
import { ownName, serviceTypeOf } from './name_text.ts';

/**
 * Multicast DNS questions asked of one device directly, on its own address and port 5353,
 * from an ephemeral port: a responder answers such a query to its sender, as a conventional
 * DNS answer with the query's id. Two questions: the PTR of the address's reverse name (its
 * host name) and the PTR of the service-type enumeration name (the types it offers).
 */

export const mdnsPort = 5353;
export const serviceTypesName = '_services._dns-sd._udp.local';

/** "23.1.168.192.in-addr.arpa" for 192.168.1.23. */
export function reverseName(address: string): string {
  const bytes = parseIPv4(address);
  if (!bytes) throw new Error(`not a dotted IPv4 address: ${address}`);
  return `${[...bytes].reverse().join('.')}.in-addr.arpa`;
}

/** One question for the PTR records of `name`, without recursion (no responder recurses). */
export function ptrQuery(id: number, name: string): Buffer {
  return dnsPacket.encode({
    type: 'query',
    id,
    flags: 0,
    questions: [{ type: 'PTR', class: 'IN', name }],
  });
}

export interface MdnsAnswer {
  /** The host name without ".local", when the answer held a usable one. */
  hostName: string | null;
  /** Service types such as "_ipp._tcp", each once, in the answer's order. */
  services: string[];
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * What one answer packet says of the device: the PTR of `reverse` names it, PTRs of the
 * enumeration name list its service types. Records may stand among the answers or the
 * additional records. Null for a packet that is no DNS response (or does not decode), a
 * response with an error code, or one that says neither.
 */
export function readMdnsAnswer(packet: Buffer, reverse: string): MdnsAnswer | null {
  let decoded: dnsPacket.DecodedPacket;
  try {
    decoded = dnsPacket.decode(packet);
  } catch {
    return null;
  }
  // The low four bits of the flags are the response code; anything but 0 answers nothing.
  if (!decoded.flag_qr || ((decoded.flags ?? 0) & 0x0f) !== 0) return null;
  let hostName: string | null = null;
  const services: string[] = [];
  for (const record of [...(decoded.answers ?? []), ...(decoded.additionals ?? [])]) {
    if (record.type !== 'PTR' || typeof record.data !== 'string') continue;
    if (sameName(record.name, reverse) && hostName === null) {
      hostName = ownName(record.data.replace(/\.local\.?$/i, ''));
    } else if (sameName(record.name, serviceTypesName)) {
      const type = serviceTypeOf(record.data);
      // DNS names are alike in any case: `_IPP._tcp` is the same type as `_ipp._tcp`.
      const known = (s: string) => s.toLowerCase() === type?.toLowerCase();
      if (type && !services.some(known) && services.length < maxServiceTypes) {
        services.push(type);
      }
    }
  }
  return hostName === null && services.length === 0 ? null : { hostName, services };
}
