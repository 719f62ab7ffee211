/*
 * Pins the arithmetic of the speed test from both ends. The first group feeds hand-written samples
 * and round trips straight to the pure counting functions, with figures small enough to check by
 * hand. The second group runs the whole test on a simulated link and clock, then checks that the
 * same rules give the link's configured speed and delays.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeSpeedLink } from '../testing/fakes/host_link.ts';
import { runSpeedTest, type RunProgress } from '../screen_logic/lan_speed_run.ts';
import {
  bytesText,
  countedThroughput,
  jitter,
  latencySummary,
  median,
  rateSeries,
  resultLine,
} from './lan_speed_counting.ts';

describe('the counting rules', () => {
  it('counts from the first sample after the ramp-up to the last: bytes over seconds', () => {
    const samples = [
      { t: 0, bytes: 0 },
      // Slow start: not counted.
      { t: 500, bytes: 10_000 },
      { t: 1000, bytes: 1_000_000 },
      { t: 4000, bytes: 38_500_000 },
    ];
    // 37.5 MB in 3 s is 100 Mbit/s.
    expect(countedThroughput(samples)).toEqual({ bytes: 37_500_000, seconds: 3, mbps: 100 });
    // A sample just before the ramp's end is not the start.
    expect(
      countedThroughput([
        { t: 999, bytes: 5 },
        { t: 2000, bytes: 1_000_005 },
      ]),
    ).toBeNull();
    expect(countedThroughput([])).toBeNull();
    // With one sample the first counted and the last are the same, so no time passes between them
    // and there is no rate to give.
    expect(countedThroughput([{ t: 1500, bytes: 3 }])).toBeNull();
  });

  it('graphs the rate of each slice from the bytes arrived by its end', () => {
    const samples = [
      { t: 0, bytes: 0 },
      { t: 100, bytes: 1_250_000 },
      { t: 250, bytes: 3_125_000 },
      { t: 400, bytes: 3_125_000 },
      { t: 520, bytes: 6_250_000 },
    ];
    // By 250 ms 3,125,000 bytes had arrived, which is 100 Mbit/s over 0.25 s. The latest sample by
    // 500 ms holds the same total, hence 0. The bytes at 520 ms belong to a slice ending at 750
    // ms, past the last sample, so it is not drawn.
    expect(rateSeries(samples, 250)).toEqual([
      { t: 250, mbps: 100 },
      { t: 500, mbps: 0 },
    ]);
  });

  it.each([
    [[], null],
    [[7], 7],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('takes jitter as the mean change from one round trip to the next', () => {
    // The changes are 2, 3 and 0: a sum of 5 over three steps.
    expect(jitter([10, 12, 9, 9])).toBeCloseTo(5 / 3);
    expect(jitter([10])).toBeNull();
  });

  it('takes latency under load from the requests sent after the ramp-up, and its increase', () => {
    const summary = latencySummary(
      [5, 6, 5],
      [
        { sentAt: 100, ms: 400 },
        { sentAt: 1100, ms: 30 },
        { sentAt: 1300, ms: 50 },
        { sentAt: 1500, ms: 40 },
      ],
      [],
    );
    // The request sent at 100 ms is dropped; the median of 30, 50 and 40 is 40, and less the idle
    // median of 5 that leaves 35. Counting the dropped one would give 45. No upload trips means
    // null, not 0.
    expect(summary).toMatchObject({
      idleMs: 5,
      downloadMs: 40,
      downloadIncreaseMs: 35,
      uploadMs: null,
      uploadIncreaseMs: null,
    });
  });

  it.each([
    [292_900_000, 'Download', 7.5, 4, 'Download 312.4 Mbit/s (292.9 MB in 7.5 s, 4 streams)'],
    [2_930_000_000, 'Download', 7.5, 4, 'Download 3125.3 Mbit/s (2.9 GB in 7.5 s, 4 streams)'],
    [87_500_000, 'Upload', 7, 1, 'Upload 100.0 Mbit/s (87.5 MB in 7.0 s, 1 stream)'],
    [950_000, 'Upload', 7.6, 4, 'Upload 1.0 Mbit/s (950 kB in 7.6 s, 4 streams)'],
  ] as const)('writes %s bytes as counted', (bytes, direction, seconds, streams, line) => {
    const mbps = (bytes * 8) / seconds / 1e6;
    expect(resultLine(direction, { bytes, seconds, mbps }, streams)).toBe(line);
  });

  it('writes bytes in decimal units', () => {
    expect([999, 1_000_000, 1_049_000_000].map(bytesText)).toEqual(['1 kB', '1.0 MB', '1.0 GB']);
  });
});

describe('a run on a fake clock', () => {
  // The link and the run must share one clock, or the samples' times would not match the simulated
  // transfer.
  const run = async (shape: ConstructorParameters<typeof FakeSpeedLink>[1]) => {
    const clock = new FakeClock();
    const link = new FakeSpeedLink(clock, shape);
    const progress: RunProgress = { phase: 'latency', download: [], upload: [] };
    const result = await clock.run(
      runSpeedTest(link, clock, new AbortController().signal, progress),
    );
    return { result, progress, clock };
  };

  it('drops a slow first second and counts the link as it runs after it, both ways', async () => {
    // Each direction crawls at 5 Mbit/s while its streams open, then runs at 100 Mbit/s.
    const { result, progress } = await run({
      // The crawl ends at 900 ms, inside the 1000 ms ramp-up that is not counted.
      mbps: (since) => (since < 900 ? 5 : 100),
      idleRttMs: 5,
      loadedRttMs: 40,
    });
    expect(progress.phase).toBe('done');
    expect(result.streams).toBe(4);
    for (const figure of [result.download, result.upload]) {
      // Within 1 %: counting the crawl would pull it down by more than 10 %.
      expect(figure?.mbps).toBeGreaterThan(99);
      expect(figure?.mbps).toBeLessThan(100.5);
      expect(figure?.seconds).toBeGreaterThan(6.7);
      // An 8 s direction less its 1 s ramp-up leaves at most 7 s.
      expect(figure?.seconds).toBeLessThanOrEqual(7);
    }
    expect(result.latency).toMatchObject({
      idleMs: 5,
      downloadMs: 40,
      uploadMs: 40,
      downloadIncreaseMs: 35,
      uploadIncreaseMs: 35,
      jitterMs: 0,
    });
  });

  it('counts an upload by what the host received, not by what was handed over', async () => {
    const { result } = await run({
      mbps: () => 20,
      idleRttMs: 5,
      loadedRttMs: 80,
      sendBufferBytes: 4 * 1024 * 1024,
    });
    // A 4 MiB buffer holds about 1.7 s of traffic at 20 Mbit/s, so bytes handed over can run well
    // ahead of those received.
    expect(result.upload?.mbps).toBeGreaterThan(19.8);
    expect(result.upload?.mbps).toBeLessThan(20.1);
    expect(result.latency.uploadMs).toBe(80);
  });
});
