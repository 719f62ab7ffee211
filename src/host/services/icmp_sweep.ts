import { setMaxListeners } from 'node:events';
import {
  hostNameInput,
  sweepBlocks,
  sweepProgress,
  type DeviceDetails,
  type StreamFailure,
  type SweepEvent,
  type SweepInput,
} from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import type { SightedDevice, SweepRecorder } from './device_inventory.ts';
import type { DeviceNamer } from './names/device_namer.ts';
import {
  confirmedBefore,
  confirmedDuringSweep,
  type Baseline,
  type NeighbourReading,
} from '../support/neighbour_presence.ts';
import type { NeighbourEntry } from './os/neighbours.ts';
import type { ResolverService } from './resolver.ts';
import { vendorOf as registryVendorOf } from '../support/vendors.ts';
import { pause } from './os/pause.ts';

/**
 * The ICMP host sweep of prefix.first to prefix.last: one echo request to each address, by ten
 * workers over blocks of consecutive host numbers (for 1..255: 1-26, 27-52, ... 235-255), each
 * in ascending order. Every answering address is delivered as soon as its reply has come, and
 * progress (done/count to two places) after each address.
 *
 * Beside the workers, the kernel's neighbour table finds every device that answers address
 * resolution, within a second on a quiet LAN: the sweep reads the table for the range, sends one
 * empty datagram to each address of the range (the kernel resolves them all at once), and
 * watches the table, often at first, then with each probe. An address whose hardware address
 * the kernel confirmed during the sweep is present: delivered at once as a silent host, its
 * echo answer clearing that when it comes. An entry confirmed before the sweep proves nothing
 * (a REACHABLE entry outlives its device by up to 45 s), so such an address is sent to now and
 * then until the kernel checks it again, or gives up on it. An answering host's hardware address
 * (and so its vendor) is a detail; each delivered address also gets a reverse name lookup;
 * details follow their address's record. What is found is told to the recorder (the device
 * inventory) as it becomes known, and a sweep that ran to its end is told as such.
 */

/** Sends one echo request; true when answered in time. Throws a DeviceError when no probe can work. */
export interface EchoProber {
  echo(address: string, signal: AbortSignal): Promise<boolean>;
}

export interface NeighbourReader {
  /** The entry for one address, or null when it has none or it cannot be read. */
  entry(address: string, signal: AbortSignal): Promise<NeighbourEntry | null>;
  /** Every IPv4 entry under `prefix`.0/24, by address; null when the table cannot be read. */
  table(prefix: string, signal: AbortSignal): Promise<Map<string, NeighbourEntry> | null>;
}

/** Has the kernel resolve addresses (or check its entries for them) by sending to them. */
export interface ResolutionNudger {
  nudge(addresses: readonly string[], signal: AbortSignal): Promise<void>;
}

/** How often the sweep reads the neighbour table, and for how long it reads it often. */
export interface TableWatch {
  fastMs: number;
  fastForMs: number;
  /** Also how often an entry confirmed before the sweep is sent to again. */
  slowMs: number;
}

/** The host name of an address, or null when it has none. */
export interface NameLookup {
  nameOf(address: string, signal: AbortSignal): Promise<string | null>;
}

