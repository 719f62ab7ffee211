import { setMaxListeners } from 'node:events';
import {
  pingIntervalMs,
  type PingEvent,
  type PingInput,
  type PingRoundTrips,
  type StreamFailure,
} from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import { pingSummaryOf, type RoundTrip } from '../../shared/ping_statistics.ts';
import type { EchoSender, PingTarget, ServiceHandlers } from './ports.ts';
import type { PingLine } from './os/ping_output.ts';
import type { ResolverService } from './resolver.ts';

/**
 * One run of echo requests to a name or address. The name is resolved here first, so what
 * sends the requests only ever gets a checked numeric address. It sends `count` requests, one a
 * second, and reports what it sees as ping's output lines; this service turns them into one
 * outcome per request: a reply that came within the time-out, or a loss once the time-out has
 * passed (or the network sent an error back, or the sender ended). Then the summary.
 *
 * When each request went out is known from the sender's own marks: the start line, each reply
 * (it arrived `time` after its request) and each "no answer yet" line (the next request goes
 * out now); later requests follow one interval apart. A request counts as lost only a little
 * after its time-out by that reckoning, so that a reply on its way still counts.
 */

export interface PingServiceOptions {
  sender: EchoSender;
  resolver: Pick<ResolverService, 'lookup'>;
  /** How long past its time-out a request is still waited for, for a reply on its way. */
  slackMs?: number;
}

export interface PingService extends ServiceHandlers<'ping'> {
  /** Runs going on now. */
  readonly running: number;
  /** Ends every run and waits until their senders have ended. */
  close(): Promise<void>;
}

export const defaultPingSlackMs = 250;
/** A reply line rounds its time to 1 ms at most (from 100 ms up). */
const maxPrintRoundingUs = 500;

/** The name's first address in the resolver's order, or the address typed. */
async function resolveTarget(
  resolver: PingServiceOptions['resolver'],
  target: string,
  signal: AbortSignal,
): Promise<PingTarget> {
  const literal = parseIpAddress(target);
  if (literal) return { address: formatIpAddress(literal.bytes), family: literal.family };
  const answers = await resolver.lookup({ name: target }, signal);
  for (const answer of answers) {
    const parsed = parseIpAddress(answer.address);
    if (parsed) return { address: formatIpAddress(parsed.bytes), family: parsed.family };
  }
  throw new DeviceError('NAME_NOT_RESOLVED', 'the name has no address');
}

/** The outcomes of one run, decided from the sender's lines and the clock. */
class Outcomes {
  private readonly decided = new Map<number, 'reply' | 'lost'>();
  private readonly replies: RoundTrip[] = [];
  /** A request whose sending time is known, and that time. */
  private anchor: { sequence: number; at: number } | null = null;
  /** The lowest request not yet decided. */
  private low = 1;
  private timer: NodeJS.Timeout | null = null;
  /** What ping itself counted, when it said. */
  private toolTotals: { transmitted: number; received: number; duplicates: number } | null = null;
  private toolRoundTrips: PingRoundTrips | null = null;

  constructor(
    private readonly target: PingTarget,
    private readonly count: number,
    private readonly timeoutMs: number,
    private readonly slackMs: number,
    private readonly emit: (event: PingEvent) => void,
  ) {}

  line(line: PingLine): void {
    const now = Date.now();
    switch (line.kind) {
      case 'start':
        this.anchor = { sequence: 1, at: now };
        break;
      case 'outstanding':
        // Printed right before the next request goes out.
        if (this.inRange(line.sequence + 1)) this.anchor = { sequence: line.sequence + 1, at: now };
        break;
      case 'reply':
        if (this.inRange(line.sequence)) this.reply(line, now);
        break;
      case 'error':
        if (this.inRange(line.sequence) && !this.decided.has(line.sequence)) {
          this.lose(line.sequence, line.reason);
        }
        break;
      case 'totals':
        this.toolTotals = line;
        break;
      case 'roundTrips':
        this.toolRoundTrips = {
          minUs: line.minUs,
          avgUs: line.avgUs,
          maxUs: line.maxUs,
          mdevUs: line.mdevUs,
        };
        break;
    }
    this.check(now);
  }

  private inRange(sequence: number): boolean {
    return Number.isInteger(sequence) && sequence >= 1 && sequence <= this.count;
  }

  private reply(line: Extract<PingLine, { kind: 'reply' }>, now: number): void {
    const { sequence, timeUs } = line;
    const before = this.decided.get(sequence);
    if (before === 'lost') return;
    const inTime = timeUs <= this.timeoutMs * 1000;
    if (before === undefined) this.anchor = { sequence, at: now - timeUs / 1000 };
    if (!inTime) {
      if (before === undefined) this.lose(sequence, null);
      return;
    }
    if (before === undefined) this.decided.set(sequence, 'reply');
    const duplicate = before === 'reply';
    this.replies.push({ timeUs, duplicate });
    const from = parseIpAddress(line.from);
    this.emit({
      type: 'reply',
      sequence,
      // An address that does not read as one is the target's own answer.
      address: from ? formatIpAddress(from.bytes) : this.target.address,
      timeUs,
      ttl: Math.min(Math.max(line.ttl, 0), 255),
      duplicate,
    });
  }

