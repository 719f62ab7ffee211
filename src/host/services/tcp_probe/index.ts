import type { HostResult, ScanEvent } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import type { ServiceHandlers } from '../ports.ts';
import { createResolver, type ResolverService } from '../resolver.ts';
import { isPort, ProbeEngine, type PortSequence } from './engine.ts';
import { defaultPoolSize, defaultWorkerCount, singleProbeTimeoutMs } from './limits.ts';
import { CLOSED, FAILED, OPEN, SILENT, UNREACHABLE } from './protocol.ts';
import { systemReachability, type Reachability } from './reachability.ts';
import { StreamRuns } from '../../support/stream_run.ts';

export { openFileLimit, poolSizeFor } from './limits.ts';

/**
 * TCP connect probe.
 *
 * A port is open when a connection is established within the time-out; the connection is reset
 * at once (no data sent, no TIME_WAIT left behind). Refused, unreachable, denied and timed-out
 * attempts mean closed; but a scan in which the target answered no attempt at all, and the
 * system said it cannot be reached (reachability.ts), ends with HOST_UNREACHABLE. The attempts run on a few worker threads (worker.ts) in one pool per
 * probe, sized from the process's open-file limit (limits.ts), so that even a scan of all
 * 65,536 ports never asks for more sockets than the process may hold. Results are delivered
 * here, on the host's thread, in list order. Names are resolved by the resolver service.
 */

export interface TcpProbeOptions {
  /** Most connection attempts in flight at once, over all scans; by default from the fd limit. */
  concurrency?: number;
  /** Worker threads making the attempts; by default up to 4, one core left to the host. */
  workers?: number;
  /** Resolves scan targets; by default the system's resolver. */
  resolver?: ResolverService;
  /** Tells a target that is not there from one that drops packets; by default the kernel's. */
  reachability?: Reachability;
}

export interface TcpProbe extends ServiceHandlers<'tcpProbe'> {
  /** The pool size in use. */
  readonly concurrency: number;
  /** Attempts so far that met EMFILE, ENFILE or EADDRNOTAVAIL and were retried or failed. */
  readonly localConditions: number;
  /** Stops every scan (each ends with "the device is stopping"), then the worker threads. */
  close(): Promise<void>;
}

const PENDING = 0;
/** How often a running scan says how far it got: often enough to read as moving. */
const countIntervalMs = 200;

