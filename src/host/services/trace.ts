import {
  maxOwnerTextLength,
  maxTraceHops,
  traceRoundMs,
  type TraceEvent,
  type TraceInput,
  type TraceProbe,
} from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import type { HopNames, HopProber, OwnerLookup, ServiceHandlers, TraceTarget } from './ports.ts';
import type { ProbeReading } from './os/trace_output.ts';
import { StreamRuns } from '../support/stream_run.ts';
import { isPrivateNetwork } from './private_networks.ts';
import type { ResolverService } from './resolver.ts';

/**
 * A path to a name or address, hop by hop, in rounds one a second: each round sends one probe
 * per hop, from time to live 1 up to the hop that is the target (at most 30), and reports each
 * probe's outcome as it comes. The first round goes out as fast as the hops answer (a few
 * probes at once, the next as one ends), so the whole path is known within about a second of a
 * reachable target; later rounds probe the known path.
 *
 * Beside the probes, never in their way, each address that answers gets its reverse name and
 * its owner, a few lookups at once, each once per run.
 */

export interface TraceServiceOptions {
  prober: HopProber;
  resolver: Pick<ResolverService, 'lookup'>;
  names: HopNames;
  owners: OwnerLookup;
  /** Probes of one run at once. */
  maxProbes?: number;
  /** Owner lookups of one run at once, and name lookups at once. */
  maxLookups?: number;
  lookupTimeoutMs?: number;
  roundMs?: number;
}

export interface TraceService extends ServiceHandlers<'trace'> {
  /** Runs going on now. */
  readonly running: number;
  /** Ends every run and waits until its probes have ended. */
  close(): Promise<void>;
}

/**
 * Two runs per connection may be open (a stopped one is still ending its probes when the next
 * starts), each with at most this many probes: no more than 10 probe processes per connection.
 */
export const defaultMaxTraceProbes = 5;
export const defaultMaxLookups = 4;
export const defaultLookupTimeoutMs = 3000;

async function resolveTarget(
  resolver: TraceServiceOptions['resolver'],
  target: string,
  signal: AbortSignal,
): Promise<TraceTarget> {
  const literal = parseIpAddress(target);
  if (literal) return { address: formatIpAddress(literal.bytes), family: literal.family };
  const answers = await resolver.lookup({ name: target }, signal);
  for (const answer of answers) {
    const parsed = parseIpAddress(answer.address);
    if (parsed) return { address: formatIpAddress(parsed.bytes), family: parsed.family };
  }
  throw new DeviceError('NAME_NOT_RESOLVED', 'the name has no address');
}

/** At most `size` tasks at once; the rest wait their turn in order. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/** One-line, printable, short: a cause or a name from the network is shown as text. */
function shown(text: string): string {
  return (
    text
      .replace(/[^\x20-\x7e\u00a0-\uffff]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, maxOwnerTextLength) || 'unknown'
  );
}

/** A signal that fires when `outer` does or after `ms`; `done()` lets go of both. */
function timedSignal(outer: AbortSignal, ms: number) {
  const controller = new AbortController();
  const abort = () =>
    controller.abort(new DeviceError('TIMED_OUT', `no answer within ${ms / 1000} s`));
  const timer = setTimeout(abort, ms);
  const onOuter = () => controller.abort(outer.reason);
  outer.addEventListener('abort', onOuter, { once: true });
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      outer.removeEventListener('abort', onOuter);
    },
  };
}

class TraceRun {
  private pathHops: number | null = null;
  private readonly probes: Slots;
  private readonly lookups: Slots;
  private readonly nameLookups: Slots;
  /** Addresses already seen this run: each is looked up once. */
  private readonly known = new Set<string>();
  private readonly running = new Set<Promise<unknown>>();
  private fatal: DeviceError | null = null;

  constructor(
    private readonly options: Required<TraceServiceOptions>,
    private readonly target: TraceTarget,
    private readonly push: (event: TraceEvent) => void,
    private readonly signal: AbortSignal,
  ) {
    this.probes = new Slots(options.maxProbes);
    this.lookups = new Slots(options.maxLookups);
    this.nameLookups = new Slots(options.maxLookups);
  }

  /** Every round asked for (or until stopped); throws the failure that ended the run. */
  async run(rounds: number | null): Promise<void> {
    try {
      let start = Date.now();
      for (let round = 1; rounds === null || round <= rounds; round++) {
        if (round === 1) await this.firstRound();
        else await this.laterRound(round);
        this.checkFailed();
        if (this.signal.aborted || (rounds !== null && round >= rounds)) break;
        // One a second, or at once when a round took longer (a silent hop waits out its probe).
        await this.pause(start + this.options.roundMs - Date.now());
        if (this.signal.aborted) break;
        start = Date.now();
      }
    } finally {
      // Lookups still going are not waited for by the caller's rounds, but the run's end is.
      await Promise.allSettled([...this.running]);
    }
  }

  private checkFailed(): void {
    if (this.fatal) throw this.fatal;
  }

