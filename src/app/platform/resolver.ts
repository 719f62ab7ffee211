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
