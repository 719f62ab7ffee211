import { pause } from '../services/os/pause.ts';
import type { HopNames, HopProber, OwnerLookup } from '../services/ports.ts';

/**
 * The demo phone's path: nothing is sent. Eight hops: the home router, the provider's address
 * translation and two of its routers, a transit router that drops most of its own answers
 * (three rounds in four) while the hops behind it answer every probe, two more, and the
 * target. Round trips grow along the path with a little jitter that follows from the hop and
 * the round, so every run shows the same figures.
 */

interface DemoHop {
  readonly v4: string;
  readonly v6: string;
  readonly name: string | null;
  readonly baseUs: number;
  /** Answers only the rounds this says (all when absent). */
  readonly answers?: (round: number) => boolean;
}

export const demoTraceHops: readonly DemoHop[] = [
  { v4: '192.168.1.1', v6: 'fe80::1', name: 'router.lan', baseUs: 1_800 },
  { v4: '100.64.12.1', v6: 'fd00:64::1', name: null, baseUs: 7_400 },
  { v4: '198.51.100.1', v6: '2001:db8:100::1', name: 'core1.demo-isp.example', baseUs: 9_100 },
  { v4: '198.51.100.9', v6: '2001:db8:100::9', name: 'edge2.demo-isp.example', baseUs: 10_600 },
  {
    v4: '203.0.113.17',
    v6: '2001:db8:113::17',
    name: 'ix-gw.transit.example',
    baseUs: 13_200,
    answers: (round) => round % 4 === 1,
  },
  { v4: '203.0.113.30', v6: '2001:db8:113::30', name: 'ae1.transit.example', baseUs: 14_500 },
  { v4: '192.0.2.1', v6: '2001:db8:2::1', name: 'border.far.example', baseUs: 16_900 },
];

const demoOwners: Readonly<Record<string, { network: string; organisation: string }>> = {
  '198.51.100.1': { network: 'DEMO-ISP-NET', organisation: 'Demo Provider Ltd' },
  '198.51.100.9': { network: 'DEMO-ISP-NET', organisation: 'Demo Provider Ltd' },
  '2001:db8:100::1': { network: 'DEMO-ISP-V6', organisation: 'Demo Provider Ltd' },
  '2001:db8:100::9': { network: 'DEMO-ISP-V6', organisation: 'Demo Provider Ltd' },
  '203.0.113.17': { network: 'TRANSIT-EXAMPLE', organisation: 'Example Transit Inc.' },
  '2001:db8:113::17': { network: 'TRANSIT-EXAMPLE', organisation: 'Example Transit Inc.' },
  '192.0.2.1': { network: 'FAR-EXAMPLE', organisation: 'Far End Networks' },
  '2001:db8:2::1': { network: 'FAR-EXAMPLE', organisation: 'Far End Networks' },
};
/** The transit router's neighbour has no record: its owner stays blank with the cause. */
const demoOwnerMissing = 'the registry has no record of this address';

/** A small integer hash of hop and round, spread over ±`range` µs. */
function jitter(hop: number, round: number, range: number): number {
  const h = Math.imul(hop * 7919 + round, 2654435761) >>> 0;
  return (h % (2 * range + 1)) - range;
}

export function simulatedTraceProber(): HopProber {
  return {
    async probe(target, ttl, round, signal) {
      const hop = demoTraceHops[ttl - 1];
      const timeUs = (hop?.baseUs ?? 18_000) + jitter(ttl, round, 900);
      await pause(timeUs / 1000, signal);
      if (signal.aborted) return { kind: 'none' };
      if (!hop) return { kind: 'target', from: target.address, timeUs };
      if (hop.answers && !hop.answers(round)) {
        // The router still forwards: only its answer is dropped, after its wait.
        await pause(1000 - timeUs / 1000, signal);
        return { kind: 'none' };
      }
      return { kind: 'hop', from: target.family === 'IPv6' ? hop.v6 : hop.v4, timeUs };
    },
  };
}

export function simulatedTraceNames(): HopNames {
  return {
    async name(address) {
      return demoTraceHops.find((h) => h.v4 === address || h.v6 === address)?.name ?? null;
    },
  };
}

export function simulatedTraceOwners(): OwnerLookup {
  return {
    async owner(address, signal) {
      await pause(120, signal);
      const owner = demoOwners[address];
      if (!owner) throw new Error(demoOwnerMissing);
      return owner;
    },
  };
}