export interface IcmpSweepOptions {
  prober: EchoProber;
  neighbours: NeighbourReader;
  nudger: ResolutionNudger;
  names: NameLookup;
  /** A monotonic clock in ms; the neighbour table's ages are measured against it. */
  clock?: () => number;
  watch?: TableWatch;
  vendorOf?: (hardwareAddress: string) => string | null;
  /** Sweeps that may run at once on this host. */
  maxSweeps?: number;
  /** How long one name lookup may take before the name is left out. */
  nameTimeoutMs?: number;
  /** Told of every device found, and of each sweep that ran to its end. */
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
const defaultNameTimeoutMs = 5000;
export const defaultTableWatch: TableWatch = { fastMs: 100, fastForMs: 3000, slowMs: 1000 };

/** Names through the resolver service: the system resolver, so the hosts file counts too. */
export function resolverNames(resolver: Pick<ResolverService, 'reverse'>): NameLookup {
  return {
    async nameOf(address, signal) {
      try {
        const { host } = await resolver.reverse({ address }, signal);
        // A name comes from the network: keep it only when it is one the contract can carry.
        return host !== '' && hostNameInput.safeParse(host).success ? host : null;
      } catch {
        return null;
      }
    },
  };
}

/** A neighbour entry's hardware address is trusted for an answering host unless resolution failed. */
const answeredStates = new Set(['reachable', 'stale', 'delay', 'probe', 'permanent']);

/** How an address came to be listed. */
type Listed = 'echo' | 'silent';

export function createIcmpSweep(options: IcmpSweepOptions): IcmpSweep {
  const { prober, neighbours, nudger, names } = options;
  const vendorOf = options.vendorOf ?? registryVendorOf;
  const maxSweeps = options.maxSweeps ?? maxConcurrentSweeps;
  const nameTimeoutMs = options.nameTimeoutMs ?? defaultNameTimeoutMs;
  const clock = options.clock ?? (() => performance.now());
  const watch = options.watch ?? defaultTableWatch;
  const recorder = options.recorder;
  /** Each running sweep's stop, and what settles once its probes and reads have all ended. */
  const active = new Map<AbortController, () => Promise<unknown>>();
  let closed = false;

  async function* sweep(
    { prefix, first, last }: SweepInput,
    signal: AbortSignal,
  ): AsyncGenerator<SweepEvent> {
    if (closed) {
      yield { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' };
      return;
    }
    if (active.size >= maxSweeps) {
      const message = `at most ${maxSweeps} sweeps run at once on this device`;
      yield { type: 'failure', code: 'BUSY', message };
      return;
    }
    const run = new AbortController();
    // Every probe and name lookup of the sweep listens to it: ten workers and up to 255 names.
    setMaxListeners(0, run.signal);
    const stop = () => run.abort();
    signal.addEventListener('abort', stop, { once: true });
    if (signal.aborted) run.abort();

    const queue: SweepEvent[] = [];
    let wake: (() => void) | null = null;
    const rouse = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    run.signal.addEventListener('abort', rouse, { once: true });
    const push = (event: SweepEvent) => {
      if (run.signal.aborted) return;
      queue.push(event);
      rouse();
    };

    let failure: StreamFailure | null = null;
    let unexpected: { error: unknown } | null = null;
    const fail = (error: unknown) => {
      if (failure || unexpected || run.signal.aborted) return;
      if (error instanceof DeviceError) {
        failure = { type: 'failure', code: error.code, message: error.message };
      } else unexpected = { error };
      run.abort();
    };

    const blocks = sweepBlocks(first, last);
    const total = last - first + 1;
    const range = Array.from({ length: total }, (_, i) => `${prefix}.${first + i}`);
    // The LAN-wide questions (the SSDP search, the all-nodes echo) go out as the sweep starts.
    const naming = options.namer?.begin({ prefix, first, last }, run.signal);

    /** What this sweep knows of each device it found, as the recorder was told it. */
    const sighted = new Map<string, SightedDevice>();
    const record = (address: string, add: Omit<SightedDevice, 'address'>) => {
      const device = { ...sighted.get(address), ...add, address };
      sighted.set(address, device);
      recorder?.seen(prefix, device);
    };

    let done = 0;
    /** Name lookups and neighbour reads not yet settled; the stream ends after them. */
    let pending = 0;
    /** Neighbour reads run `ip`: a stopped sweep waits for them as for its pings. */
    const reads = new Set<Promise<unknown>>();
    const track = <T>(work: Promise<T>): Promise<T> => {
      pending++;
      const settled = work.finally(() => {
        reads.delete(settled);
        pending--;
        rouse();
      });
      reads.add(settled);
      return settled;
    };

    const lookUpName = (address: string) => {
      const limit = AbortSignal.any([run.signal, AbortSignal.timeout(nameTimeoutMs)]);
      void track(
        names
          .nameOf(address, limit)
          .catch(() => null)
          .then((name) => {
            // An answer after the lookup was given up no longer counts.
            if (name && !limit.aborted) {
              push({ type: 'details', address, details: { name } });
              if (!run.signal.aborted) record(address, { name });
            }
          }),
      );
    };

    /** The device's own names, beside its reverse name; they follow its record like it. */
    const askOwnNames = (address: string) => {
      if (!naming) return;
      void track(
        naming.name(address, (names) => {
          push({ type: 'details', address, details: names });
          if (!run.signal.aborted) record(address, names);
        }),
      );
    };

    /** Its IPv6 addresses, once its hardware address is known. */
    const askIpv6 = (address: string, hardwareAddress: string) => {
      if (!naming) return;
      void track(
        naming.ipv6(hardwareAddress).then((ipv6) => {
          if (run.signal.aborted || ipv6.length === 0) return;
          push({ type: 'details', address, details: { ipv6: [...ipv6] } });
          record(address, { ipv6 });
        }),
      );
    };

    /** The addresses listed so far, and how. */
    const listed = new Map<string, Listed>();
    /** The addresses whose hardware address has been delivered. */
    const withHardwareAddress = new Set<string>();

    /** The entry's hardware address and vendor, once per address; null when it has none. */
    const hardwareDetails = (address: string, entry: NeighbourEntry | null) => {
      const mac = entry?.hardwareAddress ?? null;
      if (!mac || !answeredStates.has(entry?.state ?? '') || withHardwareAddress.has(address)) {
        return null;
      }
      withHardwareAddress.add(address);
      const details: DeviceDetails = { hardwareAddress: mac };
      const vendor = vendorOf(mac);
      if (vendor) details.vendor = vendor;
      askIpv6(address, mac);
      return details;
    };

    const addHardwareAddress = (address: string, entry: NeighbourEntry | null) => {
      const details = hardwareDetails(address, entry);
      if (!details) return;
      push({ type: 'details', address, details });
      record(address, details);
    };

    /** The one place an address of this sweep is listed: its record, then what is known of it. */
    const list = (address: string, how: Listed, entry: NeighbourEntry | null) => {
      listed.set(address, how);
      push({ type: how === 'echo' ? 'host' : 'silentHost', address });
      const details = hardwareDetails(address, entry);
      if (details) push({ type: 'details', address, details });
      record(address, details ?? {});
      lookUpName(address);
      askOwnNames(address);
    };

    /** Its echo request was answered. */
    const answered = (address: string) => {
      const how = listed.get(address);
      if (how === 'echo') return;
      if (how === 'silent') {
        listed.set(address, 'echo');
        push({ type: 'echoReply', address });
        return;
      }
      list(address, 'echo', null);
    };

    // ---- the neighbour table ----------------------------------------------------------------

    let sweepStartMs = clock();
    const baselines = new Map<string, Baseline>();
    /** Addresses the kernel trusted from before the sweep: sent to again until it checks them. */
    const unchecked = new Set<string>();

    /** One read of the table for the range, with the clock around it; null entries if it failed. */
    const readTable = async () => {
      const startedMs = clock();
      const table = await neighbours.table(prefix, run.signal).catch(() => null);
      return { table, startedMs, endedMs: clock() };
    };

    /** What a reading of `address` shows: a device confirmed during the sweep is listed. */
    const consider = (address: string, reading: NeighbourReading) => {
      const how = listed.get(address);
      if (how !== undefined) {
        unchecked.delete(address);
        if (how === 'echo') addHardwareAddress(address, reading.entry);
        return;
      }
      const baseline = baselines.get(address) ?? 'unread';
      if (confirmedDuringSweep(baseline, reading, sweepStartMs)) {
        unchecked.delete(address);
        list(address, 'silent', reading.entry);
      } else if (reading.entry?.state === 'failed') unchecked.delete(address);
    };

    let probing = true;
    /** Ends the table's watch: the sweep stopped, or its workers are done. */
    const watchEnd = new AbortController();
    const watching = AbortSignal.any([run.signal, watchEnd.signal]);
    const watchTable = async () => {
      while (!watching.aborted) {
        const elapsed = clock() - sweepStartMs;
        const fast = elapsed < watch.fastForMs;
        if (!fast && unchecked.size === 0) return;
        const { table, startedMs, endedMs } = await track(readTable());
        if (run.signal.aborted) return;
        if (table) {
          for (const address of range) {
            const entry = table.get(address) ?? null;
            consider(address, { entry, startedMs, endedMs });
          }
        }
        const slowRound = !fast || clock() - sweepStartMs >= watch.fastForMs;
        if (slowRound && unchecked.size > 0) {
          await track(nudger.nudge([...unchecked], run.signal).catch(() => undefined));
        }
        await pause(slowRound ? watch.slowMs : watch.fastMs, watching);
      }
    };

    /** Right after its probe, as the worker goes on: what the address's own entry shows. */
    const readNeighbour = (address: string) => {
      const startedMs = clock();
      void track(
        neighbours
          .entry(address, run.signal)
          .catch(() => null)
          .then((entry) => {
            if (run.signal.aborted) return;
            consider(address, { entry, startedMs, endedMs: clock() });
          }),
      );
    };

    // ---- the ping workers -------------------------------------------------------------------

    const probeBlock = async ([from, to]: readonly [number, number]) => {
      for (let n = from; n <= to && !run.signal.aborted; n++) {
        const address = `${prefix}.${n}`;
        let replied: boolean;
        try {
          replied = await prober.echo(address, run.signal);
        } catch (error) {
          fail(error);
          return;
        }
        if (run.signal.aborted) return;
        if (replied) answered(address);
        // Read right after the probe, while the worker goes on to its next address: the
        // entry adds to what is known, and the workers' pace is one probe after another.
        readNeighbour(address);
        done++;
        push({ type: 'progress', done, progress: sweepProgress(done, total) });
      }
    };

    const start = async () => {
      // What the table held before anything was sent: the measure of what the sweep confirms.
      sweepStartMs = clock();
      const first = await track(readTable());
      if (run.signal.aborted) return;
      for (const address of range) {
        const baseline: Baseline = first.table
          ? { entry: first.table.get(address) ?? null, ...first }
          : 'unread';
        baselines.set(address, baseline);
        if (confirmedBefore(baseline)) unchecked.add(address);
      }
      // Every address at once: the kernel sends its ARP requests side by side.
      await track(nudger.nudge(range, run.signal).catch(() => undefined));
      void track(watchTable());
      await Promise.all(blocks.map(probeBlock));
    };
    const workers = start()
      .catch(fail)
      .finally(() => {
        probing = false;
        watchEnd.abort();
        rouse();
      });
    // A settling read may start a name lookup: wait until none is left.
    const ended = async () => {
      await workers;
      while (reads.size > 0) await Promise.all(reads);
    };
    active.set(run, ended);
    try {
      for (;;) {
        if (signal.aborted) return;
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        if (failure) {
          yield failure;
          return;
        }
        if (unexpected) throw (unexpected as { error: unknown }).error;
        if (run.signal.aborted) {
          // Cut short by the device stopping, not by its caller: not a sweep that ran its course.
          if (closed)
            yield { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' };
          return;
        }
        if (!probing && pending === 0) {
          // Told before the stream ends, so that a question asked after its end sees it.
          recorder?.swept(prefix);
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      // Ends every probe still running, and waits for their processes to be gone.
      run.abort();
      signal.removeEventListener('abort', stop);
      await ended();
      active.delete(run);
    }
  }

  return {
    sweep,
    get running() {
      return active.size;
    },
    async close() {
      closed = true;
      const runs = [...active];
      for (const [run] of runs) run.abort();
      await Promise.all(runs.map(([, ended]) => ended()));
    },
  };
}
