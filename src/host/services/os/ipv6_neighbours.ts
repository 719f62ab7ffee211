import { hardwareAddressPattern, maxIpv6Addresses } from '../../../shared/contract.ts';
import { addressFlags, formatIpAddress, parseIPv6 } from '../../../shared/ip_address.ts';
import type { ToolRunner } from './tool_runner.ts';
import { pause } from './pause.ts';

/**
 * The IPv6 addresses of the devices on a link, from the kernel's IPv6 neighbour table after
 * one echo request to all nodes (ff02::1) on that link: each device that answers has first
 * asked for this host's hardware address, which leaves an entry for it. Read with iproute2,
 * `ip -j -6 neigh show dev IF`. As with the IPv4 table, a run that fails or output that does
 * not read means no addresses: they are a detail.
 */

/** Entries that resolution never completed are no device. */
const unresolved = new Set(['INCOMPLETE', 'FAILED']);

/** Hardware address → its IPv6 addresses, in canonical text, from `ip -j -6 neigh` output. */
export function ipv6NeighboursOf(json: string): Map<string, string[]> {
  const byMac = new Map<string, string[]>();
  let records: unknown;
  try {
    records = JSON.parse(json);
  } catch {
    return byMac;
  }
  if (!Array.isArray(records)) return byMac;
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { dst, lladdr, state } = record as { dst?: unknown; lladdr?: unknown; state?: unknown };
    if (typeof dst !== 'string' || typeof lladdr !== 'string') continue;
    const states = Array.isArray(state) ? state : [];
    if (states.some((s) => unresolved.has(s as string))) continue;
    const bytes = parseIPv6(dst);
    const mac = lladdr.toLowerCase();
    if (!bytes || addressFlags(bytes).isMulticast || !hardwareAddressPattern.test(mac)) continue;
    const list = byMac.get(mac) ?? [];
    const address = formatIpAddress(bytes);
    if (!list.includes(address) && list.length < maxIpv6Addresses) list.push(address);
    byMac.set(mac, list);
  }
  return byMac;
}

/** How long answers to the all-nodes echo are waited for before the table is read. */
export const allNodesWindowMs = 1000;
const maxOutputBytes = 256 * 1024;

export class Ipv6Neighbours {
  constructor(private readonly runner: ToolRunner) {}

  /**
   * One echo request to ff02::1 on `interfaceName` (a name the kernel lists), a second for
   * the answers, then the table of that interface. Empty when anything fails.
   */
  async afterAllNodesEcho(
    interfaceName: string,
    signal: AbortSignal,
  ): Promise<Map<string, string[]>> {
    const started = Date.now();
    // ping ends at the first answer (often this host's own); the others still leave entries.
    await this.runner.run(
      'ping',
      ['-6', '-n', '-c', '1', '-w', '1', '-I', interfaceName, 'ff02::1'],
      { timeoutMs: 3000, maxOutputBytes: 4096, overCap: 'truncate', signal },
    );
    const left = allNodesWindowMs - (Date.now() - started);
    if (left > 0) await pause(left, signal);
    if (signal.aborted) return new Map();
    const outcome = await this.runner.run(
      'ip',
      ['-j', '-6', 'neigh', 'show', 'dev', interfaceName],
      {
        timeoutMs: 2000,
        maxOutputBytes,
        signal,
      },
    );
    if (outcome.kind !== 'exited' || outcome.status !== 0) return new Map();
    return ipv6NeighboursOf(outcome.stdout);
  }
}
