/*
 * Drives whole trace runs through the service with scripted probers and lookups, then checks the
 * events the stream gave. One helper drains a run and can stop it from a predicate; another plays
 * a four-hop path and counts its probes in a log the tests read once the stream has ended. Short
 * real timers decide which outcome comes first, so the delays and round lengths depend on each
 * other.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ProbeReading } from './os/trace_output.ts';
import type { HopProber, OwnerLookup } from './ports.ts';
import { createTraceService } from './trace.ts';

/**
 * A literal address, so the resolver stubs that return nothing are not consulted. It is outside
 * the private ranges, so it also gets an owner lookup.
 */
const target = '203.0.113.50';
/** A path of routers by hop; hop 4 is the target. Hop 2 never answers. */
const routers: Record<number, string | null> = { 1: '192.168.1.1', 2: null, 3: '198.51.100.3' };

/**
 * Resolves on abort too and never rejects, so a caller has to look at the signal afterwards to
 * tell a stop from a finished delay.
 */
const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

function pathProber(log: { live: number; peak: number; ttls: number[] }): HopProber {
  return {
    async probe(to, ttl, _round, signal): Promise<ProbeReading> {
      log.live++;
      log.peak = Math.max(log.peak, log.live);
      log.ttls.push(ttl);
      try {
        // Nearer hops answer later, so the far ones' outcomes come first.
        await wait(ttl === 2 ? 60 : 30 - ttl * 5, signal);
        if (signal.aborted) return { kind: 'none' };
        // Hops past the target reach it as well: hop 5 answers after 5 ms and hop 4 after 10 ms,
        // which makes the path 5 first and then 4.
        if (ttl >= 4) return { kind: 'target', from: to.address, timeUs: 4000 };
        const from = routers[ttl];
        return from ? { kind: 'hop', from, timeUs: ttl * 1000 } : { kind: 'none' };
      } finally {
        // Runs for stopped probes too, so a count of 0 means each started probe has settled.
        log.live--;
      }
    },
  };
}

const noNames = { name: async () => null };

async function collect(
  service: ReturnType<typeof createTraceService>,
  rounds: number | null,
  until?: (events: TraceEvent[]) => boolean,
): Promise<TraceEvent[]> {
  const stop = new AbortController();
  const events: TraceEvent[] = [];
  // The loop is not left at the stop; it goes on until the stream ends, so later checks see a
  // finished run.
  for await (const event of service.run({ target, rounds }, stop.signal)) {
    events.push(event);
    if (until?.(events)) stop.abort();
  }
  return events;
}

const probesOf = (events: TraceEvent[]) =>
  events.flatMap((e) =>
    e.type === 'probe' ? [`${e.round}/${e.hop} ${e.outcome} ${e.address ?? '-'}`] : [],
  );

