import { hardwareAddressPattern } from '../../../shared/contract.ts';
import type { HostRange } from '../../../shared/host_range.ts';
import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';
import type { ToolRunner } from './tool_runner.ts';

/**
 * The kernel's neighbour table (ARP for IPv4), read with iproute2 and its statistics:
 * `ip -j -s neigh show ADDRESS` for one address, `ip -4 -j -s neigh show to PREFIX.0/24` for a
 * /24. A missing `ip`, a failed run or output that does not read as expected all mean "no
 * entry" (or no table): what the table adds is a detail, and the sweep goes on without it.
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
  /**
   * Whole seconds (rounded down) since the kernel last confirmed the hardware address; null
   * when the output carries no such age. An entry the kernel learnt without a confirmation
   * shows an age of twice its base reachable time (60 s by default).
   */
  confirmedAgeS: number | null;
  /**
   * Whole seconds (rounded down) since the entry last changed state; null when the output
   * carries no such age. It dates a FAILED verdict, which the entry keeps until it is collected.
   */
  updatedAgeS: number | null;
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

/** The states of an entry that holds a hardware address the kernel resolved (or is checking). */
export const resolvedStates: ReadonlySet<NeighbourState> = new Set([
  'reachable',
  'stale',
  'delay',
  'probe',
]);

const ageOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

function entryOf(record: unknown): NeighbourEntry | null {
  if (typeof record !== 'object' || record === null) return null;
  const { state, lladdr, confirmed, updated } = record as {
    state?: unknown;
    lladdr?: unknown;
    confirmed?: unknown;
    updated?: unknown;
  };
  const flags = Array.isArray(state) ? state.filter((s) => typeof s === 'string') : [];
  // The kernel keeps one state per entry; iproute2 prints it as a one-element list.
  const known = flags.map((s) => states[s]).find((s) => s !== undefined);
  const text = typeof lladdr === 'string' ? lladdr.toLowerCase() : '';
  return {
    state: known ?? 'unknown',
    hardwareAddress: hardwareAddressPattern.test(text) ? text : null,
    confirmedAgeS: ageOf(confirmed),
    updatedAgeS: ageOf(updated),
  };
}

/** Orders an address's entries on several links: a resolved one first, the youngest first. */
function better(a: NeighbourEntry, b: NeighbourEntry): number {
  const resolved = (e: NeighbourEntry) => e.hardwareAddress !== null && resolvedStates.has(e.state);
  if (resolved(a) !== resolved(b)) return resolved(a) ? -1 : 1;
  return (a.confirmedAgeS ?? Infinity) - (b.confirmedAgeS ?? Infinity);
}

/**
 * Every entry of `ip -j [-s] neigh show` output, by destination address; null when the text is
 * not such output. With entries on several links for one address, a resolved one wins, the one
 * confirmed last first.
 */
export function neighbourTableOf(json: string): Map<string, NeighbourEntry> | null {
  let records: unknown;
  try {
    records = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(records)) return null;
  const table = new Map<string, NeighbourEntry>();
  for (const record of records) {
    const dst = (record as { dst?: unknown } | null)?.dst;
    const entry = entryOf(record);
    if (typeof dst !== 'string' || !entry) continue;
    const held = table.get(dst);
    if (!held || better(entry, held) < 0) table.set(dst, entry);
  }
  return table;
}

/** The entry for `address` in `ip -j [-s] neigh show` output, or null when there is none. */
export function neighbourEntryOf(json: string, address: string): NeighbourEntry | null {
  return neighbourTableOf(json)?.get(address) ?? null;
}

const runTimeoutMs = 2000;
/** A few entries at most for one address; far more than that is no output of ours. */
const maxEntryOutputBytes = 64 * 1024;
/** A /24 holds at most 256 entries per link, some 200 bytes each. */
const maxTableOutputBytes = 1024 * 1024;

export class NeighbourTable {
  constructor(private readonly runner: ToolRunner) {}

  async entry(address: string, signal: AbortSignal): Promise<NeighbourEntry | null> {
    const bytes = parseIPv4(address);
    if (!bytes) return null;
    const canonical = formatIpAddress(bytes);
    // Cut-off JSON would not read anyway, so output past the cap ends the run.
    const outcome = await this.runner.run('ip', ['-j', '-s', 'neigh', 'show', canonical], {
      timeoutMs: runTimeoutMs,
      maxOutputBytes: maxEntryOutputBytes,
      signal,
    });
    if (outcome.kind !== 'exited' || outcome.status !== 0) return null;
    return neighbourEntryOf(outcome.stdout, canonical);
  }

  /** Every IPv4 entry of the range's /24, by address; null when the table cannot be read. */
  async table(range: HostRange, signal: AbortSignal): Promise<Map<string, NeighbourEntry> | null> {
    const network = range.network;
    const outcome = await this.runner.run(
      'ip',
      ['-4', '-j', '-s', 'neigh', 'show', 'to', network],
      { timeoutMs: runTimeoutMs, maxOutputBytes: maxTableOutputBytes, signal },
    );
    if (outcome.kind !== 'exited' || outcome.status !== 0) return null;
    return neighbourTableOf(outcome.stdout);
  }
}
