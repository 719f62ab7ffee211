import { pingIntervalMs, type PingEvent, type PingRoundTrips } from '../../shared/contract.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import { pingSummaryOf, type RoundTrip } from '../../shared/ping_statistics.ts';
import type { PingLine } from './os/ping_output.ts';
import type { PingTarget } from './ports.ts';

/** A reply line rounds its time to 1 ms at most (from 100 ms up). */
const maxPrintRoundingUs = 500;

/** The outcomes of one run, decided from the sender's lines and the clock. */
export class Outcomes {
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
