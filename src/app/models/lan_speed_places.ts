import { z } from 'zod';

/** One finished test as the screen keeps it. */
export const savedSpeedResult = z.object({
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
export type SavedSpeedResult = z.infer<typeof savedSpeedResult>;

export const speedResultsKey = 'LanSpeedResults';
/** Results kept at most; the oldest go first. */
export const maxSavedResults = 200;
export const maxPlaceLength = 80;
export const unnamedPlace = 'Unnamed place';

/** The stored list; a damaged entry is left out, a damaged list is empty. */
export function parseSavedResults(text: string | null): SavedSpeedResult[] {
  if (text === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    const parsed = savedSpeedResult.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

export function withResult(
  results: readonly SavedSpeedResult[],
  result: SavedSpeedResult,
): SavedSpeedResult[] {
  return [...results, result].slice(-maxSavedResults);
}

/** The name a place is kept under: trimmed, capped, and never empty. */
export function placeName(text: string): string {
  const name = text.trim().slice(0, maxPlaceLength);
  return name === '' ? unnamedPlace : name;
}

/** Each place's latest result, places in the order of their latest results, newest first. */
export function latestByPlace(results: readonly SavedSpeedResult[]): SavedSpeedResult[] {
  const latest = new Map<string, SavedSpeedResult>();
  for (const r of results) {
    const kept = latest.get(r.place);
    if (!kept || r.time >= kept.time) latest.set(r.place, r);
  }
  return [...latest.values()].sort((a, b) => b.time - a.time);
}

/** Every result, newest first; of two with the same time, the one kept later. */
export function newestFirst(results: readonly SavedSpeedResult[]): SavedSpeedResult[] {
  return results
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.time - a.r.time || b.i - a.i)
    .map(({ r }) => r);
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

export function exportRow(r: SavedSpeedResult): (string | number | boolean | null)[] {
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
