import { parseIpAddress } from '../../shared/ip_address.ts';

/**
 * Addresses no registry record names an owner for: private (10/8, 172.16/12, 192.168/16, IPv6
 * fc00::/7), shared (100.64/10, a provider's own address translation), link-local (169.254/16,
 * fe80::/10) and loopback. They read "private network" and are never looked up.
 */
export function isPrivateNetwork(address: string): boolean {
  const parsed = parseIpAddress(address);
  if (!parsed) return false;
  const b = parsed.bytes;
  const at = (i: number) => b[i] as number;
  if (parsed.family === 'IPv4') {
    return (
      at(0) === 10 ||
      (at(0) === 172 && (at(1) & 0xf0) === 16) ||
      (at(0) === 192 && at(1) === 168) ||
      (at(0) === 100 && (at(1) & 0xc0) === 64) ||
      (at(0) === 169 && at(1) === 254) ||
      at(0) === 127
    );
  }
  const loopback = b.every((v, i) => (i === 15 ? v === 1 : v === 0));
  return (at(0) & 0xfe) === 0xfc || (at(0) === 0xfe && (at(1) & 0xc0) === 0x80) || loopback;
}
