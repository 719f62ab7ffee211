import {
  countedThroughput,
  latencySummary,
  speedPlan,
  type ByteSample,
  type LatencySummary,
  type RoundTrip,
  type Throughput,
} from '../models/lan_speed_counting.ts';
import { HostLinkError, type HostLink } from '../platform/host_link.ts';

/** Time as the run sees it; a test gives it a fake one. */
export interface SpeedClock {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const realClock: SpeedClock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    }),
};

export type RunPhase = 'latency' | 'download' | 'upload' | 'done';

/** The run as it goes, read by the screen for its live graph. */
export interface RunProgress {
  phase: RunPhase;
  readonly download: ByteSample[];
  readonly upload: ByteSample[];
}

export interface SpeedRunResult {
  readonly download: Throughput | null;
  readonly upload: Throughput | null;
  readonly latency: LatencySummary;
  readonly streams: number;
}

export const idlePings = 10;
/** A transfer the host refused as one too many waits this long before it asks again. */
export const fullRetryMs = 50;
/** Between two small requests; each waits for the one before it. */
export const pingGapMs = 100;
/** What one download asks for; a stream that gets it all asks again. */
export const downloadRequestBytes = 2 * 1024 ** 3;
/** Uploads start small, so a slow link stays inside the host's time limit, and grow. */
export const uploadSizes = { first: 256 * 1024, largest: 32 * 1024 * 1024 } as const;

/**
 * Random bytes, so that nothing on the way can compress them, made once per run: every upload
 * sends a slice of this one blob, which shares its storage instead of copying it.
 */
function randomBody(size: number): Blob {
  const body = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) {
    crypto.getRandomValues(body.subarray(at, Math.min(size, at + 65536)));
  }
  return new Blob([body]);
}

function testId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One run: idle round trips, then each direction for `directionMs` with `streams` parallel
 * transfers and a small request every `pingGapMs` beside them. Downloads are counted as they
 * arrive here; uploads by what the host says it received (what the browser handed to the
 * network may not have arrived yet). Rejects with the link's error when a transfer fails.
 */
export async function runSpeedTest(
  link: HostLink,
  clock: SpeedClock,
  signal: AbortSignal,
  progress: RunProgress,
  plan: { streams: number; directionMs: number; rampUpMs: number } = speedPlan,
): Promise<SpeedRunResult> {
  const test = testId();
  progress.phase = 'latency';
  const idle: number[] = [];
  for (let i = 0; i < idlePings && !signal.aborted; i++) {
    const sent = clock.now();
    await link.ping(test, signal);
    idle.push(clock.now() - sent);
    await clock.sleep(pingGapMs, signal);
  }

  const direction = async (kind: 'download' | 'upload'): Promise<RoundTrip[]> => {
    progress.phase = kind;
    const samples = progress[kind];
    const trips: RoundTrip[] = [];
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort);
    const start = clock.now();
    const since = () => clock.now() - start;
    samples.push({ t: 0, bytes: 0 });
    let failure: unknown = null;
    const fail = (error: unknown) => {
      // Once the direction is over, a request cut off by its end is the plan, not a failure.
      if (stop.signal.aborted) return;
      failure = error;
      stop.abort();
    };
    let total = 0;
    const arrived = (n: number) => {
      total += n;
      const t = since();
      const last = samples[samples.length - 1];
      // Pieces closer than 5 ms apart share a sample; the figures only need its end.
      if (last && t - last.t < 5 && samples.length > 1)
        samples[samples.length - 1] = { t, bytes: total };
      else samples.push({ t, bytes: total });
    };
    const body = kind === 'upload' ? randomBody(uploadSizes.largest) : null;
    const stream = async () => {
      let size: number = uploadSizes.first;
      while (!stop.signal.aborted) {
        try {
          if (body === null) {
            await link.download(test, downloadRequestBytes, stop.signal, arrived);
            continue;
          }
          const sent = clock.now();
          await link.upload(test, body.slice(0, size), stop.signal);
          const took = clock.now() - sent;
          if (took < 1000) size = Math.min(uploadSizes.largest, size * 2);
          else if (took > 4000) size = Math.max(uploadSizes.first, size / 2);
        } catch (error) {
          // The host has not yet seen the end of a transfer this one replaces.
          if (!(error instanceof HostLinkError && error.kind === 'full')) throw error;
          await clock.sleep(fullRetryMs, stop.signal);
        }
      }
    };
    const pinger = async () => {
      const base = kind === 'upload' ? (await link.ping(test, stop.signal)).received : 0;
      while (!stop.signal.aborted) {
        const sent = since();
        const { received } = await link.ping(test, stop.signal);
        if (stop.signal.aborted) break;
        trips.push({ sentAt: sent, ms: since() - sent });
        if (kind === 'upload') samples.push({ t: since(), bytes: received - base });
        await clock.sleep(pingGapMs, stop.signal);
      }
    };
    const timer = clock.sleep(plan.directionMs, stop.signal).then(() => stop.abort());
    await Promise.all([
      ...Array.from({ length: plan.streams }, () => stream().catch(fail)),
      pinger().catch(fail),
      timer,
    ]);
    signal.removeEventListener('abort', onAbort);
    if (failure !== null && !signal.aborted) throw failure;
    return trips;
  };

  const downloadTrips = await direction('download');
  const uploadTrips = signal.aborted ? [] : await direction('upload');
  progress.phase = 'done';
  return {
    download: countedThroughput(progress.download, plan.rampUpMs),
    upload: signal.aborted ? null : countedThroughput(progress.upload, plan.rampUpMs),
    latency: latencySummary(idle, downloadTrips, uploadTrips),
    streams: plan.streams,
  };
}
