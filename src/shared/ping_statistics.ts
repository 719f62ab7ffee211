import type { PingRoundTrips, PingSummary } from './contract.ts';

/**
 * A run's summary, worked out the way the system's `ping` (iputils) works out its own, so the
 * figures match what it prints for the same replies (checked against its output on loopback):
 * - loss: (sent - received) * 100 / sent, received not counting duplicates;
 * - min, avg, max and mdev over every reply, duplicates included, in whole microseconds;
 * - avg: the mean, cut to whole microseconds;
 * - mdev: from the variance (mean of squares less the squared mean), cut to whole square
 *   microseconds, whose integer square root ping rounds up when the variance is one short of
 *   a square (35 gives 6, 36 gives 6, 34 gives 5); a variance of 0 gives 0.
 */

export interface RoundTrip {
  readonly timeUs: number;
  readonly duplicate: boolean;
}

/** `sent`: the requests whose outcome is known; `replies`: every reply, duplicates included. */
export function pingSummaryOf(sent: number, replies: readonly RoundTrip[]): PingSummary {
  const duplicates = replies.filter((r) => r.duplicate).length;
  const received = replies.length - duplicates;
  return {
    sent,
    received,
    duplicates,
    lossPercent: sent === 0 ? 0 : ((sent - received) * 100) / sent,
    roundTrips: roundTripsOf(replies.map((r) => r.timeUs)),
  };
}

export function roundTripsOf(times: readonly number[]): PingRoundTrips | null {
  if (times.length === 0) return null;
  const n = BigInt(times.length);
  // One pass, no spread into Math.min: duplicate replies to a broadcast have no bound.
  let sum = 0n;
  let squares = 0n;
  let minUs = Infinity;
  let maxUs = -Infinity;
  for (const t of times) {
    const v = BigInt(t);
    sum += v;
    squares += v * v;
    if (t < minUs) minUs = t;
    if (t > maxUs) maxUs = t;
  }
  // Exact: n * sum of squares - sum^2 over n^2 is the variance, never negative.
  const variance = (n * squares - sum * sum) / (n * n);
  return {
    minUs,
    avgUs: Number(sum / n),
    maxUs,
    mdevUs: variance === 0n ? 0 : Number(integerSqrt(variance + 1n)),
  };
}

/** The largest r with r * r <= v. */
function integerSqrt(v: bigint): bigint {
  if (v < 2n) return v;
  let x = BigInt(Math.floor(Math.sqrt(Number(v))));
  while (x * x > v) x--;
  while ((x + 1n) * (x + 1n) <= v) x++;
  return x;
}
