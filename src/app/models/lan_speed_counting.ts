/**
 * How the speed test between this screen and the device host counts, as pure rules over
 * samples taken on a clock: no correction factor, only what arrived over how long.
 */

/** What one direction keeps: the bytes that had arrived by `t` ms after the direction began. */
export interface ByteSample {
  readonly t: number;
  readonly bytes: number;
}

/** A direction's figure: the bytes counted, over the seconds counted. */
export interface Throughput {
  readonly bytes: number;
  readonly seconds: number;
  readonly mbps: number;
}

/** How each direction runs: this many parallel streams, for this long, the first second dropped. */
export const speedPlan = { streams: 4, directionMs: 8000, rampUpMs: 1000 } as const;

/**
 * The throughput of one direction: from the first sample at or after the ramp-up (TCP's slow
 * start and the streams' opening are not counted) to the last sample, bytes over seconds. Null
 * when fewer than two samples fall in that window.
 */
export function countedThroughput(
  samples: readonly ByteSample[],
  rampUpMs: number = speedPlan.rampUpMs,
): Throughput | null {
  const from = samples.find((s) => s.t >= rampUpMs);
  const to = samples[samples.length - 1];
  if (!from || !to || to.t <= from.t) return null;
  const bytes = to.bytes - from.bytes;
  const seconds = (to.t - from.t) / 1000;
  return { bytes, seconds, mbps: (bytes * 8) / seconds / 1e6 };
}

/** The rate in each `binMs` slice of a direction, for the live graph: Mbit/s at its end. */
export function rateSeries(
  samples: readonly ByteSample[],
  binMs = 250,
): { t: number; mbps: number }[] {
  const series: { t: number; mbps: number }[] = [];
  let at = 0;
  let bytesAt = 0;
  let i = 0;
  const last = samples[samples.length - 1];
  if (!last) return series;
  for (let end = binMs; end <= last.t; end += binMs) {
    // The bytes that had arrived by `end`: those of the last sample not after it.
    while (i < samples.length && (samples[i]?.t ?? Infinity) <= end) i++;
    const bytes = samples[i - 1]?.bytes ?? 0;
    series.push({ t: end, mbps: ((bytes - bytesAt) * 8) / ((end - at) / 1000) / 1e6 });
    at = end;
    bytesAt = bytes;
  }
  return series;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Jitter: the mean difference between one round trip and the next. */
export function jitter(rtts: readonly number[]): number | null {
  if (rtts.length < 2) return null;
  let sum = 0;
  for (let i = 1; i < rtts.length; i++)
    sum += Math.abs((rtts[i] as number) - (rtts[i - 1] as number));
  return sum / (rtts.length - 1);
}

/** One round trip of a small request, and when (ms into its direction) it was sent. */
export interface RoundTrip {
  readonly sentAt: number;
  readonly ms: number;
}

/**
 * The latency under load of one direction: the median round trip of the small requests sent
 * after the ramp-up, while the streams ran at full speed.
 */
export function loadedLatency(
  trips: readonly RoundTrip[],
  rampUpMs: number = speedPlan.rampUpMs,
): number | null {
  return median(trips.filter((trip) => trip.sentAt >= rampUpMs).map((trip) => trip.ms));
}

export interface LatencySummary {
  readonly idleMs: number | null;
  readonly downloadMs: number | null;
  readonly uploadMs: number | null;
  /** How much each direction's load added to the idle round trip. */
  readonly downloadIncreaseMs: number | null;
  readonly uploadIncreaseMs: number | null;
  /** Of the idle round trips. */
  readonly jitterMs: number | null;
}

export function latencySummary(
  idle: readonly number[],
  download: readonly RoundTrip[],
  upload: readonly RoundTrip[],
): LatencySummary {
  const idleMs = median(idle);
  const downloadMs = loadedLatency(download);
  const uploadMs = loadedLatency(upload);
  const increase = (loaded: number | null) =>
    loaded === null || idleMs === null ? null : loaded - idleMs;
  return {
    idleMs,
    downloadMs,
    uploadMs,
    downloadIncreaseMs: increase(downloadMs),
    uploadIncreaseMs: increase(uploadMs),
    jitterMs: jitter(idle),
  };
}

/** Bytes in decimal units, as network figures are given: "2.9 GB", "312.0 MB", "950 kB". */
export function bytesText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.round(bytes / 1e3)} kB`;
}

export function mbpsText(mbps: number): string {
  return `${mbps.toFixed(1)} Mbit/s`;
}

/** The result line, saying what was counted: "Download 312.4 Mbit/s (2.9 GB in 7.5 s, 4 streams)". */
export function resultLine(
  direction: 'Download' | 'Upload',
  t: Throughput,
  streams: number,
): string {
  const plural = streams === 1 ? 'stream' : 'streams';
  return `${direction} ${mbpsText(t.mbps)} (${bytesText(t.bytes)} in ${t.seconds.toFixed(1)} s, ${streams} ${plural})`;
}

export function msText(ms: number | null): string {
  return ms === null ? '–' : `${ms.toFixed(ms < 10 ? 1 : 0)} ms`;
}
