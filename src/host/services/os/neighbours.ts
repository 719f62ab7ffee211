import { hardwareAddressPattern } from '../../../shared/contract.ts';
import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';
import type { ToolRunner } from './tool_runner.ts';

/**
 * The kernel's neighbour table (ARP for IPv4), read with iproute2: `ip -j neigh show ADDRESS`.
 * A missing `ip`, a failed run or output that does not read as expected all mean "no entry":
 * what the table adds is a detail, and the sweep goes on without it.
 */

export type NeighbourState =
  | 'reachable'
  | 'stale'
  | 'delay'
  | 'probe'
  | 'incomplete'
  | 'failed'
  | 'permanent'
  | 'noarp'
  | 'none'
  | 'unknown';

export interface NeighbourEntry {
  state: NeighbourState;
  /** MAC-48 in lowercase colon form; null when the entry has none (or another kind). */
  hardwareAddress: string | null;
}

const states: Record<string, NeighbourState> = {
  REACHABLE: 'reachable',
  STALE: 'stale',
  DELAY: 'delay',
  PROBE: 'probe',
  INCOMPLETE: 'incomplete',
  FAILED: 'failed',
  PERMANENT: 'permanent',
  NOARP: 'noarp',
  NONE: 'none',
};

function entryOf(record: unknown): NeighbourEntry | null {
  if (typeof record !== 'object' || record === null) return null;
  const { state, lladdr } = record as { state?: unknown; lladdr?: unknown };
  const flags = Array.isArray(state) ? state.filter((s) => typeof s === 'string') : [];
  // The kernel keeps one state per entry; iproute2 prints it as a one-element list.
  const known = flags.map((s) => states[s]).find((s) => s !== undefined);
  const text = typeof lladdr === 'string' ? lladdr.toLowerCase() : '';
  return {
    state: known ?? 'unknown',
    hardwareAddress: hardwareAddressPattern.test(text) ? text : null,
  };
}

/**
 * The entry for `address` in `ip -j neigh show` output, or null when there is none or the text
 * is not such output. With entries on several links, a reachable one with a hardware address
 * wins.
 */
export function neighbourEntryOf(json: string, address: string): NeighbourEntry | null {
  let records: unknown;
  try {
    records = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(records)) return null;
  const entries = records
    .filter((r) => (r as { dst?: unknown } | null)?.dst === address)
    .map(entryOf)
    .filter((e): e is NeighbourEntry => e !== null);
  return entries.find((e) => e.state === 'reachable' && e.hardwareAddress) ?? entries[0] ?? null;
}

const runTimeoutMs = 2000;
/** A few entries at most for one address; far more than that is no output of ours. */
const maxOutputBytes = 64 * 1024;

export class NeighbourTable {
  constructor(private readonly runner: ToolRunner) {}

  async entry(address: string, signal: AbortSignal): Promise<NeighbourEntry | null> {
    const bytes = parseIPv4(address);
    if (!bytes) return null;
    const canonical = formatIpAddress(bytes);
    // Cut-off JSON would not read anyway, so output past the cap ends the run.
    const outcome = await this.runner.run('ip', ['-j', 'neigh', 'show', canonical], {
      timeoutMs: runTimeoutMs,
      maxOutputBytes,
      signal,
    });
    if (outcome.kind !== 'exited' || outcome.status !== 0) return null;
    return neighbourEntryOf(outcome.stdout, canonical);
  }
}
