import { DeviceError, type DeviceErrorCode } from '../../shared/errors.ts';
import { SocketException } from '../platform/resolver.ts';

/**
 * The screen a failure is told on. Each puts its own "... failed: " before the words: a lookup
 * or a port scan "Lookup failed: " or "Scan failed: ", the ping screen "Ping failed: ", the LAN
 * scanner "Sweep failed: ".
 */
export type FailedTool = 'lookup' | 'ping' | 'sweep';

/** Words for the user: the app's own text, or the device's message where the host writes it
 * for the user (the system's ping missing or refused its socket); a rule when it needs trimming. */
type Words = string | 'the device says' | ((deviceMessage: string) => string);

const unexpected = 'unexpected error';

/**
 * What a failure tells the user, in a few words, by its code and, where a screen says it its own
 * way, by the screen. Every code has a row, so a new one must be given its words here. Any other
 * device message is for the debug console, never for the user.
 */
const causes: Record<DeviceErrorCode, { all: Words } & Partial<Record<FailedTool, Words>>> = {
  NAME_NOT_RESOLVED: { all: 'no such name', ping: 'the name does not resolve' },
  NO_DNS_ANSWER: { all: 'no DNS server answered' },
  DNS_FAILED: { all: 'the DNS server failed' },
  NO_IPV4_ADDRESS: { all: 'no IPv4 address for this name' },
  HOST_UNREACHABLE: { all: 'host unreachable' },
  SOCKET_ERROR: { all: 'no name for this address', ping: 'the device says' },
  INVALID_RANGE: { all: 'start port above end port' },
  PROBE_FAILED: { all: 'the probe failed' },
  UNREACHABLE: { all: 'device not reachable', ping: 'the device is not reachable' },
  BUSY: {
    all: 'too many at once, try again',
    ping: 'too many pings are running; try again once one has ended',
    sweep: 'the device says',
  },
  BAD_INPUT: { all: 'not a valid target', ping: 'not a name or address that can be pinged' },
  TIMED_OUT: { all: 'timed out' },
  HUB_UNREACHABLE: { all: 'the hub could not be reached' },
  UNSUPPORTED: { all: 'the device says' },
  NOT_PERMITTED: { all: 'the device says' },
  TOOL_FAILED: {
    all: 'the device says',
    // The screen already says "Ping failed: "; the device's message may say it too.
    ping: (message) => message.replace(/^ping failed(: |$)/i, '') || 'the ping program failed',
  },
  UNAUTHORIZED: { all: unexpected },
  DUPLICATE_ID: { all: unexpected },
  STORAGE_FAILED: { all: unexpected },
  STORAGE_FULL: { all: unexpected },
  ORIGIN_NOT_ALLOWED: { all: unexpected },
  HTTP_FAILED: { all: unexpected },
  TLS_FAILED: { all: unexpected },
  RESPONSE_TOO_LARGE: { all: unexpected },
  INTERNAL: { all: unexpected },
};

/** The words after the screen's "... failed: " for `error`, on the screen of `tool`. */
export function failureCause(error: unknown, tool: FailedTool = 'lookup'): string {
  const failure = error instanceof SocketException ? new DeviceError('SOCKET_ERROR', '') : error;
  if (!(failure instanceof DeviceError)) return unexpected;
  const row = causes[failure.code];
  const words = row[tool] ?? row.all;
  if (words === 'the device says') return failure.message || unexpected;
  return typeof words === 'function' ? words(failure.message) : words;
}
