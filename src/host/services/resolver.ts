import { promises as dns } from 'node:dns';
import type { ResolvedAddress } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import type { ServiceHandlers } from '../api/handlers.ts';

export type ResolverService = ServiceHandlers<'resolver'>;

/** The two system calls the resolver wraps: getaddrinfo and getnameinfo. */
export interface SystemResolver {
  lookup(name: string): Promise<{ address: string; family: number }[]>;
  lookupService(address: string): Promise<{ hostname: string }>;
}

export interface ResolverOptions {
  system?: SystemResolver;
}

const systemResolver: SystemResolver = {
  // getaddrinfo, so the hosts file counts as much as DNS; `verbatim` keeps the system's order.
  lookup: (name) => dns.lookup(name, { all: true, family: 0, order: 'verbatim' }),
  lookupService: (address) => dns.lookupService(address, 0),
};

export const reverseFailedMessage = 'Failed reverse host lookup';

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/**
 * Settles with `work`, or rejects as soon as `signal` fires. The system calls themselves cannot
 * be withdrawn once handed to the thread pool; the caller just stops waiting for them.
 */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The `code` of a system error, or "unknown". */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

export function createResolver(options: ResolverOptions = {}): ResolverService {
  const system = options.system ?? systemResolver;
  return {
    async lookup({ name }, signal) {
      // The resolver would answer an empty name with an empty list and a deprecation warning.
      if (name === '') throw new DeviceError('NAME_NOT_RESOLVED', 'empty host name');
      let records: { address: string; family: number }[];
      try {
        records = await abortable(system.lookup(name), signal);
      } catch (error) {
        if (signal?.aborted) throw error;
        // ENOTFOUND, EAI_AGAIN, ENODATA, EAI_FAIL...: to the user they all mean "no answer".
        throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ${errorCode(error)}`);
      }
      const addresses: ResolvedAddress[] = [];
      for (const r of records) {
        if (r.family === 4 || r.family === 6) {
          addresses.push({ address: r.address, family: r.family === 4 ? 'IPv4' : 'IPv6' });
        }
      }
      return addresses;
    },

    async reverse({ address }, signal) {
      const parsed = parseIpAddress(address);
      if (!parsed) throw new DeviceError('BAD_INPUT', 'not a numeric IPv4 or IPv6 address');
      const numeric = formatIpAddress(parsed.bytes);
      let hostname: string;
      try {
        ({ hostname } = await abortable(system.lookupService(numeric), signal));
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new DeviceError('SOCKET_ERROR', reverseFailedMessage);
      }
      // getnameinfo answers with the numeric text itself when it is not told to require a name.
      const echoed = parseIpAddress(hostname);
      if (hostname === '' || (echoed && formatIpAddress(echoed.bytes) === numeric)) {
        throw new DeviceError('SOCKET_ERROR', reverseFailedMessage);
      }
      return { host: hostname };
    },
  };
}