export function createTcpProbe(options: TcpProbeOptions = {}): TcpProbe {
  const concurrency = options.concurrency ?? defaultPoolSize();
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new RangeError(`concurrency must be a positive integer, not ${concurrency}`);
  }
  const engine = new ProbeEngine(concurrency, options.workers ?? defaultWorkerCount());
  const resolver = options.resolver ?? createResolver();
  const reachability = options.reachability ?? systemReachability();
  const runs = new StreamRuns();

  /** The target's first IPv4 address, in the system resolver's order. */
  async function firstIPv4(target: string, signal: AbortSignal): Promise<string> {
    const addresses = await resolver.lookup({ name: target }, signal);
    // A numeric IPv6 target comes back as itself.
    const v4 = addresses.find((a) => a.family === 'IPv4');
    if (!v4) throw new DeviceError('NO_IPV4_ADDRESS', `${target} has no IPv4 address`);
    return v4.address;
  }

  /**
   * Whether a scan in which no port answered at all met a host that is not there: some attempt
   * was told the host or network is unreachable, or the target's address never resolved on
   * the link and one more attempt, held open for the kernel's verdict, is told so.
   */
  async function unreachable(
    address: string,
    ports: PortSequence,
    reported: boolean,
    signal: AbortSignal,
  ): Promise<boolean> {
    if (reported) return true;
    let port: number | undefined;
    for (let i = 0; i < ports.length && port === undefined; i++) {
      if (isPort(ports.at(i))) port = ports.at(i);
    }
    if (port === undefined || !(await reachability.unresolved(address))) return false;
    return !signal.aborted && (await reachability.witness(address, port, signal));
  }

  /**
   * Probes `ports` and yields, in list order, a progress report and a result for each open
   * port; between them, at most every 200 ms, how many ports have an outcome and how many of
   * those gave no answer, and that count once more when every port has one. Ends early with a
   * failure event at the place of a port whose attempt failed.
   */
  function scan(
    target: string,
    ports: PortSequence,
    timeoutMs: number,
    signal: AbortSignal,
  ): AsyncGenerator<ScanEvent> {
    return runs.run<ScanEvent>(signal, async ({ signal: stop, push, fail }) => {
      const address = await firstIPv4(target, stop);
      if (stop.aborted) return;
      const n = ports.length;
      const states = new Uint8Array(n);
      /** The next index to deliver: outcomes are told in list order as they become known. */
      let next = 0;
      let delivered = 0;
      /** The target answered some attempt: a connection, or a refusal. */
      let heard = false;
      let reportedUnreachable = false;
      let probed = 0;
      let filtered = 0;
      let countedAt = Date.now();
      const count = () => {
        countedAt = Date.now();
        push({ type: 'count', probed, filtered });
      };
      let settled!: () => void;
      const allSettled = new Promise<void>((resolve) => (settled = resolve));
      stop.addEventListener('abort', () => settled(), { once: true });
      const deliver = (failures: ReadonlyMap<number, string>) => {
        for (; next < n && states[next] !== PENDING; next++) {
          const state = states[next];
          if (state === FAILED) {
            fail(new DeviceError('PROBE_FAILED', failures.get(next) ?? 'failed'));
            return;
          }
          if (state === OPEN) {
            heard = true;
            push({ type: 'progress', percent: (100 * delivered) / n });
            delivered++;
            push({ type: 'result', host: { address, openPorts: [{ port: ports.at(next) }] } });
          } else if (state === CLOSED) heard = true;
          else if (state === UNREACHABLE) reportedUnreachable = true;
        }
        if (next === n) settled();
      };
      const failures = new Map<number, string>();
      const id = engine.start({
        address,
        timeoutMs,
        ports,
        onSettle(index, state, failure) {
          states[index] = state;
          probed++;
          if (state === SILENT) filtered++;
          if (failure !== undefined) failures.set(index, failure);
          // Between two deliveries, so a count never parts a progress report from its result.
          if (Date.now() - countedAt >= countIntervalMs) count();
          if (index === next) deliver(failures);
        },
        onFatal(message) {
          fail(new DeviceError('PROBE_FAILED', message));
        },
      });
      try {
        if (n === 0) settled();
        await allSettled;
      } finally {
        // Ends every attempt still in flight: on cancel, on a failure, or when the consumer
        // stops iterating early.
        engine.cancel(id);
      }
      if (stop.aborted) return;
      count();
      // A filter may answer some ports with "unreachable": only a target that answered
      // nothing at all is one that is not there.
      if (!heard && (await unreachable(address, ports, reportedUnreachable, stop))) {
        throw new DeviceError('HOST_UNREACHABLE', `${address} is unreachable`);
      }
    });
  }

  return {
    concurrency,
    get localConditions() {
      return engine.localConditions;
    },
    async close() {
      await runs.close();
      await engine.close();
    },

    async probeOne({ target, port }, signal): Promise<HostResult | null> {
      if (!isPort(port)) throw new DeviceError('INVALID_RANGE', `port ${port} outside 0..65535`);
      const controller = new AbortController();
      const forward = () => controller.abort();
      signal?.addEventListener('abort', forward, { once: true });
      if (signal?.aborted) controller.abort();
      try {
        const events = scan(
          target,
          { length: 1, at: () => port },
          singleProbeTimeoutMs,
          controller.signal,
        );
        let result: HostResult | null = null;
        for await (const event of events) {
          if (event.type === 'failure') {
            throw new DeviceError(event.code, event.message);
          }
          if (event.type === 'result') result = event.host;
        }
        if (controller.signal.aborted) throw new DeviceError('PROBE_FAILED', 'cancelled');
        return result;
      } finally {
        signal?.removeEventListener('abort', forward);
      }
    },

    scanList({ target, ports, timeoutMs }, signal) {
      const list = Array.from(ports);
      return scan(target, { length: list.length, at: (i) => list[i] as number }, timeoutMs, signal);
    },

    scanRange({ target, first, last, timeoutMs }, signal) {
      if (!isPort(first) || !isPort(last) || first > last) {
        const message = `port range ${first}-${last} must lie in 0..65535 with first <= last`;
        return (async function* (): AsyncGenerator<ScanEvent> {
          yield { type: 'failure', code: 'INVALID_RANGE', message };
        })();
      }
      return scan(target, { length: last - first + 1, at: (i) => first + i }, timeoutMs, signal);
    },
  };
}
