import type { PingRoundTrips, TraceProbe } from './contract.ts';
import { roundTripsOf } from './ping_statistics.ts';

/**
 * A trace's probes read hop by hop: who answered at each hop, its loss, and its round trips,
 * worked out as the ping tool works out its summary (iputils' way: the mean and the deviation
 * cut to whole microseconds), so a hop's figures match what `ping` would print for the same
 * replies.
 */

export interface HopFigures {
  readonly hop: number;
  /** Every address that answered at this hop, in the order they first did. */
  readonly addresses: readonly string[];
  /** Probes whose outcome is known. */
  readonly sent: number;
  readonly received: number;
  readonly lossPercent: number;
  /** The latest round's round trip, null when that round got no answer. */
  readonly lastUs: number | null;
  /** Best (min), avg, worst (max) and StDev (mdev); null while nothing answered. */
  readonly roundTrips: PingRoundTrips | null;
  /** Every round in order: its round trip, or null for a loss. */
  readonly rounds: readonly { readonly round: number; readonly timeUs: number | null }[];
}

/**
 * - `none`: nothing lost; `noAnswer`: the hop never answered (the classic `* * *`), not an
 *   error: many routers send nothing back;
 * - `limiting`: it lost answers but a later hop lost fewer: the router drops its own answers,
 *   traffic passes it;
 * - `path`: the loss goes on to the end: packets are lost from this hop on.
 */
export type LossReading = 'none' | 'noAnswer' | 'limiting' | 'path';

/** One row per hop, from 1 to the path's end (or the farthest hop probed while it is unknown). */
export function hopFiguresOf(probes: readonly TraceProbe[], pathHops: number | null): HopFigures[] {
  const byHop = new Map<number, TraceProbe[]>();
  let farthest = 0;
  for (const probe of probes) {
    if (pathHops !== null && probe.hop > pathHops) continue;
    let list = byHop.get(probe.hop);
    if (!list) byHop.set(probe.hop, (list = []));
    list.push(probe);
    farthest = Math.max(farthest, probe.hop);
  }
  const hops: HopFigures[] = [];
  const last = pathHops ?? farthest;
  for (let hop = 1; hop <= last; hop++) hops.push(hopFigureOf(hop, byHop.get(hop) ?? []));
  return hops;
}

/** One hop's row from its own probes, in any order. */
export function hopFigureOf(hop: number, probes: readonly TraceProbe[]): HopFigures {
  const list = [...probes].sort((a, b) => a.round - b.round);
  const addresses: string[] = [];
  const times: number[] = [];
  let received = 0;
  for (const probe of list) {
    if (probe.address !== null && !addresses.includes(probe.address)) {
      addresses.push(probe.address);
    }
    if (probe.outcome === 'none') continue;
    received++;
    if (probe.timeUs !== null) times.push(probe.timeUs);
  }
  const latest = list[list.length - 1];
  return {
    hop,
    addresses,
    sent: list.length,
    received,
    lossPercent: list.length === 0 ? 0 : ((list.length - received) * 100) / list.length,
    lastUs: latest && latest.outcome !== 'none' ? latest.timeUs : null,
    roundTrips: roundTripsOf(times),
    rounds: list.map((p) => ({ round: p.round, timeUs: p.outcome === 'none' ? null : p.timeUs })),
  };
}

/** How each hop's loss reads, beside the hops behind it. */
export function lossReadingsOf(hops: readonly HopFigures[]): LossReading[] {
  return hops.map((hop, i) => {
    if (hop.sent === 0 || hop.received === hop.sent) return 'none';
    if (hop.received === 0) return 'noAnswer';
    const laterLosesLess = hops
      .slice(i + 1)
      .some((later) => later.received > 0 && later.lossPercent < hop.lossPercent);
    return laterLosesLess ? 'limiting' : 'path';
  });
}
