import type { SweepEvent } from '../../../shared/contract.ts';
import type { HostRange } from '../../../shared/host_range.ts';
import type { ServiceHandlers } from '../ports.ts';
import type { SweepRecorder } from '../device_inventory.ts';
import type { DeviceNamer } from '../names/device_namer.ts';
import { StreamRuns } from '../../support/stream_run.ts';
import { vendorOf as registryVendorOf } from '../../support/vendors.ts';
import { runSweep, type SweepParts } from './sweep_run.ts';
import type {
  EchoProber,
  NameLookup,
  NeighbourReader,
  PresenceKnocker,
  ResolutionNudger,
  TableWatch,
} from './sources.ts';

/**
 * The LAN sweep of prefix.first to prefix.last: every address decided present or absent as
 * soon as something decides it, each present one listed at once and given one echo request
 * for its ping mark.
 * - On a /24 this machine is on, every address is nudged at the start (one datagram to a
 *   closed port each), so the kernel resolves them all side by side; the neighbour table,
 *   read against what it held before the sweep, then lists each device that answers address
 *   resolution within moments and fails the rest within about three seconds. An entry the
 *   kernel trusted from before the sweep proves nothing (a device that left stays REACHABLE
 *   for up to 45 s): such an address is shown present by its echo request, sent ahead of the
 *   blocks, or by its refusal of the datagram, or else watched until the kernel checks it
 *   again (at most `checkMs`), with the sweep saying so. Likewise a FAILED entry left by an
 *   earlier sweep is no verdict on this one: only a failure dated after the baseline is.
 * - Beyond the router there is no neighbour table: each address's echo request, TCP
 *   connections to a few common ports and the refused datagram decide it.
 * Ten workers (64 beyond the router) walk blocks of consecutive host numbers in ascending
 * order (for 1..255: 1-26, 27-52, ... 235-255), moving past each address once it is decided.
 * The result stands once every address is decided; names arrive beside and after it and never
 * hold it back. See the contract's sweep events for what is told when.
 */

export type {
  EchoProber,
  NameLookup,
  NeighbourReader,
  PresenceKnocker,
  ResolutionNudger,
  TableWatch,
} from './sources.ts';
export { resolverNames } from './details.ts';

export interface IcmpSweepOptions {
  prober: EchoProber;
  neighbours: NeighbourReader;
  nudger: ResolutionNudger;
  names: NameLookup;
  /** True when this machine has an address in the range's /24; a simulated LAN always is. */
  onLink?: (range: HostRange) => boolean;
  /** TCP connections for a /24 beyond the router; without it, echo and datagram alone. */
  knocker?: PresenceKnocker;
  /** A monotonic clock in ms; the neighbour table's ages are measured against it. */
  clock?: () => number;
  watch?: TableWatch;
  vendorOf?: (hardwareAddress: string) => string | null;
  /** Sweeps that may run at once on this host. */
  maxSweeps?: number;
  /** How long one name lookup may take before the name is left out. */
  nameTimeoutMs?: number;
  /** Told of every device found, and of each sweep whose every address was decided. */
  recorder?: SweepRecorder;
  /** Asks each device found for the names it gives itself. */
  namer?: DeviceNamer;
}

export interface IcmpSweep extends ServiceHandlers<'icmpSweep'> {
  /** Sweeps running now. */
  readonly running: number;
  /** Ends every running sweep and waits until their probes have ended. */
  close(): Promise<void>;
}

export const maxConcurrentSweeps = 4;
export { routedEchoesInFlight } from './sweep_run.ts';
const defaultNameTimeoutMs = 5000;
export const defaultTableWatch: TableWatch = {
  fastMs: 100,
  slowMs: 1000,
  resolveMs: 4000,
  checkMs: 60_000,
};

export function createIcmpSweep(options: IcmpSweepOptions): IcmpSweep {
  const maxSweeps = options.maxSweeps ?? maxConcurrentSweeps;
  const parts: SweepParts = {
    ...options,
    clock: options.clock ?? (() => performance.now()),
    watch: options.watch ?? defaultTableWatch,
    nameTimeoutMs: options.nameTimeoutMs ?? defaultNameTimeoutMs,
    vendorOf: options.vendorOf ?? registryVendorOf,
  };
  const runs = new StreamRuns({
    limit: { runs: maxSweeps, message: `at most ${maxSweeps} sweeps run at once on this device` },
  });
  return {
    sweep: (input, signal) => runs.run<SweepEvent>(signal, (run) => runSweep(input, parts, run)),
    get running() {
      return runs.running;
    },
    close: () => runs.close(),
  };
}