  private lose(sequence: number, reason: string | null): void {
    this.decided.set(sequence, 'lost');
    this.emit({ type: 'lost', sequence, reason });
  }

  /** Decides every request whose wait is over, and wakes up for the next one. */
  private check(now: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const anchor = this.anchor;
    if (!anchor) return;
    while (this.low <= this.count && this.decided.has(this.low)) this.low++;
    for (let s = this.low; s <= this.count; s++) {
      if (this.decided.has(s)) continue;
      const sentAt = anchor.at + (s - anchor.sequence) * pingIntervalMs;
      const deadline = sentAt + this.timeoutMs + this.slackMs;
      if (deadline > now) {
        this.timer = setTimeout(() => this.check(Date.now()), deadline - now);
        return;
      }
      this.lose(s, null);
    }
  }

  /** The sender has ended: whatever is still open was not answered. */
  finish(): PingEvent {
    this.stop();
    for (let s = 1; s <= this.count; s++) if (!this.decided.has(s)) this.lose(s, null);
    const summary = pingSummaryOf(this.count, this.replies);
    // Ping's own figures keep the microseconds its reply lines round away; they are used when
    // it counted exactly the replies kept here, and its extremes are theirs, as printed.
    const tool = this.toolTotals;
    const own = this.toolRoundTrips;
    const kept = summary.roundTrips;
    if (
      tool &&
      own &&
      kept &&
      tool.transmitted === summary.sent &&
      tool.received === summary.received &&
      tool.duplicates === summary.duplicates &&
      Math.abs(own.minUs - kept.minUs) <= maxPrintRoundingUs &&
      Math.abs(own.maxUs - kept.maxUs) <= maxPrintRoundingUs
    ) {
      summary.roundTrips = own;
    }
    return { type: 'summary', summary };
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function createPingService(options: PingServiceOptions): PingService {
  const { sender, resolver } = options;
  const slackMs = options.slackMs ?? defaultPingSlackMs;
  /** Each running run's stop, and what settles once its sender has ended. */
  const active = new Map<AbortController, () => Promise<void>>();
  let closed = false;

  async function* run(input: PingInput, signal: AbortSignal): AsyncGenerator<PingEvent> {
    if (closed) {
      yield { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' };
      return;
    }
    const stop = new AbortController();
    setMaxListeners(0, stop.signal);
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) stop.abort();

    const queue: PingEvent[] = [];
    let wake: (() => void) | null = null;
    const rouse = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    stop.signal.addEventListener('abort', rouse, { once: true });
    const push = (event: PingEvent) => {
      if (stop.signal.aborted) return;
      queue.push(event);
      rouse();
    };

    let ended = false;
    let failure: StreamFailure | null = null;
    let unexpected: { error: unknown } | null = null;
    let outcomes: Outcomes | null = null;
    const work = (async () => {
      let target: PingTarget;
      try {
        target = await resolveTarget(resolver, input.target, stop.signal);
      } catch (error) {
        if (stop.signal.aborted) return;
        throw error;
      }
      if (stop.signal.aborted) return;
      push({ type: 'target', address: target.address, family: target.family });
      const decided = new Outcomes(target, input.count, input.timeoutMs, slackMs, push);
      outcomes = decided;
      try {
        await sender.run(target, input.count, input.timeoutMs, (l) => decided.line(l), stop.signal);
      } finally {
        decided.stop();
      }
      if (!stop.signal.aborted) push(decided.finish());
    })()
      .catch((error: unknown) => {
        if (stop.signal.aborted) return;
        if (error instanceof DeviceError) {
          failure = { type: 'failure', code: error.code, message: error.message };
        } else unexpected = { error };
      })
      .finally(() => {
        ended = true;
        rouse();
      });
    active.set(stop, () => work);

    try {
      for (;;) {
        if (signal.aborted) return;
        if (stop.signal.aborted) {
          // Cut short by the device stopping, not by its caller: not a run that ran its course.
          if (closed)
            yield { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' };
          return;
        }
        const next = queue.shift();
        if (next) {
          yield next;
          if (next.type === 'summary') return;
          continue;
        }
        if (failure) {
          yield failure;
          return;
        }
        if (unexpected) throw (unexpected as { error: unknown }).error;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      // Ends the sender if it still runs, and waits until it has left nothing behind.
      stop.abort();
      (outcomes as Outcomes | null)?.stop();
      signal.removeEventListener('abort', onAbort);
      await work;
      active.delete(stop);
    }
  }

  return {
    run,
    get running() {
      return active.size;
    },
    async close() {
      closed = true;
      const runs = [...active];
      for (const [stop] of runs) stop.abort();
      await Promise.all(runs.map(([, ended]) => ended()));
    },
  };
}