  private pause(ms: number): Promise<void> {
    if (ms <= 0 || this.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.signal.addEventListener('abort', done, { once: true });
    });
  }

  /** One probe, in its slot; null when the run was stopped or has failed meanwhile. */
  private async probe(ttl: number, round: number, stop: AbortSignal): Promise<ProbeReading | null> {
    return this.probes.run(async () => {
      if (stop.aborted || this.fatal) return null;
      try {
        return await this.options.prober.probe(this.target, ttl, round, stop);
      } catch (error) {
        if (stop.aborted) return null;
        this.fatal ??=
          error instanceof DeviceError ? error : new DeviceError('INTERNAL', String(error));
        return null;
      }
    });
  }

  /**
   * Probes hop after hop, a few at once, each told as it comes, until one reaches the end of
   * the path: the target's answer or an unreachable. A nearer probe may still turn out to end
   * the path (its echo came back), so the path is told again whenever it gets shorter.
   */
  private async firstRound(): Promise<void> {
    /** Each probe still out, by hop: a path found ends those past its end. */
    const out = new Map<number, AbortController>();
    const lanes: Promise<void>[] = [];
    for (let ttl = 1; ttl <= maxTraceHops; ttl++) {
      // Waits for a slot before the next hop, so a path found stops the rest from starting.
      await this.probes.run(async () => undefined);
      if (this.signal.aborted || this.fatal) break;
      if (this.pathHops !== null && ttl > this.pathHops) break;
      const own = new AbortController();
      const onAbort = () => own.abort();
      this.signal.addEventListener('abort', onAbort, { once: true });
      out.set(ttl, own);
      lanes.push(
        (async () => {
          try {
            const reading = await this.probe(ttl, 1, own.signal);
            if (!reading || own.signal.aborted) return;
            const ends = reading.kind === 'target' || reading.kind === 'unreachable';
            if (ends && (this.pathHops === null || ttl < this.pathHops)) {
              this.pathHops = ttl;
              this.push({ type: 'path', hops: ttl });
              // Probes past the end would only reach the target again.
              for (const [t, c] of out) if (t > ttl) c.abort();
            }
            this.tell(ttl, 1, reading);
          } finally {
            out.delete(ttl);
            this.signal.removeEventListener('abort', onAbort);
          }
        })(),
      );
    }
    await Promise.all(lanes);
  }

  private async laterRound(round: number): Promise<void> {
    const last = this.pathHops ?? maxTraceHops;
    const lanes: Promise<void>[] = [];
    for (let ttl = 1; ttl <= last; ttl++) {
      lanes.push(
        this.probe(ttl, round, this.signal).then((reading) => {
          if (reading && !this.signal.aborted) this.tell(ttl, round, reading);
        }),
      );
    }
    await Promise.all(lanes);
  }

  private tell(hop: number, round: number, reading: ProbeReading): void {
    if (this.pathHops !== null && hop > this.pathHops) return;
    const event: TraceProbe =
      reading.kind === 'none'
        ? { type: 'probe', hop, round, outcome: 'none', address: null, timeUs: null }
        : {
            type: 'probe',
            hop,
            round,
            outcome: reading.kind,
            address: reading.from,
            timeUs: reading.timeUs,
          };
    this.push(event);
    if (event.address !== null) this.learn(event.address);
  }

  /** A new address: its name and its owner, beside the rounds. */
  private learn(address: string): void {
    if (this.known.has(address)) return;
    this.known.add(address);
    this.track(this.lookUpName(address));
    if (isPrivateNetwork(address)) {
      this.push({
        type: 'owner',
        address,
        private: true,
        network: null,
        organisation: null,
        cause: null,
      });
      return;
    }
    this.track(this.lookUpOwner(address));
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private lookUpName(address: string): Promise<void> {
    return this.nameLookups.run(async () => {
      if (this.signal.aborted) return;
      const timed = timedSignal(this.signal, this.options.lookupTimeoutMs);
      let name: string | null = null;
      try {
        name = await this.options.names.name(address, timed.signal);
      } catch {
        // No name, or none in time: the row shows the address alone.
      } finally {
        timed.done();
      }
      if (this.signal.aborted) return;
      const text = name === null || name.trim() === '' ? null : shown(name).slice(0, 253);
      this.push({ type: 'name', address, name: text });
    });
  }

  private lookUpOwner(address: string): Promise<void> {
    return this.lookups.run(async () => {
      if (this.signal.aborted) return;
      const timed = timedSignal(this.signal, this.options.lookupTimeoutMs);
      let event: Extract<TraceEvent, { type: 'owner' }>;
      try {
        const owner = await this.options.owners.owner(address, timed.signal);
        event = {
          type: 'owner',
          address,
          private: false,
          network: owner.network === null ? null : shown(owner.network),
          organisation: owner.organisation === null ? null : shown(owner.organisation),
          cause: null,
        };
      } catch (error) {
        const reason = timed.signal.aborted ? timed.signal.reason : error;
        const cause =
          reason instanceof DeviceError && reason.code === 'TIMED_OUT'
            ? `the registry did not answer within ${this.options.lookupTimeoutMs / 1000} s`
            : reason instanceof Error
              ? reason.message
              : String(reason);
        event = {
          type: 'owner',
          address,
          private: false,
          network: null,
          organisation: null,
          cause: shown(cause),
        };
      } finally {
        timed.done();
      }
      if (!this.signal.aborted) this.push(event);
    });
  }
}

export function createTraceService(options: TraceServiceOptions): TraceService {
  const settings: Required<TraceServiceOptions> = {
    maxProbes: defaultMaxTraceProbes,
    maxLookups: defaultMaxLookups,
    lookupTimeoutMs: defaultLookupTimeoutMs,
    roundMs: traceRoundMs,
    ...options,
  };
  const runs = new StreamRuns();

  function run(input: TraceInput, signal: AbortSignal): AsyncGenerator<TraceEvent> {
    return runs.run<TraceEvent>(signal, async ({ signal: stop, push }) => {
      const target = await resolveTarget(settings.resolver, input.target, stop);
      if (stop.aborted) return;
      push({ type: 'target', address: target.address, family: target.family });
      // The run waits for its own lookups, so the end comes after every name and owner.
      await new TraceRun(settings, target, push, stop).run(input.rounds);
      if (!stop.aborted) push({ type: 'end' });
    });
  }

  return {
    run,
    get running() {
      return runs.running;
    },
    close: () => runs.close(),
  };
}
