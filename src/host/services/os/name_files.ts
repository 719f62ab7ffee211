import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import type { IpFamily, ResolvedAddress } from '../../../shared/contract.ts';
import { formatIpAddress, parseIpAddress } from '../../../shared/ip_address.ts';

/**
 * The two files the system's resolver is configured by: the hosts file, which answers before
 * DNS is asked, and resolv.conf, whose search list and `ndots` decide which names are asked.
 * They are read synchronously: both are small, and an asynchronous read would wait in libuv's
 * thread pool, the very queue that stalled lookups fill.
 */

export interface HostsEntry {
  address: string;
  family: IpFamily;
  /** The canonical name first, then the aliases. */
  names: string[];
}

/** A hosts file: one address per line, then its names; `#` starts a comment. */
export function parseHosts(text: string): HostsEntry[] {
  const entries: HostsEntry[] = [];
  for (const raw of text.split('\n')) {
    const fields = (raw.split('#')[0] ?? '').trim().split(/\s+/);
    const [address, ...names] = fields;
    if (!address || names.length === 0) continue;
    // A zone id ("fe80::1%eth0") stays part of the address text.
    const version = isIP(address.split('%')[0] ?? '');
    if (version === 0) continue;
    entries.push({ address, family: version === 4 ? 'IPv4' : 'IPv6', names });
  }
  return entries;
}

export class HostsTable {
  constructor(private readonly entries: readonly HostsEntry[]) {}

  /** Every address listed for `name` (any case), in file order, each once. */
  addressesOf(name: string): ResolvedAddress[] {
    const wanted = name.toLowerCase();
    const found: ResolvedAddress[] = [];
    for (const e of this.entries) {
      if (!e.names.some((n) => n.toLowerCase() === wanted)) continue;
      if (!found.some((f) => f.address === e.address)) {
        found.push({ address: e.address, family: e.family });
      }
    }
    return found;
  }

  /** The canonical name of the first line whose address is `numeric`, or null. */
  nameOf(numeric: string): string | null {
    for (const e of this.entries) {
      const parsed = parseIpAddress(e.address);
      if (parsed && formatIpAddress(parsed.bytes) === numeric) return e.names[0] ?? null;
    }
    return null;
  }
}

export interface SearchConfig {
  /** Domains tried after (or before) the name itself. */
  search: string[];
  /** A name with at least this many dots is tried as it is first. */
  ndots: number;
}

/** `search` and `domain` (the last one wins, as in the system resolver) and `options ndots:N`. */
export function parseResolvConf(text: string): SearchConfig {
  let search: string[] = [];
  let ndots = 1;
  for (const raw of text.split('\n')) {
    const [keyword, ...args] = (raw.split(/[#;]/)[0] ?? '').trim().split(/\s+/);
    if (keyword === 'search') search = args.filter((d) => d !== '' && d !== '.');
    else if (keyword === 'domain') search = args.slice(0, 1).filter((d) => d !== '.');
    else if (keyword === 'options') {
      for (const option of args) {
        const m = /^ndots:(\d+)$/.exec(option);
        if (m) ndots = Math.min(15, Number(m[1]));
      }
    }
  }
  return { search: search.map((d) => d.replace(/\.$/, '')), ndots };
}

/**
 * The names the resolver asks for `name`, in order: a name ending in a dot only as it is;
 * one with `ndots` dots or more as it is and then under each search domain; one with fewer
 * under each search domain first.
 */
export function searchCandidates(name: string, config: SearchConfig): string[] {
  if (name.endsWith('.')) return [name.slice(0, -1)];
  const under = config.search.map((domain) => `${name}.${domain}`);
  const dots = name.split('.').length - 1;
  return dots >= config.ndots ? [name, ...under] : [...under, name];
}

/** A file read again only when its size or modification time changed; "" when it is missing. */
class WatchedFile<T> {
  private seen: { key: string; value: T } | null = null;
  constructor(
    private readonly path: string,
    private readonly parse: (text: string) => T,
  ) {}

  get value(): T {
    let key = 'missing';
    try {
      const s = statSync(this.path);
      key = `${s.size}:${s.mtimeMs}:${s.ino}`;
    } catch {
      // Missing or unreadable: read as empty.
    }
    if (this.seen?.key === key) return this.seen.value;
    let text = '';
    try {
      if (key !== 'missing') text = readFileSync(this.path, 'utf8');
    } catch {
      // Gone between the two calls.
    }
    this.seen = { key, value: this.parse(text) };
    return this.seen.value;
  }
}

export interface NameFiles {
  hosts(): HostsTable;
  searchConfig(): SearchConfig;
}

export function systemNameFiles(
  hostsPath = '/etc/hosts',
  resolvConfPath = '/etc/resolv.conf',
): NameFiles {
  const hosts = new WatchedFile(hostsPath, (t) => new HostsTable(parseHosts(t)));
  const conf = new WatchedFile(resolvConfPath, parseResolvConf);
  return { hosts: () => hosts.value, searchConfig: () => conf.value };
}
