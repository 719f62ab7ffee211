import type { IpFamily, PingEvent } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import { pingSummaryOf } from '../../../shared/ping_statistics.ts';
import type { StreamSubscription } from '../../platform/connection/stream_subscription.ts';
import { type PingHandlers, type IcmpPing, deliver } from '../../platform/ping.ts';

export interface FakePingHost {
  address: string;
  family?: IpFamily;
  /** Requests that get no answer. */
  lost?: readonly number[];
  /** A request's round trip (µs); 1000 + 100 × its number by default. */
  timeUs?: (sequence: number) => number;
  /** Requests answered a second time. */
  duplicated?: readonly number[];
}

export interface FakePingCall {
  readonly target: string;
  readonly count: number;
  readonly timeoutMs: number;
  cancelled: boolean;
  /** True once the run has ended by itself (done or failed). */
  ended: boolean;
}

/**
 * Runs against a table of hosts by target, keeping the device's order: the target, each
 * outcome in request order, the summary. Each event arrives in a task of its own, or at
 * `step()` in manual mode. A target missing from the table does not resolve.
 */
export class FakeIcmpPing implements IcmpPing {
  readonly hosts = new Map<string, FakePingHost>();
  readonly runs: FakePingCall[] = [];
  manual = false;
  /** When set, a run holds after this many events, as a run still going does. */
  holdAfter: number | null = null;
  /** When set, runs fail with this error after this many events past the target. */
  failure: { error: DeviceError; afterOutcomes: number } | null = null;
  private readonly waiting: (() => void)[] = [];

  addHost(target: string, host: FakePingHost): this {
    this.hosts.set(target, host);
    return this;
  }

  failWith(error: DeviceError, afterOutcomes = 0): this {
    this.failure = { error, afterOutcomes };
    return this;
  }

  /** Lets the oldest waiting event through (manual mode); false when none was waiting. */
  step(): boolean {
    const next = this.waiting.shift();
    next?.();
    return next !== undefined;
  }

  /** The last run started, while it has neither ended nor been cancelled. */
  get running(): FakePingCall | undefined {
    const last = this.runs[this.runs.length - 1];
    return last && !last.cancelled && !last.ended ? last : undefined;
  }

  /** Waits for the next event's turn; `delivered` is how many events the run has had. */
  private nextTask(delivered = 0): Promise<void> {
    const held = this.holdAfter !== null && delivered >= this.holdAfter;
    if (this.manual || held) return new Promise((r) => this.waiting.push(r));
    return new Promise((r) => setTimeout(r, 0));
  }

  private events(host: FakePingHost, count: number): PingEvent[] {
    const address = host.address;
    const events: PingEvent[] = [
      { type: 'target', address, family: host.family ?? (address.includes(':') ? 'IPv6' : 'IPv4') },
    ];
    const replies: { timeUs: number; duplicate: boolean }[] = [];
    for (let sequence = 1; sequence <= count; sequence++) {
      if (host.lost?.includes(sequence)) {
        events.push({ type: 'lost', sequence, reason: null });
        continue;
      }
      const timeUs = host.timeUs?.(sequence) ?? 1000 + 100 * sequence;
      const times = host.duplicated?.includes(sequence) ? 2 : 1;
      for (let i = 0; i < times; i++) {
        replies.push({ timeUs, duplicate: i > 0 });
        events.push({ type: 'reply', sequence, address, timeUs, ttl: 64, duplicate: i > 0 });
      }
    }
    events.push({ type: 'summary', summary: pingSummaryOf(count, replies) });
    return events;
  }

  run(
    target: string,
    count: number,
    timeoutMs: number,
    handlers: PingHandlers,
  ): StreamSubscription {
    const call: FakePingCall = { target, count, timeoutMs, cancelled: false, ended: false };
    this.runs.push(call);
    const host = this.hosts.get(target);
    let events: PingEvent[] = [];
    let error: DeviceError | null = null;
    if (!host) error = new DeviceError('NAME_NOT_RESOLVED', 'lookup failed: ENOTFOUND');
    else {
      events = this.events(host, count);
      if (this.failure) {
        // The target and the first outcomes, then the failure in place of the rest.
        events = events.slice(0, 1 + this.failure.afterOutcomes);
        error = this.failure.error;
      }
    }
    void (async () => {
      for (const [delivered, event] of events.entries()) {
        await this.nextTask(delivered);
        if (call.cancelled) return;
        deliver(event, handlers);
      }
      await this.nextTask(events.length);
      if (call.cancelled) return;
      call.ended = true;
      if (error) handlers.onError(error);
      handlers.onDone();
    })();
    return { cancel: () => void (call.cancelled = true) };
  }
}
