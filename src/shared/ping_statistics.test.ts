import { describe, expect, it } from 'vitest';
import { pingSummaryOf, roundTripsOf } from './ping_statistics.ts';

// Each row: the reply times (µs) of one run of iputils ping on loopback or in a namespace, and
// the min/avg/max/mdev it printed for them.
describe('round trips, as ping prints them', () => {
  it.each<[string, number[], [number, number, number, number]]>([
    ['mean cut, not rounded', [145, 189, 54, 64, 77], [54, 105, 189, 52]],
    ['mdev cut', [24, 79, 93], [24, 65, 93, 29]],
    ['a variance one short of a square rounds up', [29, 45, 53], [29, 42, 53, 10]],
    ['a variance of 143.4 reads 12', [28, 46, 53, 49, 46, 65, 43, 74, 53, 43], [28, 50, 74, 12]],
    [
      'a variance of 35.08 reads 6',
      [27, 44, 49, 52, 46, 47, 47, 47, 47, 46, 42, 47],
      [27, 45, 52, 6],
    ],
    ['a variance below 1 reads 0', [15, 13, 13, 13], [13, 13, 15, 0]],
    ['one reply', [40], [40, 40, 40, 0]],
    ['two', [51, 45], [45, 48, 51, 3]],
  ])('%s', (_name, times, [minUs, avgUs, maxUs, mdevUs]) => {
    expect(roundTripsOf(times)).toEqual({ minUs, avgUs, maxUs, mdevUs });
  });

  it('has none without a reply', () => {
    expect(roundTripsOf([])).toBeNull();
  });

  it('stays exact for long runs of slow replies', () => {
    const times = Array.from({ length: 1000 }, (_, i) => 9_000_000 + i);
    expect(roundTripsOf(times)).toEqual({
      minUs: 9_000_000,
      avgUs: 9_000_499,
      maxUs: 9_000_999,
      // The variance is 83333.25: cut to 83333, whose root is 288.67.
      mdevUs: 288,
    });
  });

  it('takes any number of replies, as the duplicates of a broadcast may be', () => {
    const times = Array.from({ length: 300_000 }, (_, i) => 1000 + (i % 7));
    expect(roundTripsOf(times)).toMatchObject({ minUs: 1000, maxUs: 1006 });
  });
});

describe('a run’s summary', () => {
  const reply = (timeUs: number, duplicate = false) => ({ timeUs, duplicate });

  it('counts duplicates apart but takes their times, as ping does', () => {
    // 3 requests, 3 answered, two of them twice.
    const summary = pingSummaryOf(3, [
      reply(145),
      reply(189, true),
      reply(54),
      reply(64, true),
      reply(77),
    ]);
    expect(summary).toEqual({
      sent: 3,
      received: 3,
      duplicates: 2,
      lossPercent: 0,
      roundTrips: { minUs: 54, avgUs: 105, maxUs: 189, mdevUs: 52 },
    });
  });

  it.each([
    [7, 6, 100 / 7],
    [3, 0, 100],
    [1000, 999, 0.1],
    [0, 0, 0],
  ])('%i sent, %i received: %f %% loss', (sent, received, loss) => {
    const summary = pingSummaryOf(
      sent,
      Array.from({ length: received }, () => reply(50)),
    );
    expect(summary.lossPercent).toBeCloseTo(loss, 10);
    expect(summary.roundTrips === null).toBe(received === 0);
  });
});
