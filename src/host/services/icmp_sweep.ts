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
import type { ServiceHandlers } from '../api/handlers.ts';
import type { SightedDevice, SweepRecorder } from './device_inventory.ts';
import type { DeviceNamer } from './names/device_namer.ts';
import type { NeighbourEntry } from './os/neighbours.ts';
import type { ResolverService } from './resolver.ts';
import { vendorOf as registryVendorOf } from './vendors.ts';

/**
 * The ICMP host sweep of a /24: one echo request to each of prefix.1 .. prefix.255, by ten
 * workers over fixed blocks of consecutive host numbers (1-26, 27-52, ... 235-255), each in
 * ascending order. Every answering address is delivered as soon as its reply has come, and
 * progress (done/255 to two places) after each address.
 *
 * Beyond the echo answers, right after each probe the kernel's neighbour entry for the address
 * is read: its hardware address (and so its vendor) becomes a detail of an answering host, and
 * a probe that timed out while the entry is REACHABLE with a hardware address is a device that
 * ignores ping but answered the address resolution the probe caused. Only REACHABLE counts:
 * a STALE, DELAY or PROBE entry may be left from a device that has gone. Each delivered address
 * also gets a reverse name lookup; details follow their address's record. What is found is
 * told to the recorder (the device inventory) as it becomes known, and a sweep that ran to its
 * end is told as such.
 */

/** Sends one echo request; true when answered in time. Throws a DeviceError when no probe can work. */
export interface EchoProber {
  echo(address: string, signal: AbortSignal): Promise<boolean>;
}

export interface NeighbourReader {
  entry(address: string, signal: AbortSignal): Promise<NeighbourEntry | null>;
}

/** The host name of an address, or null when it has none. */
export interface NameLookup {
  nameOf(address: string, signal: AbortSignal): Promise<string | null>;
}

export interface IcmpSweepOptions {
  prober: EchoProber;
  neighbours: NeighbourReader;
  names: NameLookup;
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

export function createIcmpSweep(options: IcmpSweepOptions): IcmpSweep {
  const { prober, neighbours, names } = options;
  const vendorOf = options.vendorOf ?? registryVendorOf;
  const maxSweeps = options.maxSweeps ?? maxConcurrentSweeps;
  const nameTimeoutMs = options.nameTimeoutMs ?? defaultNameTimeoutMs;
  const recorder = options.recorder;
  /** Each running sweep's stop, and what settles once its probes and reads have all ended. */
  const active = new Map<AbortController, () => Promise<unknown>>();
  let closed = false;

  async function* sweep({ prefix }: SweepInput, signal: AbortSignal): AsyncGenerator<SweepEvent> {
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

    // The LAN-wide questions (the SSDP search, the all-nodes echo) go out as the sweep starts.
    const naming = options.namer?.begin(prefix, run.signal);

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
    const reads = new Set<Promise<void>>();
    const lookUpName = (address: string) => {
      pending++;
      const limit = AbortSignal.any([run.signal, AbortSignal.timeout(nameTimeoutMs)]);
      names
        .nameOf(address, limit)
        .catch(() => null)
        .then((name) => {
          // An answer after the lookup was given up no longer counts.
          if (name && !limit.aborted) {
            push({ type: 'details', address, details: { name } });
            if (!run.signal.aborted) record(address, { name });
          }
        })
        .finally(() => {
          pending--;
          rouse();
        });
    };

    /** The device's own names, beside its reverse name; they follow its record like it. */
    const askOwnNames = (address: string, hardwareAddress: string | null) => {
      if (!naming) return;
      pending++;
      naming
        .name(address, hardwareAddress, (names) => {
          push({ type: 'details', address, details: names });
          if (!run.signal.aborted) record(address, names);
        })
        .finally(() => {
          pending--;
          rouse();
        });
    };

    /** What the neighbour entry adds once the probe of `address` has settled. */
    const readNeighbour = (address: string, replied: boolean) => {
      pending++;
      const read = neighbours
        .entry(address, run.signal)
        .catch(() => null)
        .then((entry) => {
          if (run.signal.aborted) return;
          const mac = entry?.hardwareAddress ?? null;
          const silent = !replied && entry?.state === 'reachable' && mac !== null;
          if (silent) push({ type: 'silentHost', address });
          if (!replied && !silent) return;
          let details: DeviceDetails = {};
          if (mac && answeredStates.has(entry?.state ?? '')) {
            details = { hardwareAddress: mac };
            const vendor = vendorOf(mac);
            if (vendor) details.vendor = vendor;
            push({ type: 'details', address, details });
          }
          record(address, details);
          lookUpName(address);
          askOwnNames(address, details.hardwareAddress ?? null);
        })
        .finally(() => {
          reads.delete(read);
          pending--;
          rouse();
        });
      reads.add(read);
    };

    const probeBlock = async ([first, last]: readonly [number, number]) => {
      for (let n = first; n <= last && !run.signal.aborted; n++) {
        const address = `${prefix}.${n}`;
        let replied: boolean;
        try {
          replied = await prober.echo(address, run.signal);
        } catch (error) {
          fail(error);
          return;
        }
        if (run.signal.aborted) return;
        if (replied) push({ type: 'host', address });
        // Read right after the probe, while the worker goes on to its next address: the
        // entry is a detail, and the contract's pace is one probe after another.
        readNeighbour(address, replied);
        done++;
        push({ type: 'progress', done, progress: sweepProgress(done) });
      }
    };

    let probing = true;
    const workers = Promise.all(sweepBlocks.map(probeBlock)).finally(() => {
      probing = false;
      rouse();
    });
    // Reads start only from the workers, so once they are done the set no longer grows.
    const ended = () => workers.then(() => Promise.all(reads));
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
        if (run.signal.aborted) return;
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
