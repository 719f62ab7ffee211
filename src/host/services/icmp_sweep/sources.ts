import type { HostRange } from '../../../shared/host_range.ts';
import type { NeighbourEntry } from '../os/neighbours.ts';

/** What the sweep asks of the machine; each is a wrapper in os/ on the real device. */

/** Sends one echo request; true when answered in time. Throws a DeviceError when no probe can work. */
export interface EchoProber {
  echo(address: string, signal: AbortSignal): Promise<boolean>;
}

export interface NeighbourReader {
  /** The entry for one address, or null when it has none or it cannot be read. */
  entry(address: string, signal: AbortSignal): Promise<NeighbourEntry | null>;
  /** Every IPv4 entry of the range's /24, by address; null when the table cannot be read. */
  table(range: HostRange, signal: AbortSignal): Promise<Map<string, NeighbourEntry> | null>;
}

/**
 * Has the kernel resolve addresses (or check its entries for them) by sending to them; with
 * `onRefused`, tells which addresses refused what was sent (they are there), while it listens.
 */
export interface ResolutionNudger {
  nudge(
    addresses: readonly string[],
    signal: AbortSignal,
    options?: { onRefused?: (address: string) => void },
  ): Promise<void>;
}

/** Tells a host is there by TCP: true when it took or reset a connection in time. */
export interface PresenceKnocker {
  knock(address: string, signal: AbortSignal): Promise<boolean>;
}

/** The host name of an address, or null when it has none. */
export interface NameLookup {
  nameOf(address: string, signal: AbortSignal): Promise<string | null>;
}

/** How often the sweep reads the neighbour table while addresses await the kernel. */
export interface TableWatch {
  /** While some address still awaits its address resolution. */
  fastMs: number;
  /** While only entries from before the sweep await the kernel's check; also how often those are sent to again. */
  slowMs: number;
  /** The kernel decides a new address within about 3 s (three ARP tries); past this, its echo decides. */
  resolveMs: number;
  /** An entry from before the sweep is waited for this long at most. */
  checkMs: number;
}
