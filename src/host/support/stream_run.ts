import { setMaxListeners } from 'node:events';
import type { StreamFailure } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';

/** How a run cut short by the device's end ends: not a run that ran its course. */
export const stoppingFailure: StreamFailure = {
  type: 'failure',
  code: 'UNREACHABLE',
  message: 'the device is stopping',
};

/** What the body of a run works with. */
export interface StreamRun<E> {
  /** Fires when the caller cancels or leaves, when the run fails, or when the device stops. */
  readonly signal: AbortSignal;
  /** Hands the caller an event, after those before it; dropped once the run has stopped. */
  push(event: E): void;
  /**
   * Work beside the body (a name lookup, a table read) that the run waits for before it ends,
   * even when stopped. Returns it, so its caller still handles its failure.
   */
  track<T>(work: Promise<T>): Promise<T>;
  /**
   * Fails the run and stops it: a DeviceError ends the stream with its failure, after the
   * events pushed before it; anything else leaves as an unexpected error. The first one counts.
   */
  fail(error: unknown): void;
}

export interface StreamRunsOptions {
  /** Most runs at once; one more is refused as BUSY with `message`. */
  limit?: { runs: number; message: string };
}

/**
 * The runs of one streaming service (ping, trace, the port scan, the LAN sweep): each is a body that pushes events,
 * delivered in order as the caller asks for them. A run ends once its body and the work it
 * tracks have settled and every event has gone; a cancelled or failed one first stops them and
 * waits until they have, so no socket or process outlives its stream. `close()` stops every
 * run and refuses new ones, which end with "the device is stopping".
 */
export class StreamRuns {
  /** Each running run's stop, and what settles once its body and tracked work have ended. */
  private readonly active = new Map<AbortController, () => Promise<void>>();
  private closed = false;

  constructor(private readonly options: StreamRunsOptions = {}) {}

  /** Runs going on now. */
  get running(): number {
    return this.active.size;
  }

  /**
   * The stream of one run of `body`. `signal` is the caller's; `completed` is told, before the
   * stream ends, when the run ran its course (not cancelled, failed or stopped).
   */
  async *run<E>(
    signal: AbortSignal,
    body: (run: StreamRun<E>) => Promise<void>,
    completed?: () => void,
  ): AsyncGenerator<E | StreamFailure> {
    if (this.closed) {
      yield stoppingFailure;
      return;
    }
    const { limit } = this.options;
    if (limit && this.active.size >= limit.runs) {
      yield { type: 'failure', code: 'BUSY', message: limit.message };
      return;
    }
    const stop = new AbortController();
    // Every socket, process and lookup of the run listens to it.
    setMaxListeners(0, stop.signal);
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) stop.abort();

    const queue: E[] = [];
    let wake: (() => void) | null = null;
    const rouse = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    stop.signal.addEventListener('abort', rouse, { once: true });

    let failure: StreamFailure | null = null;
    let unexpected: { error: unknown } | null = null;
    const tracked = new Set<Promise<unknown>>();
    const run: StreamRun<E> = {
      signal: stop.signal,
      push(event) {
        if (stop.signal.aborted) return;
        queue.push(event);
        rouse();
      },
      track(work) {
        // Its caller handles the failure; this copy only marks the end.
        const end: Promise<unknown> = work
          .catch(() => undefined)
          .finally(() => {
            tracked.delete(end);
            rouse();
          });
        tracked.add(end);
        return work;
      },
      fail(error) {
        if (failure || unexpected || stop.signal.aborted) return;
        if (error instanceof DeviceError) {
          failure = { type: 'failure', code: error.code, message: error.message };
        } else unexpected = { error };
        stop.abort();
      },
    };

    let bodyEnded = false;
    const work = Promise.resolve()
      .then(() => body(run))
      .catch((error: unknown) => run.fail(error))
      .finally(() => {
        bodyEnded = true;
        rouse();
      });
    const ended = async () => {
      await work;
      while (tracked.size > 0) await Promise.all(tracked);
    };
    this.active.set(stop, ended);

    try {
      for (;;) {
        if (signal.aborted) return;
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (failure) {
          yield failure;
          return;
        }
        if (unexpected) throw (unexpected as { error: unknown }).error;
        if (stop.signal.aborted) {
          if (this.closed) yield stoppingFailure;
          return;
        }
        if (bodyEnded && tracked.size === 0) {
          completed?.();
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      // Stops whatever still runs, and waits until it has left nothing behind.
      stop.abort();
      signal.removeEventListener('abort', onAbort);
      await ended();
      this.active.delete(stop);
    }
  }

  /** Stops every run and waits until each has ended; later runs are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const runs = [...this.active];
    for (const [stop] of runs) stop.abort();
    await Promise.all(runs.map(([, ended]) => ended()));
  }
}
