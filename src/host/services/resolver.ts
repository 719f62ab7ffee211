import { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import type { IpFamily, ResolvedAddress } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import type { ServiceHandlers } from './ports.ts';
import { searchCandidates, systemNameFiles, type NameFiles } from './os/name_files.ts';
import { withOwnSignal } from '../support/own_signal.ts';

export type ResolverService = ServiceHandlers<'resolver'>;

/**
 * Names are answered the way the system's resolver answers them (numeric text, then the hosts
 * file, then DNS under the search list), but DNS is asked through c-ares rather than
 * getaddrinfo: getaddrinfo runs in libuv's small thread pool, shared with file access, so a few
 * lookups stalled on a silent DNS server used to hold up every other lookup (localhost too)
 * and every file read of the host. c-ares waits on its sockets instead, gives each lookup its
 * own time-out, and drops a lookup whose caller has gone.
 */

/** What one DNS question came to. */
export type DnsOutcome =
  | { kind: 'answer'; values: string[] }
  /** The name exists, without records of this type. */
  | { kind: 'noData' }
  | { kind: 'noSuchName' }
  /** No server answered: time-outs, or none could be reached. */
  | { kind: 'noAnswer' }
  /** A server answered with a failure, or with something unreadable. */
  | { kind: 'failed'; code: string }
  /** A name DNS cannot carry (an empty label, one over 63 bytes). */
  | { kind: 'badName' };

/** The DNS questions the resolver asks. */
export interface DnsClient {
  addresses(name: string, family: IpFamily, signal: AbortSignal): Promise<DnsOutcome>;
  /** The PTR names of a numeric address. */
  names(address: string, signal: AbortSignal): Promise<DnsOutcome>;
}

export interface DnsClientOptions {
  /** Servers as "address" or "address:port"; by default those of resolv.conf. */
  servers?: string[];
  /** The first try's time-out; each further try waits twice as long as the one before. */
  timeoutMs?: number;
  tries?: number;
}

/** 1.5 s, then 3 s: a silent server is given up on after about 4.5 s. */
export const defaultDnsTimeoutMs = 1500;
export const defaultDnsTries = 2;

function outcomeOfError(error: unknown): DnsOutcome {
  const code = errorCode(error);
  switch (code) {
    case 'ENODATA':
      return { kind: 'noData' };
    case 'ENOTFOUND':
      return { kind: 'noSuchName' };
    case 'ETIMEOUT':
    case 'ECONNREFUSED':
      return { kind: 'noAnswer' };
    case 'EBADNAME':
    case 'EBADQUERY':
      return { kind: 'badName' };
    default:
      return { kind: 'failed', code };
  }
}

/** c-ares, one channel per question, so that a caller that leaves cancels only its own. */
export function caresClient(options: DnsClientOptions = {}): DnsClient {
  const ask = async (signal: AbortSignal, question: (r: dns.Resolver) => Promise<string[]>) => {
    signal.throwIfAborted();
    const resolver = new dns.Resolver({
      timeout: options.timeoutMs ?? defaultDnsTimeoutMs,
      tries: options.tries ?? defaultDnsTries,
    });
    if (options.servers) resolver.setServers(options.servers);
    const cancel = () => resolver.cancel();
    signal.addEventListener('abort', cancel, { once: true });
    try {
      return { kind: 'answer', values: await question(resolver) } as const;
    } catch (error) {
      signal.throwIfAborted();
      return outcomeOfError(error);
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  };
  return {
    addresses: (name, family, signal) =>
      ask(signal, (r) => (family === 'IPv4' ? r.resolve4(name) : r.resolve6(name))),
    // A PTR question of its own: `reverse()` goes through gethostbyaddr, which reports every
    // failure, a silent server included, as "not found".
    names: (address, signal) => ask(signal, (r) => r.resolvePtr(reverseName(address))),
  };
}

/** The PTR name of a numeric address: 4.3.2.1.in-addr.arpa, or the nibbles under ip6.arpa. */
export function reverseName(address: string): string {
  const parsed = parseIpAddress(address);
  if (!parsed) throw new DeviceError('BAD_INPUT', 'not a numeric IPv4 or IPv6 address');
  const bytes = Array.from(parsed.bytes).reverse();
  if (parsed.family === 'IPv4') return `${bytes.join('.')}.in-addr.arpa`;
  const nibbles = bytes.flatMap((b) => [(b & 0xf).toString(16), (b >> 4).toString(16)]);
  return `${nibbles.join('.')}.ip6.arpa`;
}

/** The `code` of a system error, or "unknown". */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/**
 * A name as DNS carried it, as text. c-ares writes every byte outside printable ASCII as
 * `\DDD` (and a backslash or a dot inside a label as `\\` or `\.`); the bytes of a name are
 * UTF-8 (IDNA's xn-- labels are ASCII anyway), so escaped bytes of 128 and up are decoded as
 * UTF-8. Escapes of ASCII bytes (controls, a dot inside a label) stay as they are, and so does
 * a name whose bytes are not UTF-8.
 */
export function decodeDnsName(text: string): string {
  if (!/\\(?:1[3-9]\d|2[0-5]\d)/.test(text)) return text;
  const bytes: number[] = [];
  const ascii = (s: string) => {
    for (let k = 0; k < s.length; k++) bytes.push(s.charCodeAt(k));
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Not the form c-ares writes: leave it alone.
    if (c > 0x7e) return text;
    if (c !== 0x5c) {
      bytes.push(c);
      continue;
    }
    const digits = /^\d{3}/.exec(text.slice(i + 1, i + 4))?.[0];
    if (digits !== undefined) {
      const value = Number(digits);
      if (value >= 128 && value <= 255) bytes.push(value);
      else ascii(`\\${digits}`);
      i += 3;
    } else {
      ascii(text.slice(i, i + 2));
      i += 1;
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return text;
  }
}

/**
 * At most `size` DNS lookups at once, the rest waiting in order. A waiting lookup whose caller
 * gives up leaves the queue at once, so it never holds a place.
 */
export class LookupPool {
  private running = 0;
  private readonly waiting: { start: () => void; signal: AbortSignal }[] = [];

  constructor(readonly size: number) {}

  get active(): number {
    return this.running;
  }
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    signal.throwIfAborted();
    if (this.running >= this.size) {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          signal,
          start: () => {
            signal.removeEventListener('abort', leave);
            resolve();
          },
        };
        const leave = () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal.reason);
        };
        signal.addEventListener('abort', leave, { once: true });
        this.waiting.push(entry);
      });
    }
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }
}

