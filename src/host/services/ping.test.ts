/*
 * Tests the ping service with a scripted sender and a fake clock, so that replies, time-outs and
 * cancels happen at a chosen millisecond. `start` opens a run and collects its events in the
 * background; a test speaks as the sender through `say`, moves time with `pass`, then compares the
 * events gathered so far or, after `done`, the whole stream. The sender is replaced before each
 * test, and `start` uses the current one. Tests pass 0 ms before speaking so that the target is
 * resolved and the sender's `run` has been called, since lines said earlier are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PingEvent, PingInput, ResolvedAddress } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { PingLine } from './os/ping_output.ts';
import type { EchoSender, PingTarget } from './ports.ts';
import { createPingService } from './ping.ts';

/** A sender the test speaks for: it reports the lines the test gives, and ends when told. */
class ScriptedSender implements EchoSender {
  readonly runs: { target: PingTarget; count: number; timeoutMs: number; signal: AbortSignal }[] =
    [];
  private report: (line: PingLine) => void = () => {};
  private settle: { end(): void; fail(e: unknown): void } | null = null;
  /** When set, a cancelled run ends only once `release()` is called (a process being reaped). */
  holdOnCancel = false;
  private held: (() => void) | null = null;

  run(
    target: PingTarget,
    count: number,
    timeoutMs: number,
    report: (line: PingLine) => void,
    signal: AbortSignal,
  ): Promise<void> {
    this.runs.push({ target, count, timeoutMs, signal });
    this.report = report;
    // Ends through `end`, `fail` or an abort, whichever comes first; a promise settles once, so
    // later calls change nothing. With `holdOnCancel` an abort only stores the resolver, and the
    // run stays open until `release()`.
    return new Promise<void>((resolve, reject) => {
      this.settle = { end: resolve, fail: reject };
      signal.addEventListener('abort', () => {
        if (this.holdOnCancel) this.held = resolve;
        else resolve();
      });
    });
  }

  say(line: PingLine): void {
    this.report(line);
  }
  end(): void {
    this.settle?.end();
  }
  fail(error: unknown): void {
    this.settle?.fail(error);
  }
  release(): void {
    this.held?.();
  }
}

/**
 * Times are in microseconds, and `from` defaults to the address `start` pings. `duplicate` is
 * false even for a repeated sequence, so the duplicate test below depends on the service noticing
 * the repeat itself.
 */
const reply = (sequence: number, timeUs: number, from = '198.51.100.2'): PingLine => ({
  kind: 'reply',
  from,
  sequence,
  ttl: 64,
  timeUs,
  duplicate: false,
});

