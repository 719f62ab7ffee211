import { z } from 'zod';
import {
  speedResult,
  type SpeedResult,
  type StoredSpeedResult,
} from '../platform/speed_results.ts';

/** One finished test as earlier builds kept it, in the preferences. */
const earlierResult = z.object({
  place: z.string().max(80),
  /** ms since the epoch. */
  time: z.number(),
  downloadMbps: z.number().nullable(),
  downloadBytes: z.number().nullable(),
  downloadSeconds: z.number().nullable(),
  uploadMbps: z.number().nullable(),
  uploadBytes: z.number().nullable(),
  uploadSeconds: z.number().nullable(),
  streams: z.number().int(),
  idleMs: z.number().nullable(),
  downloadLatencyMs: z.number().nullable(),
  uploadLatencyMs: z.number().nullable(),
  jitterMs: z.number().nullable(),
  sameComputer: z.boolean(),
});

/** The preferences key earlier builds kept the results under; moved to the device's store. */
export const speedResultsKey = 'LanSpeedResults';
export const maxPlaceLength = 80;
export const unnamedPlace = 'Unnamed place';

// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * The name a place is kept under: one line, trimmed, capped (never half a character), and
 * never empty.
 */
export function placeName(text: string): string {
  let name = text.replace(controls, ' ').trim().slice(0, maxPlaceLength);
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  name = name.trim();
  return name === '' ? unnamedPlace : name;
}

/**
 * The results an earlier build kept in the preferences, as the device's store takes them: a
 * damaged entry is left out (no build could show it), a damaged list is empty.
 */
export function earlierResults(text: string): SpeedResult[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    const parsed = earlierResult.safeParse(entry);
    if (!parsed.success) return [];
    const r = parsed.data;
    // What the device would refuse (a count of streams no build made) would hold back the rest.
    const taken = speedResult.safeParse({
      ...r,
      place: placeName(r.place),
      time: Math.max(0, Math.round(r.time)),
    });
    return taken.success ? [taken.data] : [];
  });
}

/** Every result, newest first; of two with the same time, the one kept later. */
export function newestFirst(results: readonly StoredSpeedResult[]): StoredSpeedResult[] {
  return [...results].sort((a, b) => b.time - a.time || b.id - a.id);
}

/** Each place's latest result, places in the order of their latest results, newest first. */
export function latestByPlace(results: readonly StoredSpeedResult[]): StoredSpeedResult[] {
  const latest = new Map<string, StoredSpeedResult>();
  for (const r of newestFirst(results)) if (!latest.has(r.place)) latest.set(r.place, r);
  return [...latest.values()];
}

export const exportColumns = [
  'place',
  'time',
  'downloadMbps',
  'downloadBytes',
  'downloadSeconds',
  'uploadMbps',
  'uploadBytes',
  'uploadSeconds',
  'streams',
  'idleLatencyMs',
  'downloadLatencyMs',
  'uploadLatencyMs',
  'jitterMs',
  'sameComputer',
] as const;

const round = (n: number | null, digits: number) => (n === null ? null : Number(n.toFixed(digits)));

export function exportRow(r: SpeedResult): (string | number | boolean | null)[] {
  return [
    r.place,
    new Date(r.time).toISOString(),
    round(r.downloadMbps, 1),
    r.downloadBytes,
    round(r.downloadSeconds, 3),
    round(r.uploadMbps, 1),
    r.uploadBytes,
    round(r.uploadSeconds, 3),
    r.streams,
    round(r.idleMs, 1),
    round(r.downloadLatencyMs, 1),
    round(r.uploadLatencyMs, 1),
    round(r.jitterMs, 1),
    r.sameComputer,
  ];
}
