import type { TraceEvent } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import type { StreamSubscription } from '../../platform/connection/stream_subscription.ts';
import { deliver, type TraceHandlers, type TraceRoute } from '../../platform/trace.ts';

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