export interface ResolverOptions {
  dns?: DnsClient;
  files?: NameFiles;
  /** DNS lookups at once; the hosts file and numeric texts never wait for them. */
  concurrency?: number;
}

export const defaultLookupConcurrency = 64;
export const reverseFailedMessage = 'Failed reverse host lookup';

const noSignal = new AbortController().signal;

/** Whether the two families' outcomes hold an answer, and what failure comes first if not. */
function failureOf(outcomes: DnsOutcome[]): DnsOutcome['kind'] | null {
  const kinds = new Set(outcomes.map((o) => o.kind));
  for (const kind of ['noSuchName', 'badName', 'noAnswer', 'failed'] as const) {
    if (kinds.has(kind)) return kind;
  }
  return null;
}

function deviceErrorOf(kind: DnsOutcome['kind'], what: string): DeviceError {
  switch (kind) {
    case 'noAnswer':
      return new DeviceError('NO_DNS_ANSWER', `${what}: no DNS server answered`);
    case 'failed':
      return new DeviceError('DNS_FAILED', `${what}: the DNS server failed`);
    default:
      return new DeviceError('NAME_NOT_RESOLVED', `${what}: no such name`);
  }
}

const maxDnsLabelBytes = 63;

export function createResolver(options: ResolverOptions = {}): ResolverService {
  const client = options.dns ?? caresClient();
  const files = options.files ?? systemNameFiles();
  const pool = new LookupPool(options.concurrency ?? defaultLookupConcurrency);

  /** Both families of one name, IPv4 first, with what each question came to. */
  async function askName(name: string, signal: AbortSignal) {
    const outcomes = await Promise.all([
      client.addresses(name, 'IPv4', signal),
      client.addresses(name, 'IPv6', signal),
    ]);
    const found: ResolvedAddress[] = [];
    outcomes.forEach((o, i) => {
      if (o.kind !== 'answer') return;
      for (const address of o.values) found.push({ address, family: i === 0 ? 'IPv4' : 'IPv6' });
    });
    return { found, outcomes };
  }

  return {
    async lookup({ name }, signal = noSignal) {
      signal.throwIfAborted();
      // The resolver would answer an empty name with an empty list and a deprecation warning.
      if (name === '') throw new DeviceError('NAME_NOT_RESOLVED', 'empty host name');
      const version = isIP(name);
      if (version !== 0) return [{ address: name, family: version === 4 ? 'IPv4' : 'IPv6' }];
      const listed = files.hosts().addressesOf(name);
      if (listed.length > 0) return listed;
      // No DNS message can carry a label over 63 bytes: no server is asked for such a name.
      if (name.split('.').some((label) => Buffer.byteLength(label) > maxDnsLabelBytes)) {
        throw deviceErrorOf('badName', name);
      }

      return withOwnSignal([signal], (own) =>
        pool.run(own, async () => {
          const candidates = searchCandidates(name, files.searchConfig());
          let exists = false;
          let last: DnsOutcome['kind'] = 'noSuchName';
          for (const candidate of candidates) {
            const { found, outcomes } = await askName(candidate, own);
            if (found.length > 0) return found;
            const failure = failureOf(outcomes);
            if (failure === null) exists = true;
            // Every further name would wait on the same silent or failing servers.
            if (failure === 'noAnswer' || failure === 'failed') throw deviceErrorOf(failure, name);
            last = failure ?? last;
          }
          // A name that exists without an address is an answer: an empty one.
          if (exists) return [];
          throw deviceErrorOf(last, name);
        }),
      );
    },

    async reverse({ address }, signal = noSignal) {
      signal.throwIfAborted();
      const parsed = parseIpAddress(address);
      if (!parsed) throw new DeviceError('BAD_INPUT', 'not a numeric IPv4 or IPv6 address');
      const numeric = formatIpAddress(parsed.bytes);
      const listed = files.hosts().nameOf(numeric);
      if (listed) return { host: listed };

      const outcome = await withOwnSignal([signal], (own) =>
        pool.run(own, () => client.names(numeric, own)),
      );
      if (outcome.kind === 'answer') {
        const name = outcome.values.find((n) => n !== '');
        if (name) return { host: decodeDnsName(name) };
      }
      if (outcome.kind === 'noAnswer' || outcome.kind === 'failed') {
        throw deviceErrorOf(outcome.kind, numeric);
      }
      throw new DeviceError('SOCKET_ERROR', reverseFailedMessage);
    },
  };
}
