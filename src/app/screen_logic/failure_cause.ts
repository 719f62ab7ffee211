import { DeviceError, type DeviceErrorCode } from '../../shared/errors.ts';
import { SocketException } from '../platform/resolver.ts';

/**
 * What a failed lookup or scan tells the user, in a few words: the results area reads
 * "Lookup failed: " or "Scan failed: " followed by it. The device's own messages are for the
 * debug console; these texts are the app's.
 */
const causes: Partial<Record<DeviceErrorCode, string>> = {
  NAME_NOT_RESOLVED: 'no such name',
  NO_DNS_ANSWER: 'no DNS server answered',
  DNS_FAILED: 'the DNS server failed',
  NO_IPV4_ADDRESS: 'no IPv4 address for this name',
  HOST_UNREACHABLE: 'host unreachable',
  SOCKET_ERROR: 'no name for this address',
  INVALID_RANGE: 'start port above end port',
  PROBE_FAILED: 'the probe failed',
  UNREACHABLE: 'device not reachable',
  BUSY: 'too many at once, try again',
  BAD_INPUT: 'not a valid target',
  TIMED_OUT: 'timed out',
  HUB_UNREACHABLE: 'the hub could not be reached',
  UNSUPPORTED: 'not available on this device',
};

export function failureCause(error: unknown): string {
  if (error instanceof SocketException) return causes.SOCKET_ERROR as string;
  if (error instanceof DeviceError) return causes[error.code] ?? 'unexpected error';
  return 'unexpected error';
}
