import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TraceEvent, TraceOwner, TraceProbe } from '../../src/shared/contract.ts';
import { hopFiguresOf, lossReadingsOf } from '../../src/shared/trace_hops.ts';
import { runChildScript } from './support/child_script.ts';
import { isRoot } from './support/test_lan.ts';
import { createTraceChain, type TraceChain } from './support/trace_chain.ts';

// The real profile's trace, through the host and the app's platform module, from the phone of
// a chain of namespaces this test makes itself: three routers (the second rate-limits its
// time-exceeded answers, the third sends none) and the target. Owners come from a local RDAP
// server in the phone's namespace; every probe, query and lookup stays in the chain.

interface Told {
  runs: {
    events: (TraceEvent | { type: 'error'; code: string; message: string })[];
    ms: number;
    leftAfterStop: number | null;
  }[];
  mostPings: number;
  rdapAsked: string[];
  leftPings: { pid: number; state: string }[];
}

const probesOf = (events: Told['runs'][number]['events']) =>
  events.filter((e): e is TraceProbe => e.type === 'probe');
const ownersOf = (events: Told['runs'][number]['events']) =>
  new Map(
    events.filter((e): e is TraceOwner => e.type === 'owner').map((o) => [o.address, o] as const),
  );

describe.runIf(isRoot)('trace route along a chain of network namespaces', () => {
  let chain: TraceChain | undefined;
  let told: Told;

  beforeAll(async () => {
    chain = createTraceChain({ limitMs: 4000 });
    const child = fileURLToPath(new URL('./fixtures/trace_host_child.ts', import.meta.url));
    const runs = [
      { target: chain.targetV4, rounds: 10 },
      { target: chain.targetV6, rounds: 3 },
      { target: chain.targetV4, rounds: null, stopAfterProbes: 10 },
      { target: '198.51.250.1', rounds: 2 },
    ];
    const command = `${chain.exec.join(' ')} node "$SCRIPT" '${JSON.stringify(runs)}'`;
    told = JSON.parse(await runChildScript(child, command, { timeoutMs: 90_000 })) as Told;
  }, 120_000);
  afterAll(() => chain?.remove());

  it('lists the hops, reads the limiting router and the silent hop, and finds the owners', () => {
    const c = chain as TraceChain;
    const [v4, v6] = told.runs;
    expect(v4?.events[0]).toEqual({ type: 'target', address: c.targetV4, family: 'IPv4' });
    // A farther probe may reach the target first; the nearest one that does ends the path.
    expect(v4?.events.filter((e) => e.type === 'path').at(-1)).toEqual({ type: 'path', hops: 4 });
    expect(v4?.events.at(-1)).toEqual({ type: 'end' });
    const hops = hopFiguresOf(probesOf(v4?.events ?? []), 4);
    expect(hops.map((h) => h.addresses)).toEqual(c.hopsV4.map((a) => (a ? [a] : [])));
    expect(hops.map((h) => h.sent)).toEqual([10, 10, 10, 10]);
    // The second router answers its burst, then one probe per 4 s; the target every probe.
    expect(hops[1]?.received).toBeGreaterThan(0);
    expect(hops[1]?.received).toBeLessThan(10);
    expect(hops[3]?.received).toBe(10);
    expect(lossReadingsOf(hops)).toEqual(['none', 'limiting', 'noAnswer', 'none']);

    const owners = ownersOf(v4?.events ?? []);
    expect(owners.get(c.hopsV4[0] as string)).toMatchObject({ private: true, network: null });
    expect(owners.get(c.hopsV4[1] as string)).toMatchObject({
      network: 'CHAIN-TRANSIT-1',
      organisation: 'Chain Transit Inc.',
      cause: null,
    });
    expect(owners.get(c.targetV4)).toMatchObject({
      network: null,
      cause: 'the registry did not answer within 3 s',
    });

    const hops6 = hopFiguresOf(probesOf(v6?.events ?? []), 4);
    expect(hops6.map((h) => h.addresses)).toEqual(c.hopsV6.map((a) => (a ? [a] : [])));
    const owners6 = ownersOf(v6?.events ?? []);
    expect(owners6.get(c.hopsV6[0] as string)).toMatchObject({ private: true });
    expect(owners6.get(c.hopsV6[1] as string)).toMatchObject({
      network: null,
      cause: 'the registry answered with status 500',
    });
    expect(owners6.get(c.targetV6)).toMatchObject({
      network: 'FAR-END-V6',
      organisation: 'Far End Pty Ltd',
    });
    // Private addresses are never asked about; each public one once per run.
    expect(told.rdapAsked.filter((p) => /192\.168|fd77/.test(p))).toEqual([]);
    expect(told.rdapAsked.filter((p) => p === `/arin/ip/${c.hopsV4[1]}`)).toHaveLength(2);
  });

  it('Stop leaves no ping process; no more than five ran at once; no route is a failure', () => {
    const [, , stopped, noRoute] = told.runs;
    expect(stopped?.leftAfterStop).toBe(0);
    expect(stopped?.events.some((e) => e.type === 'end')).toBe(false);
    expect(told.mostPings).toBeGreaterThan(0);
    expect(told.mostPings).toBeLessThanOrEqual(5);
    expect(told.leftPings).toEqual([]);
    expect(noRoute?.events.slice(1)).toEqual([
      { type: 'error', code: 'SOCKET_ERROR', message: 'no route to 198.51.250.1' },
      { type: 'end' },
    ]);
  });
});
