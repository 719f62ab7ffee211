import { execFileSync } from 'node:child_process';
import { promises as dns } from 'node:dns';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { maxPort, minPort, type HostResult, type ScanEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from '../api/handlers.ts';
import {
  CLOSED,
  FAILED,
  OPEN,
  probeWorkerSource,
  type OutcomesMessage,
  type ToWorker,
} from './tcp_probe_worker.ts';

/**
 * TCP connect probe.
 *
 * A port is open when a connection is established within the time-out; the connection is reset
 * at once (no data sent, no TIME_WAIT left behind). Refused, unreachable, denied and timed-out
 * attempts mean closed. The attempts run on a few worker threads (see tcp_probe_worker.ts) in
 * one pool per probe, sized from the process's open-file limit, so that even a scan of all
 * 65,536 ports never asks for more sockets than the process may hold. Results are delivered
 * here, on the host's thread, in list order.
 */

export interface TcpProbeOptions {
  /** Most connection attempts in flight at once, over all scans; by default from the fd limit. */
  concurrency?: number;
  /** Worker threads making the attempts; by default up to 4, one core left to the host. */
  workers?: number;
}

export interface TcpProbe extends ServiceHandlers<'tcpProbe'> {
  /** The pool size in use. */
  readonly concurrency: number;
  /** Attempts so far that met EMFILE, ENFILE or EADDRNOTAVAIL and were retried or failed. */
  readonly localConditions: number;
  /** Ends the worker threads; scans still running fail. */
  close(): Promise<void>;
}

/** probeOne's own time-out, whatever the scan setting. */
export const singleProbeTimeoutMs = 2000;

// ---- pool size ---------------------------------------------------------------------------

/** The soft limit on open files of this process, or null when it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (m) return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    // Not Linux: ask a shell, which inherits this process's limit.
  }
  if (process.platform === 'win32') return null;
  try {
    const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const value = text.trim();
    if (value === 'unlimited') return Number.MAX_SAFE_INTEGER;
    return /^\d+$/.test(value) ? Number(value) : null;
  } catch {
    return null;
  }
}

function openFileCount(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 64;
  }
}

const fallbackLimit = 1024;
/** Beyond this many sockets at once a scan gains little and costs memory. */
const largestPool = 8192;

/**
 * Attempts allowed at once for a given open-file limit: what is left after the files already
 * open and a margin for the host's own server, clients and files (an eighth, at least 64).
 */
export function poolSizeFor(limit: number, openNow: number): number {
  const margin = Math.max(64, Math.floor(limit / 8));
  return Math.max(1, Math.min(largestPool, limit - openNow - margin));
}

// ---- the engine: workers and the work they are fed ----------------------------------------

/** The ports of a scan by position, so a range of 65,536 ports needs no array. */
interface PortSequence {
  length: number;
  at(index: number): number;
}

const isPort = (p: number) => Number.isInteger(p) && p >= minPort && p <= maxPort;

interface EngineRun {
  address: string;
  timeoutMs: number;
  ports: PortSequence;
  /** The next index not yet handed to a worker. */
  next: number;
  /** Ports handed to each worker and not yet reported. */
  pending: number[];
  onSettle(index: number, state: number, failure?: string): void;
  onFatal(message: string): void;
}

interface WorkerSlot {
  worker: Worker;
  slots: number;
  /** Ports handed over and not yet reported, over all runs. */
  outstanding: number;
}

/** Ports handed to a worker at a time. */
const chunkSize = 512;

class ProbeEngine {
  private workers: WorkerSlot[] | null = null;
  private readonly runs = new Map<number, EngineRun>();
  private nextRunId = 1;
  localConditions = 0;
  /** Where the round-robin over runs resumes, so concurrent scans share the pool. */
  private turn = 0;

  constructor(
    readonly concurrency: number,
    private readonly workerCount: number,
  ) {}

  start(run: Omit<EngineRun, 'next' | 'pending'>): number {
    const id = this.nextRunId++;
    const workers = this.ensureWorkers();
    this.runs.set(id, { ...run, next: 0, pending: workers.map(() => 0) });
    this.feed();
    return id;
  }

  cancel(id: number): void {
    const run = this.runs.get(id);
    if (!run) return;
    this.runs.delete(id);
    const workers = this.workers ?? [];
    run.pending.forEach((count, w) => {
      const slot = workers[w];
      if (!slot || count === 0) return;
      slot.outstanding -= count;
      slot.worker.postMessage({ type: 'cancel', run: id } satisfies ToWorker);
      if (slot.outstanding === 0) slot.worker.unref();
    });
    this.feed();
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    for (const id of [...this.runs.keys()]) {
      this.runs.get(id)?.onFatal('the probe was closed');
      this.runs.delete(id);
    }
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }

  private ensureWorkers(): WorkerSlot[] {
    if (this.workers) return this.workers;
    const count = Math.max(1, Math.min(this.workerCount, this.concurrency));
    const source = probeWorkerSource();
    const workers: WorkerSlot[] = [];
    for (let w = 0; w < count; w++) {
      // The pool is split between the workers; together they never exceed it.
      const slots = Math.floor(this.concurrency / count) + (w < this.concurrency % count ? 1 : 0);
      const worker = new Worker(source, {
        eval: true,
        name: `tcp-probe-${w}`,
        // A scan makes short-lived garbage by the megabyte; a small young generation keeps
        // collecting it early instead of letting each worker's heap swell.
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      worker.unref();
      worker.postMessage({ type: 'init', slots } satisfies ToWorker);
      worker.on('message', (message: OutcomesMessage) => this.onOutcomes(w, message));
      worker.on('error', (error) => this.onWorkerLost(`probe worker failed: ${error.message}`));
      worker.on('exit', (code) => {
        if (this.workers === workers) this.onWorkerLost(`probe worker stopped (${code})`);
      });
      workers.push({ worker, slots, outstanding: 0 });
    }
    this.workers = workers;
    return workers;
  }

  private onWorkerLost(message: string): void {
    const workers = this.workers ?? [];
    this.workers = null;
    for (const w of workers) void w.worker.terminate();
    for (const run of [...this.runs.values()]) run.onFatal(message);
    this.runs.clear();
  }

  private onOutcomes(w: number, message: OutcomesMessage): void {
    this.localConditions += message.localConditions;
    const slot = this.workers?.[w];
    const run = this.runs.get(message.run);
    // A cancelled run's count was taken back when it was cancelled.
    if (!slot || !run) return;
    const count = message.indices.length;
    slot.outstanding -= count;
    run.pending[w] = (run.pending[w] ?? 0) - count;
    if (slot.outstanding === 0) slot.worker.unref();
    const failures = new Map(message.failures);
    for (let k = 0; k < count; k++) {
      const index = message.indices[k] as number;
      run.onSettle(index, message.states[k] as number, failures.get(index));
    }
    this.feed();
  }

  /** Tops every worker up to twice its slots, so none waits between two messages. */
  private feed(): void {
    const workers = this.workers;
    if (!workers) return;
    for (let w = 0; w < workers.length; w++) {
      const slot = workers[w] as WorkerSlot;
      while (slot.outstanding < slot.slots * 2) {
        const taken = this.takeChunk(w, slot.slots * 2 - slot.outstanding);
        if (!taken) break;
      }
    }
  }

  /** Hands the next chunk of some run to worker `w`; false when no run has work left. */
  private takeChunk(w: number, room: number): boolean {
    const ids = [...this.runs.keys()];
    for (let tried = 0; tried < ids.length; tried++) {
      const id = ids[(this.turn + tried) % ids.length] as number;
      const run = this.runs.get(id) as EngineRun;
      if (run.next >= run.ports.length) continue;
      this.turn = (this.turn + tried + 1) % Math.max(1, ids.length);
      const indices: number[] = [];
      const ports: number[] = [];
      const limit = Math.min(chunkSize, room);
      while (run.next < run.ports.length && indices.length < limit) {
        const index = run.next++;
        const port = run.ports.at(index);
        // Entries outside the port range are skipped: closed, without an attempt.
        if (isPort(port)) {
          indices.push(index);
          ports.push(port);
        } else run.onSettle(index, CLOSED);
      }
      if (indices.length === 0) return this.runs.has(id);
      const slot = (this.workers as WorkerSlot[])[w] as WorkerSlot;
      slot.outstanding += indices.length;
      run.pending[w] = (run.pending[w] ?? 0) + indices.length;
      const message: ToWorker = {
        type: 'probe',
        run: id,
        address: run.address,
        timeoutMs: run.timeoutMs,
        indices: Int32Array.from(indices),
        ports: Int32Array.from(ports),
      };
      slot.worker.ref();
      slot.worker.postMessage(message, [
        message.indices.buffer as ArrayBuffer,
        message.ports.buffer as ArrayBuffer,
      ]);
      return true;
    }
    return false;
  }
}

// ---- name resolution ---------------------------------------------------------------------

async function firstIPv4(target: string, signal: AbortSignal): Promise<string> {
  if (target === '') throw new DeviceError('NAME_NOT_RESOLVED', 'empty target');
  let records: { address: string; family: number }[];
  try {
    const lookup = dns.lookup(target, { all: true, family: 4 });
    records = await new Promise((resolve, reject) => {
      const onAbort = () => reject(new DeviceError('NAME_NOT_RESOLVED', 'cancelled'));
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      lookup.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  } catch (error) {
    if (error instanceof DeviceError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ${code}`);
  }
  // A numeric IPv6 target comes back as itself whatever family was asked for.
  const v4 = records.find((r) => r.family === 4);
  if (!v4) throw new DeviceError('NAME_NOT_RESOLVED', 'no IPv4 address');
  return v4.address;
}

// ---- the service -------------------------------------------------------------------------

const PENDING = 0;

export function createTcpProbe(options: TcpProbeOptions = {}): TcpProbe {
  const concurrency =
    options.concurrency ?? poolSizeFor(openFileLimit() ?? fallbackLimit, openFileCount());
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new RangeError(`concurrency must be a positive integer, not ${concurrency}`);
  }
  const workerCount = options.workers ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const engine = new ProbeEngine(concurrency, workerCount);

  /**
   * Probes `ports` and yields, in list order, a progress report and a result for each open
   * port. Ends early with a failure event at the place of a port whose attempt failed.
   */
  async function* scan(
    target: string,
    ports: PortSequence,
    timeoutMs: number,
    signal: AbortSignal,
  ): AsyncGenerator<ScanEvent> {
    let address: string;
    try {
      address = await firstIPv4(target, signal);
    } catch (error) {
      if (signal.aborted) return;
      const e = error as DeviceError;
      yield { type: 'failure', code: e.code, message: e.message };
      return;
    }
    if (signal.aborted) return;

    const n = ports.length;
    const states = new Uint8Array(n);
    const failures = new Map<number, string>();
    let fatal: string | null = null;
    // The delivery loop waits for one index at a time; only that index's outcome wakes it.
    let awaited = -1;
    let wake: (() => void) | null = null;
    const rouse = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const id = engine.start({
      address,
      timeoutMs,
      ports,
      onSettle(index, state, failure) {
        states[index] = state;
        if (failure !== undefined) failures.set(index, failure);
        if (index === awaited) rouse();
      },
      onFatal(message) {
        fatal = message;
        rouse();
      },
    });
    signal.addEventListener('abort', rouse, { once: true });
    try {
      let delivered = 0;
      for (let i = 0; i < n; i++) {
        while (states[i] === PENDING && !signal.aborted && fatal === null) {
          await new Promise<void>((resolve) => {
            awaited = i;
            wake = resolve;
          });
        }
        if (signal.aborted) return;
        if (fatal !== null) {
          yield { type: 'failure', code: 'PROBE_FAILED', message: fatal };
          return;
        }
        const state = states[i];
        if (state === FAILED) {
          yield { type: 'failure', code: 'PROBE_FAILED', message: failures.get(i) ?? 'failed' };
          return;
        }
        if (state === OPEN) {
          yield { type: 'progress', percent: (100 * delivered) / n };
          delivered++;
          yield { type: 'result', host: { address, openPorts: [{ port: ports.at(i) }] } };
        }
      }
    } finally {
      // Ends every attempt still in flight: on cancel, on a failure, or when the consumer
      // stops iterating early.
      signal.removeEventListener('abort', rouse);
      engine.cancel(id);
    }
  }

  return {
    concurrency,
    get localConditions() {
      return engine.localConditions;
    },
    close: () => engine.close(),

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