/** Names resolve from a table; anything else does not. */
const names: Record<string, ResolvedAddress[]> = {
  'host.test': [
    { address: 'fe80::1%eth0', family: 'IPv6' },
    { address: '198.51.100.2', family: 'IPv4' },
  ],
};
const resolver = {
  lookup: vi.fn(async ({ name }: { name: string }) => {
    const found = names[name];
    if (!found) throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ENOTFOUND`);
    return found;
  }),
};

let sender: ScriptedSender;
// The fake clock must be in place before a service sets its timers, or they would run on real
// time. The lookup mock is shared by the whole module, so its call count is cleared here.
beforeEach(() => {
  vi.useFakeTimers();
  sender = new ScriptedSender();
  resolver.lookup.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * By default a request is given up 500 ms of time-out plus 250 ms of slack, 750 ms in all, after
 * it goes out. `finished` is returned as a function because a plain boolean would be copied while
 * still false.
 */
function start(input: Partial<PingInput> = {}, controller = new AbortController()) {
  const service = createPingService({ sender, resolver, slackMs: 250 });
  const stream = service.run(
    { target: '198.51.100.2', count: 3, timeoutMs: 500, ...input },
    controller.signal,
  );
  const events: PingEvent[] = [];
  let finished = false;
  const done = (async () => {
    for await (const event of stream) events.push(event);
    finished = true;
  })();
  return { service, events, done, controller, finished: () => finished };
}

/** Lets `ms` of the fake clock pass, and everything that was waiting on it run. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const kinds = (events: PingEvent[]) =>
  events.map((e) => (e.type === 'reply' || e.type === 'lost' ? `${e.type} ${e.sequence}` : e.type));

describe('a run’s outcomes', () => {
  it('each reply as it comes, then the summary worked out from them', async () => {
    const run = start();
    await pass(0);
    sender.say({ kind: 'start' });
    for (const s of [1, 2, 3]) {
      await pass(s === 1 ? 1 : 1000);
      sender.say(reply(s, 40 + s * s));
    }
    await pass(0);
    expect(kinds(run.events)).toEqual(['target', 'reply 1', 'reply 2', 'reply 3']);
    sender.end();
    await run.done;
    expect(run.events[0]).toEqual({ type: 'target', address: '198.51.100.2', family: 'IPv4' });
    expect(run.events[1]).toEqual({
      type: 'reply',
      sequence: 1,
      address: '198.51.100.2',
      timeUs: 41,
      ttl: 64,
      duplicate: false,
    });
    // The replies took 41, 44 and 49 µs. Their mean, 134 / 3 = 44.67, is cut to 44, not rounded.
    // The deviation uses the uncut mean: the root of 2006 − 1995.11 is 3.3, given as 3; taken from
    // 44 it would be 8.
    expect(run.events.at(-1)).toEqual({
      type: 'summary',
      summary: {
        sent: 3,
        received: 3,
        duplicates: 0,
        lossPercent: 0,
        roundTrips: { minUs: 41, avgUs: 44, maxUs: 49, mdevUs: 3 },
      },
    });
  });

  it('a request is lost once its time-out and the slack have passed; a late reply does not count', async () => {
    const run = start();
    await pass(0);
    sender.say({ kind: 'start' });
    await pass(10);
    sender.say(reply(1, 10_000));
    // Request 2 went out at 1000 ms: lost at 1000 + 500 + 250, not before.
    await pass(1739);
    expect(kinds(run.events)).toEqual(['target', 'reply 1']);
    await pass(1);
    expect(kinds(run.events)).toEqual(['target', 'reply 1', 'lost 2']);
    sender.say(reply(2, 800_000));
    // Request 3 answered after 600 ms, past its 500: lost as the reply comes.
    await pass(850);
    // The clock is at 2600 ms, before request 3's own limit of 2000 + 500 + 250 = 2750, so the
    // loss comes from the reported time and not from a timer.
    sender.say(reply(3, 600_000));
    await pass(0);
    expect(kinds(run.events)).toEqual(['target', 'reply 1', 'lost 2', 'lost 3']);
    sender.end();
    await run.done;
    expect(run.events.at(-1)).toMatchObject({
      summary: { sent: 3, received: 1, duplicates: 0, lossPercent: 200 / 3 },
    });
    expect(run.events[2]).toEqual({ type: 'lost', sequence: 2, reason: null });
  });

  it('a reply that took exactly the time-out counts; a microsecond more is a loss', async () => {
    const run = start({ count: 2 });
    await pass(0);
    sender.say({ kind: 'start' });
    await pass(500);
    sender.say(reply(1, 500_000));
    await pass(1000);
    // Both replies arrive before their limits with slack, 750 and 1750 ms, so the times they
    // report decide: 500,000 µs equals the 500 ms time-out, 500,001 exceeds it.
    sender.say(reply(2, 500_001));
    sender.end();
    await run.done;
    expect(kinds(run.events)).toEqual(['target', 'reply 1', 'lost 2', 'summary']);
  });

  it('a request still open when the sender ends is lost then', async () => {
    const run = start({ count: 2, timeoutMs: 5000 });
    await pass(0);
    sender.say({ kind: 'start' });
    sender.say(reply(1, 100));
    await pass(1100);
    // At 1100 ms request 2 is out, but its limit is 1000 + 5000 + 250 = 6250 ms, so only the
    // sender's end can have lost it.
    sender.end();
    await run.done;
    expect(kinds(run.events)).toEqual(['target', 'reply 1', 'lost 2', 'summary']);
  });

  it('times each request from the sender’s “no answer yet”, which marks when the next goes out', async () => {
    const run = start({ count: 2 });
    await pass(0);
    sender.say({ kind: 'start' });
    // Ping's second comes late: request 2 goes out at 1100, and is waited for until 1850.
    await pass(1100);
    sender.say({ kind: 'outstanding', sequence: 1 });
    // Stops at 1800 ms, between 1750, the limit had request 2 gone out on the second, and 1850,
    // its limit counted from 1100. A fixed one-second schedule would report it lost.
    await pass(700);
    sender.say(reply(2, 450_000));
    sender.end();
    await run.done;
    expect(kinds(run.events)).toEqual(['target', 'lost 1', 'reply 2', 'summary']);
  });

  it('an error sent back loses its request at once, with the error as the reason', async () => {
    const run = start({ count: 1, timeoutMs: 5000 });
    await pass(0);
    sender.say({ kind: 'start' });
    await pass(100);
    sender.say({
      kind: 'error',
      from: '198.51.100.1',
      sequence: 1,
      reason: 'Destination Host Unreachable',
    });
    await pass(0);
    expect(run.events.at(-1)).toEqual({
      type: 'lost',
      sequence: 1,
      reason: 'Destination Host Unreachable',
    });
    sender.end();
    await run.done;
  });

  it('a second answer is a duplicate: counted apart, its time taken, its own address kept', async () => {
    const run = start({ count: 1 });
    await pass(0);
    sender.say({ kind: 'start' });
    sender.say(reply(1, 145, '198.51.100.3'));
    sender.say(reply(1, 189, '198.51.100.4'));
    sender.say(reply(1, 54, 'not-an-address'));
    // A sequence the run never sent is nobody's answer.
    sender.say(reply(2, 60));
    sender.end();
    await run.done;
    // The third reply's `from` is not an address, so its event carries the target's instead. The
    // reply to sequence 2 leaves no event, as the run sent one request.
    const replies = run.events.filter((e) => e.type === 'reply');
    expect(replies.map((r) => [r.address, r.duplicate])).toEqual([
      ['198.51.100.3', false],
      ['198.51.100.4', true],
      ['198.51.100.2', true],
    ]);
    expect(run.events.at(-1)).toMatchObject({
      summary: { sent: 1, received: 1, duplicates: 2, lossPercent: 0 },
    });
  });

  // Worked out from the two replies, 2640 and 2660: mean 2650, each 10 away from it. Ping's
  // claimed maximum of 2661 is 1 µs off so that the result shows whose figures were used; that gap
  // is accepted when the counts match, while 9,000,000 is not.
  const ours = { minUs: 2640, avgUs: 2650, maxUs: 2660, mdevUs: 10 };
  it.each([
    ['its own figures when it counted the same replies', 2, 0, 2661, { ...ours, maxUs: 2661 }],
    ['the replies’ figures when it counted otherwise', 3, 0, 2661, ours],
    ['the replies’ figures when it counted other duplicates', 2, 1, 2661, ours],
    ['the replies’ figures when its extremes are not theirs', 2, 0, 9_000_000, ours],
  ])('round trips: ping’s %s', async (_name, received, duplicates, maxUs, roundTrips) => {
    const run = start({ count: 2 });
    await pass(0);
    sender.say({ kind: 'start' });
    sender.say(reply(1, 2640));
    await pass(1000);
    sender.say(reply(2, 2660));
    sender.say({ kind: 'totals', transmitted: 2, received, duplicates, errors: 0 });
    sender.say({ kind: 'roundTrips', minUs: 2640, avgUs: 2650, maxUs, mdevUs: 10 });
    sender.end();
    await run.done;
    expect(run.events.at(-1)).toMatchObject({ summary: { roundTrips } });
  });
});

describe('the target', () => {
  // `host.test` resolves first to a link-local IPv6 address with a zone, `fe80::1%eth0`, which is
  // passed over for the IPv4 address after it.
  it.each([
    ['an IPv6 address, in its canonical form', '0:0::1', { address: '::1', family: 'IPv6' }],
    ['an IPv4 address', '198.51.100.7', { address: '198.51.100.7', family: 'IPv4' }],
    [
      'a name: its first address ping can take',
      'host.test',
      { address: '198.51.100.2', family: 'IPv4' },
    ],
  ])('%s', async (_name, target, expected) => {
    const run = start({ target });
    await pass(0);
    expect(sender.runs.map((r) => r.target)).toEqual([expected]);
    expect(run.events).toEqual([{ type: 'target', ...expected }]);
    expect(resolver.lookup).toHaveBeenCalledTimes(target === 'host.test' ? 1 : 0);
    sender.end();
    await run.done;
  });

  it.each(['nowhere.invalid', '-c 1000 127.0.0.1'])(
    'a name that does not resolve (%j) fails the run before anything is sent',
    async (target) => {
      const run = start({ target });
      await run.done;
      // The resolver's error becomes the run's one event instead of being thrown out of the
      // stream. The second input reads like command options, yet it is looked up as a name like
      // the first and does not reach the sender.
      expect(run.events).toEqual([
        { type: 'failure', code: 'NAME_NOT_RESOLVED', message: 'lookup failed: ENOTFOUND' },
      ]);
      expect(sender.runs).toEqual([]);
    },
  );
});

describe('ending a run', () => {
  it('a cancel ends the stream with no summary, once the sender has ended', async () => {
    sender.holdOnCancel = true;
    const run = start();
    await pass(0);
    sender.say({ kind: 'start' });
    sender.say(reply(1, 50));
    await pass(0);
    run.controller.abort();
    // Long enough for requests 2 and 3 to have passed their limits at 1750 and 2750 ms, yet the
    // final list holds no `lost`: a cancelled run reports nothing more.
    await pass(5000);
    expect(sender.runs[0]?.signal.aborted).toBe(true);
    // The sender has not ended yet: nor has the stream.
    expect(run.finished()).toBe(false);
    sender.release();
    await run.done;
    expect(kinds(run.events)).toEqual(['target', 'reply 1']);
  });

  it('a sender that fails ends the stream with its failure, after what came before it', async () => {
    const run = start();
    await pass(0);
    sender.say({ kind: 'start' });
    sender.say(reply(1, 50));
    // No time passes between the reply and the failure, so the reply may still be waiting for the
    // reader; it has to come out first.
    sender.fail(new DeviceError('NOT_PERMITTED', 'ping may not open its ICMP socket'));
    await run.done;
    expect(run.events.slice(1)).toEqual([
      expect.objectContaining({ type: 'reply', sequence: 1 }),
      { type: 'failure', code: 'NOT_PERMITTED', message: 'ping may not open its ICMP socket' },
    ]);
  });

  it('close() ends every run and waits for its sender; later runs are refused', async () => {
    sender.holdOnCancel = true;
    const run = start();
    await pass(0);
    expect(run.service.running).toBe(1);
    let closed = false;
    // The flag is set only once `close` resolves, so the check below can see it still waiting for
    // the held sender.
    const closing = run.service.close().then(() => (closed = true));
    await pass(10);
    expect(closed).toBe(false);
    sender.release();
    await closing;
    await run.done;
    expect(run.service.running).toBe(0);
    // The run says it was cut short; without this it would read as one that had ended.
    expect(run.events.at(-1)).toEqual({
      type: 'failure',
      code: 'UNREACHABLE',
      message: 'the device is stopping',
    });
    const later: PingEvent[] = [];
    for await (const e of run.service.run(
      { target: '198.51.100.2', count: 1, timeoutMs: 500 },
      new AbortController().signal,
    )) {
      later.push(e);
    }
    expect(later).toEqual([
      { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' },
    ]);
  });
});
