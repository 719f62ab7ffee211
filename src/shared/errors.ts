/**
 * Expected device failures travel as coded errors. The host maps every failure to one of these
 * codes once, at its api boundary; the app maps them to the fixed texts its screens define.
 */
export const deviceErrorCodes = [
  /** The device connection is down or was never established. */
  'UNREACHABLE',
  /** The session token was refused; reconnecting will not help. */
  'UNAUTHORIZED',
  /** The input failed validation at the api boundary. */
  'BAD_INPUT',
  /** A name did not resolve, or resolved to no usable address. */
  'NAME_NOT_RESOLVED',
  /** No DNS server answered a lookup: each timed out or could not be reached. */
  'NO_DNS_ANSWER',
  /** A DNS server answered with a failure: a server failure, a refusal or a broken answer. */
  'DNS_FAILED',
  /** A scan target resolved, but to no IPv4 address (the TCP probe scans IPv4 only). */
  'NO_IPV4_ADDRESS',
  /** A scan target cannot be reached: no route to it, or no answer to address resolution. */
  'HOST_UNREACHABLE',
  /** A socket-level failure whose message is meant for the user (e.g. a failed reverse lookup). */
  'SOCKET_ERROR',
  /** This machine lacks the facility (no Wi-Fi interface, no ping binary, not Android...). */
  'UNSUPPORTED',
  /** A system tool the service relies on failed, hung past its time-out or said too much. */
  'TOOL_FAILED',
  /** A port range or port outside 0..65535, or first > last. */
  'INVALID_RANGE',
  /** The system refused a privilege the facility needs (ping may not open its ICMP socket). */
  'NOT_PERMITTED',
  /** A probe attempt failed for a reason that is not a port state. */
  'PROBE_FAILED',
  /** A stream with this id is already running for this client. */
  'DUPLICATE_ID',
  /** Too many streams of this kind are running, for this client or for the whole host. */
  'BUSY',
  /** The device could not store what it was asked to (a read-only or full disk). */
  'STORAGE_FAILED',
  /** The store is at its cap of entries or bytes; the write was refused. */
  'STORAGE_FULL',
  /** An HTTP address (or a redirect) outside the origins the host may reach; nothing was sent. */
  'ORIGIN_NOT_ALLOWED',
  /** An HTTP request failed: no connection, a broken answer, or more redirects than allowed. */
  'HTTP_FAILED',
  /** The TLS handshake failed or the server's certificate could not be verified. */
  'TLS_FAILED',
  /** The whole request took longer than its limit. */
  'TIMED_OUT',
  /** An HTTP answer's body was larger than the host takes. */
  'RESPONSE_TOO_LARGE',
  /** Anything unexpected; details stay in the host's log. */
  'INTERNAL',
] as const;

export type DeviceErrorCode = (typeof deviceErrorCodes)[number];

export class DeviceError extends Error {
  override readonly name = 'DeviceError';
  constructor(
    readonly code: DeviceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isDeviceErrorCode(value: unknown): value is DeviceErrorCode {
  return typeof value === 'string' && (deviceErrorCodes as readonly string[]).includes(value);
}

/** The shape the host puts in a tRPC error's `data.device` so the app can rebuild the DeviceError. */
export interface WireDeviceError {
  code: DeviceErrorCode;
  message: string;
}
