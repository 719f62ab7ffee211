import type { IpFamily, TraceEvent, TraceOwner, TraceProbe } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export type { TraceEvent, TraceOwner, TraceProbe } from '../../shared/contract.ts';
export type { StreamSubscription } from './connection/stream_subscription.ts';

/**
 * One trace, as the screens see it: the address the target resolved to, then each probe's
 * outcome per hop and round as it comes, the path's length once known, and beside them each
 * answering address's reverse name and owner.
 */
export interface TraceHandlers {
  onTarget(address: string, family: IpFamily): void;
  onProbe(probe: TraceProbe): void;
  /** The path ends at hop `hops`: no later hop is probed. */
  onPath(hops: number): void;
  onName(address: string, name: string | null): void;
  onOwner(owner: TraceOwner): void;
  /** The run failed (the name does not resolve, ping missing...); `onDone` follows. */
  onError(error: DeviceError): void;
  /** The run ended: its rounds are done, or it failed. Not called after `cancel()`. */
  onDone(): void;
}

export interface TraceRoute {
  /**
   * Traces the path to `target` (a name, IPv4 or IPv6 address) for `rounds` rounds, one a
   * second, or until cancelled when null. Nothing is delivered after `cancel()`.
   */
  run(target: string, rounds: number | null, handlers: TraceHandlers): StreamSubscription;
}

function deliver(event: TraceEvent, handlers: TraceHandlers): void {
  switch (event.type) {
    case 'target':
      handlers.onTarget(event.address, event.family);
      break;
    case 'probe':
      handlers.onProbe(event);
      break;
    case 'path':
      handlers.onPath(event.hops);
      break;
    case 'name':
      handlers.onName(event.address, event.name);
      break;
    case 'owner':
      handlers.onOwner(event);
      break;
    case 'end':
      break;
    case 'failure':
      handlers.onError(new DeviceError(event.code, event.message));
      break;
  }
}

// ---- over the device ---------------------------------------------------------------------

/** The device's trace, reached over the device connection. */
export function deviceTraceRoute(conn: ServiceConnection<'trace'>): TraceRoute {
  return {
    run(target, rounds, handlers) {
      return screenStream<TraceEvent>(
        (callbacks) => conn.stream('trace.run', { target, rounds }, callbacks),
        {
          onEvent: (event) => deliver(event, handlers),
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      );
    },
  };
}

// ---- for tests ---------------------------------------------------------------------------

export interface FakeTraceCall {
  readonly target: string;
  readonly rounds: number | null;
  cancelled: boolean;
  ended: boolean;
}

/**
 * Plays a script of events per target, each in a task of its own (or at `step()` in manual
 * mode). A script without `end` or `failure` holds after its last event, as a run until Stop
 * does. A target missing from the table does not resolve.
 */
export class FakeTraceRoute implements TraceRoute {
  readonly scripts = new Map<string, readonly TraceEvent[]>();
  readonly runs: FakeTraceCall[] = [];
  manual = false;
  private readonly waiting: (() => void)[] = [];

  addScript(target: string, events: readonly TraceEvent[]): this {
    this.scripts.set(target, events);
    return this;
  }

  step(): boolean {
    const next = this.waiting.shift();
    next?.();
    return next !== undefined;
  }

  get running(): FakeTraceCall | undefined {
    const last = this.runs[this.runs.length - 1];
    return last && !last.cancelled && !last.ended ? last : undefined;
  }

  private nextTask(): Promise<void> {
    if (this.manual) return new Promise((r) => this.waiting.push(r));
    return new Promise((r) => setTimeout(r, 0));
  }

  run(target: string, rounds: number | null, handlers: TraceHandlers): StreamSubscription {
    const call: FakeTraceCall = { target, rounds, cancelled: false, ended: false };
    this.runs.push(call);
    const script = this.scripts.get(target);
    void (async () => {
      if (!script) {
        await this.nextTask();
        if (call.cancelled) return;
        call.ended = true;
        handlers.onError(new DeviceError('NAME_NOT_RESOLVED', 'lookup failed: ENOTFOUND'));
        handlers.onDone();
        return;
      }
      for (const event of script) {
        await this.nextTask();
        if (call.cancelled) return;
        deliver(event, handlers);
        if (event.type === 'end' || event.type === 'failure') {
          call.ended = true;
          handlers.onDone();
          return;
        }
      }
    })();
    return { cancel: () => void (call.cancelled = true) };
  }
}