describe('trace runs', () => {
  it('finds the path in the first round, probes only it afterwards, and keeps to its probe slots', async () => {
    const log = { live: 0, peak: 0, ttls: [] as number[] };
    const owners: OwnerLookup = {
      owner: async (address) => ({ network: `NET-${address}`, organisation: 'Org' }),
    };
    const service = createTraceService({
      prober: pathProber(log),
      resolver: { lookup: async () => [] },
      names: noNames,
      owners,
      roundMs: 20,
    });
    const events = await collect(service, 2);
    expect(events[0]).toEqual({ type: 'target', address: target, family: 'IPv4' });
    // Hop 5's probe reached the target first; hop 4's, nearer, then shortened the path.
    expect(events.filter((e) => e.type === 'path')).toEqual([
      { type: 'path', hops: 5 },
      { type: 'path', hops: 4 },
    ]);
    // Sorted because outcomes arrive by delay, not by hop. Hop 5 is told in round 1, as the path
    // was still 5 long when it answered.
    expect(probesOf(events).sort()).toEqual([
      `1/1 hop 192.168.1.1`,
      `1/2 none -`,
      `1/3 hop 198.51.100.3`,
      `1/4 target ${target}`,
      `1/5 target ${target}`,
      `2/1 hop 192.168.1.1`,
      `2/2 none -`,
      `2/3 hop 198.51.100.3`,
      `2/4 target ${target}`,
    ]);
    expect(log.peak).toBeLessThanOrEqual(5);
    // Round 2 probes hops 1 to 4 only.
    expect(log.ttls.slice(-4).sort()).toEqual([1, 2, 3, 4]);
    const owned = events.flatMap((e) => (e.type === 'owner' ? [e] : []));
    expect(owned.find((o) => o.address === '192.168.1.1')).toMatchObject({ private: true });
    // The target answers three times, at hops 5 and 4 and again in round 2, yet is looked up once.
    expect(owned.filter((o) => o.address === target)).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'end' });
    expect(service.running).toBe(0);
  });

  it('owner lookups: four at once, one per address, a slow one given up, a failure kept as its cause', async () => {
    const log = { live: 0, peak: 0, ttls: [] as number[] };
    let live = 0;
    let peak = 0;
    const asked: string[] = [];
    // Every hop a different public address, so that the lookups pile up.
    const prober: HopProber = {
      // Hops 1 to 8 and the target give nine public addresses, more than the four lookup slots.
      async probe(to, ttl) {
        log.ttls.push(ttl);
        if (ttl === 9) return { kind: 'target', from: to.address, timeUs: 1 };
        return { kind: 'hop', from: `198.51.100.${ttl}`, timeUs: ttl };
      },
    };
    const owners: OwnerLookup = {
      async owner(address, signal) {
        asked.push(address);
        live++;
        peak = Math.max(peak, live);
        try {
          // Outlasts the 100 ms limit. The abort ends the wait and "late" is thrown, but the
          // reported cause comes from the timeout signal, not from this error.
          if (address === '198.51.100.2') {
            await wait(10_000, signal);
            throw new Error('late');
          }
          await wait(10, signal);
          if (address === '198.51.100.3') throw new Error('the registry answered with status 503');
          return { network: 'NET', organisation: null };
        } finally {
          live--;
        }
      },
    };
    const service = createTraceService({
      prober,
      resolver: { lookup: async () => [] },
      names: noNames,
      owners,
      roundMs: 5,
      lookupTimeoutMs: 100,
    });
    const events = await collect(service, 3);
    const owned = new Map(events.flatMap((e) => (e.type === 'owner' ? [[e.address, e]] : [])));
    // An exact match: the limit must be reached as well as kept.
    expect(peak).toBe(4);
    // Three rounds bring the same addresses back, so a repeated lookup would make the two lists
    // differ in length.
    expect(asked.sort()).toEqual([...new Set(asked)].sort());
    expect(owned.get('198.51.100.2')).toMatchObject({
      network: null,
      cause: 'the registry did not answer within 0.1 s',
    });
    expect(owned.get('198.51.100.3')).toMatchObject({
      network: null,
      cause: 'the registry answered with status 503',
    });
    expect(owned.get('198.51.100.4')).toMatchObject({ network: 'NET', cause: null });
  });

  it('a prober that cannot run fails the run; Stop leaves no probe running', async () => {
    const failing = createTraceService({
      prober: {
        probe: async () => {
          throw new DeviceError('NOT_PERMITTED', 'ping may not open its ICMP socket');
        },
      },
      resolver: { lookup: async () => [] },
      names: noNames,
      owners: { owner: async () => ({ network: null, organisation: null }) },
    });
    // Without a round limit, only the failure ends this run. The slice drops the target event,
    // sent before any probe; one failure and no end event may follow.
    expect((await collect(failing, null)).slice(1)).toEqual([
      { type: 'failure', code: 'NOT_PERMITTED', message: 'ping may not open its ICMP socket' },
    ]);

    const log = { live: 0, peak: 0, ttls: [] as number[] };
    const service = createTraceService({
      prober: pathProber(log),
      resolver: { lookup: async () => [] },
      names: noNames,
      owners: { owner: async () => ({ network: 'N', organisation: null }) },
      roundMs: 10,
    });
    // Round 1 tells at most five outcomes, so the sixth belongs to round 2. Hop 4 answers first
    // there, after 10 ms, and the stop finds slower probes such as hop 2's still out.
    const events = await collect(
      service,
      null,
      (e) => e.filter((x) => x.type === 'probe').length >= 6,
    );
    expect(events.some((e) => e.type === 'end')).toBe(false);
    expect(log.live).toBe(0);
    expect(service.running).toBe(0);
  });
});
