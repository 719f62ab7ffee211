/**
 * Expected device failures travel as coded errors. The host maps every failure to one of these
 * codes once, at its api boundary; the app maps them to the fixed texts its screens define.
 * Beside each code stands the status its error travels with, by the names HTTP gives statuses,
 * so that a new code is this one entry.
 */
export const deviceErrorStatus = {
  /** The device connection is down or was never established. */
  UNREACHABLE: 'SERVICE_UNAVAILABLE',
  /** The session token was refused; reconnecting will not help. */
  UNAUTHORIZED: 'UNAUTHORIZED',
  /** The input failed validation at the api boundary. */
  BAD_INPUT: 'BAD_REQUEST',
  /** A name did not resolve, or resolved to no usable address. */
  NAME_NOT_RESOLVED: 'UNPROCESSABLE_CONTENT',
  /** No DNS server answered a lookup: each timed out or could not be reached. */
  NO_DNS_ANSWER: 'GATEWAY_TIMEOUT',
  /** A DNS server answered with a failure: a server failure, a refusal or a broken answer. */
  DNS_FAILED: 'BAD_GATEWAY',
  /** A scan target resolved, but to no IPv4 address (the TCP probe scans IPv4 only). */
  NO_IPV4_ADDRESS: 'UNPROCESSABLE_CONTENT',
  /** A scan target cannot be reached: no route to it, or no answer to address resolution. */
  HOST_UNREACHABLE: 'UNPROCESSABLE_CONTENT',
  /** A socket-level failure whose message is meant for the user (e.g. a failed reverse lookup). */
  SOCKET_ERROR: 'UNPROCESSABLE_CONTENT',
  /** This machine lacks the facility (no Wi-Fi interface, no ping binary, not Android...). */
  UNSUPPORTED: 'NOT_IMPLEMENTED',
  /** A system tool the service relies on failed, hung past its time-out or said too much. */
  TOOL_FAILED: 'BAD_GATEWAY',
  /** A port range or port outside 0..65535, or first > last. */
  INVALID_RANGE: 'BAD_REQUEST',
  /** The system refused a privilege the facility needs (ping may not open its ICMP socket). */
  NOT_PERMITTED: 'FORBIDDEN',
  /** A probe attempt failed for a reason that is not a port state. */
  PROBE_FAILED: 'UNPROCESSABLE_CONTENT',
  /** A stream with this id is already running for this client. */
  DUPLICATE_ID: 'CONFLICT',
  /** Too many streams of this kind are running, for this client or for the whole host. */
  BUSY: 'TOO_MANY_REQUESTS',
  /** The device could not store what it was asked to (a read-only or full disk). */
  STORAGE_FAILED: 'INTERNAL_SERVER_ERROR',
  /** The store is at its cap of entries or bytes; the write was refused. */
  STORAGE_FULL: 'PAYLOAD_TOO_LARGE',
  /** An HTTP address (or a redirect) outside the origins the host may reach; nothing was sent. */
  ORIGIN_NOT_ALLOWED: 'FORBIDDEN',
  /** An HTTP request failed: no connection, a broken answer, or more redirects than allowed. */
  HTTP_FAILED: 'BAD_GATEWAY',
  /** The TLS handshake failed or the server's certificate could not be verified. */
  TLS_FAILED: 'BAD_GATEWAY',
  /** The whole request took longer than its limit. */
  TIMED_OUT: 'GATEWAY_TIMEOUT',
  /** An HTTP answer's body was larger than the host takes. */
  RESPONSE_TOO_LARGE: 'BAD_GATEWAY',
  /** The hub this host reports to could not be reached, or failed the question. */
  HUB_UNREACHABLE: 'BAD_GATEWAY',
  /** Anything unexpected; details stay in the host's log. */
  INTERNAL: 'INTERNAL_SERVER_ERROR',
} as const;

export type DeviceErrorCode = keyof typeof deviceErrorStatus;

export const deviceErrorCodes = Object.keys(deviceErrorStatus) as [
  DeviceErrorCode,
  ...DeviceErrorCode[],
];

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
