import type { IpFamily } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { addressFlags, formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

/** The address family of a resolver record. */
export type InternetAddressType = 'ANY' | 'IPv4' | 'IPv6' | 'Unix';

/**
 * The resolver's address record: the numeric address, its family, the host name when one is
 * known, and the three flags computed from the address bytes.
 */
export interface InternetAddress {
  readonly address: string;
  readonly type: InternetAddressType;
  /** The host name it was looked up by or reverse-resolved to; absent when none. */
  readonly host: string | null;
  readonly rawAddress: Uint8Array;
  readonly isLinkLocal: boolean;
  readonly isLoopback: boolean;
  readonly isMulticast: boolean;
}

/** A socket-level failure whose message text is meant for the user. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
}

export interface Resolver {
  /** Forward lookup of `host` exactly as given, every family, in the resolver's order. */
  lookup(host: string): Promise<InternetAddress[]>;
  /** Numeric IPv4 or IPv6 text to a record, or null. */
  tryParse(text: string): InternetAddress | null;
  /** A copy of `address` carrying its host name; rejects with SocketException when none. */
  reverse(address: InternetAddress): Promise<InternetAddress>;
}

// ---- records -----------------------------------------------------------------------------

/**
 * Builds the record for a numeric address text. The flags come from the bytes; a text the
 * strict parser refuses (a zone id from the system, say) keeps its text and has no flags set.
 */
export function internetAddress(
  text: string,
  family: IpFamily,
  host: string | null,
): InternetAddress {
  const zone = family === 'IPv6' ? text.indexOf('%') : -1;
  const parsed = parseIpAddress(zone >= 0 ? text.slice(0, zone) : text);
  const bytes = parsed && parsed.family === family ? parsed.bytes : new Uint8Array(0);
  const flags =
    bytes.length > 0
      ? addressFlags(bytes)
      : { isLinkLocal: false, isLoopback: false, isMulticast: false };
  return { address: text, type: family, host, rawAddress: bytes, ...flags };
}

/** Numeric parsing is the app's own: dotted-quad IPv4 and the IPv6 text forms, nothing else. */
export function tryParseAddress(text: string): InternetAddress | null {
  const parsed = parseIpAddress(text);
  if (!parsed) return null;
  return internetAddress(formatIpAddress(parsed.bytes), parsed.family, null);
}

// ---- over the device ---------------------------------------------------------------------

/** The device's resolver, reached over the device connection. */
export function deviceResolver(conn: ServiceConnection<'resolver'>): Resolver {
  return {
    async lookup(host) {
      const records = await conn.call('resolver.lookup', { name: host });
      return records.map((r) => internetAddress(r.address, r.family, host));
    },
    tryParse: tryParseAddress,
    async reverse(address) {
      try {
        const { host } = await conn.call('resolver.reverse', { address: address.address });
        return { ...address, host };
      } catch (error) {
        // Only the socket error carries a text meant for the user; others stay coded.
        if (error instanceof DeviceError && error.code === 'SOCKET_ERROR') {
          throw new SocketException(error.message);
        }
        throw error;
      }
    },
  };
}
