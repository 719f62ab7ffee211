/*
 * Checks how speed results are kept, ordered, paged, renamed, imported and refused. Each test
 * starts with an empty folder, and open() puts a store and a router over it, held in variables the
 * whole file shares. A test that needs a restart closes the store and calls open() again on the
 * same folder. Calls go through call(), or through refusal() when an error code is expected, and
 * both use whichever router was opened last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callTRPCProcedure, TRPCError, type AnyTRPCRouter } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpeedResult, StoredSpeedResult } from '../../src/shared/contract.ts';
import { buildRouter, wireErrorOf } from '../../src/host/api/router.ts';
import { openStore, type Store } from '../../src/host/store/index.ts';
import { servicesNotUsed } from '../../src/host/testing/unused_services.ts';
import { createSpeedResults } from '../../src/host/services/speed_results.ts';

// The service as the app reaches it: through the router, which checks every input against the
// contract, over a store in a temporary folder.

let dir: string;
let store: Store;
let router: AnyTRPCRouter;
const t0 = Date.parse('2026-12-01T10:00:00.000Z');
const minute = 60_000;

/**
 * Opens whatever the folder already holds, so a second call acts as a restart. The caller must
 * close the earlier store first, because the variable is overwritten here and afterEach closes
 * only the latest one.
 */
function open(forget = false) {
  store = openStore({ dataDir: dir, profile: 'demo', log: () => {}, forget });
  router = buildRouter({
    ...servicesNotUsed(),
    speedResults: createSpeedResults(store.speedResults),
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-speed-'));
  open();
});
afterEach(async () => {
  // Closed before the folder goes, since the store works on files inside it.
  store.close();
  await rm(dir, { recursive: true, force: true });
});

async function call<T>(path: string, input: unknown): Promise<T> {
  // The type has to match the kind of procedure in the router. Add, rename and import are
  // mutations; a new query whose path does not end in .list needs a change here.
  const type = path.endsWith('.list') ? 'query' : 'mutation';
  return (await callTRPCProcedure({
    router,
    path,
    type,
    ctx: { socket: { bufferedAmount: 0 } },
    // The input is handed over as it is, with no trip through JSON. That matters for the refusals
    // below: JSON would turn NaN and Infinity into null, which the contract accepts for a figure
    // that could not be measured.
    getRawInput: async () => input,
    signal: undefined,
    batchIndex: 0,
  })) as T;
}

/** The device's coded error of a refused call. */
async function refusal(path: string, input: unknown): Promise<string> {
  try {
    await call(path, input);
  } catch (error) {
    // Reduces the router's error to the code a client would see. Other errors are rethrown, and a
    // call that succeeds ends in the throw below, so neither can pass for a refusal.
    if (error instanceof TRPCError) return wireErrorOf(error).code;
    throw error;
  }
  throw new Error(`${path} was not refused`);
}

/**
 * A complete result the contract accepts. The overrides are spread last, so a test names just the
 * fields it is about, and a null given there replaces the default.
 */
function result(r: Partial<SpeedResult> = {}): SpeedResult {
  return {
    place: 'Kitchen',
    time: t0,
    downloadMbps: 312.4,
    downloadBytes: 2_900_000_000,
    downloadSeconds: 7.5,
    uploadMbps: 98.7,
    uploadBytes: 92_000_000,
    uploadSeconds: 7.4,
    streams: 4,
    idleMs: 3.2,
    downloadLatencyMs: 41,
    uploadLatencyMs: 12.5,
    jitterMs: 0.4,
    sameComputer: false,
    ...r,
  };
}

/**
 * While more results remain, next is the cursor to pass as before for the following page; on the
 * last page it is null.
 */
type Page = { results: StoredSpeedResult[]; next: number | null };
const places = (page: Page) => page.results.map((r) => r.place);

describe('the speed results', () => {
  it('keeps each result, lists them newest first page by page, renames one, and survives a restart', async () => {
    const kept: StoredSpeedResult[] = [];
    // Added out of time order on purpose for the listing: the offsets from t0 are 0, 2, 1, 2 and
    // -1 minutes. Newest first, the indexes in kept therefore read 3, 1, 2, 0, 4.
    for (const r of [
      result({ place: 'Kitchen', time: t0 }),
      result({ place: 'Hall', time: t0 + 2 * minute }),
      result({ place: 'Bedroom', time: t0 + minute }),
      // The same time as the newest: the one kept later comes first.
      result({ place: 'Attic', time: t0 + 2 * minute }),
      // Too little data to count either way, on the host's own computer.
      result({
        place: 'Cellar',
        time: t0 - minute,
        downloadMbps: null,
        downloadBytes: null,
        downloadSeconds: null,
        uploadMbps: null,
        uploadBytes: null,
        uploadSeconds: null,
        idleMs: null,
        downloadLatencyMs: null,
        uploadLatencyMs: null,
        jitterMs: null,
        sameComputer: true,
      }),
    ]) {
      // Awaited one at a time, because the order of keeping decides between Hall and Attic, which
      // share a time. The check that follows also shows that null figures come back as null, not
      // as 0.
      const stored = await call<StoredSpeedResult>('speedResults.add', r);
      expect(stored).toEqual({ ...r, id: expect.any(Number) });
      kept.push(stored);
    }

    // Five results in pages of two make 2, 2 and 1.
    const first = await call<Page>('speedResults.list', { limit: 2 });
    expect(places(first)).toEqual(['Attic', 'Hall']);
    const second = await call<Page>('speedResults.list', { before: first.next, limit: 2 });
    expect(places(second)).toEqual(['Bedroom', 'Kitchen']);
    const last = await call<Page>('speedResults.list', { before: second.next, limit: 2 });
    expect(last).toEqual({ results: [kept[4]], next: null });

    const renamed = await call<StoredSpeedResult>('speedResults.rename', {
      id: kept[1]?.id,
      place: '  Landing ',
    });
    // The place is stored trimmed, while the id, the time and the figures stay as they were.
    expect(renamed).toEqual({ ...kept[1], place: 'Landing' });
    expect(await refusal('speedResults.rename', { id: 999, place: 'x' })).toBe('BAD_INPUT');

    // They are not devices: forgetting the devices leaves them.
    store.close();
    open(true);
    const all = await call<Page>('speedResults.list', { limit: 10 });
    // The renamed result keeps its second position, and its new place has survived the restart.
    expect(all.results).toEqual([kept[3], renamed, kept[2], kept[0], kept[4]]);
  });

  it('moves an earlier build’s results once, skipping those it keeps already', async () => {
    const earlier = [result({ time: t0 + minute, place: 'Hall' }), result({ time: t0 })];
    // The answer counts the results newly kept, not those sent: here 2 of 2, then 1 of 3 when two
    // are known already.
    expect(await call('speedResults.import', { results: earlier })).toBe(2);
    // A move repeated after its acknowledgement was lost, with a result made since.
    const again = [...earlier, result({ time: t0 + 5 * minute, place: 'Attic' })];
    expect(await call('speedResults.import', { results: again })).toBe(1);
    // Equal but for one figure is another result.
    expect(await call('speedResults.import', { results: [result({ jitterMs: 0.5 })] })).toBe(1);
    const all = await call<Page>('speedResults.list', { limit: 10 });
    // The two Kitchen results share a time, so the one kept later, with jitter 0.5, comes first.
    // Four rows are the 2, 1 and 1 added above.
    expect(all.results.map((r) => [r.place, r.time, r.jitterMs])).toEqual([
      ['Attic', t0 + 5 * minute, 0.4],
      ['Hall', t0 + minute, 0.4],
      ['Kitchen', t0, 0.5],
      ['Kitchen', t0, 0.4],
    ]);
  });

  it.each([
    ['an empty place', 'speedResults.add', result({ place: '  ' })],
    ['a place over 80 characters', 'speedResults.add', result({ place: 'x'.repeat(81) })],
    ['a place of two lines', 'speedResults.add', result({ place: 'Bed\nroom' })],
    ['a figure that is not finite', 'speedResults.add', result({ downloadMbps: Infinity })],
    ['a figure that is not a number', 'speedResults.add', result({ idleMs: Number.NaN })],
    ['a figure as text', 'speedResults.add', { ...result(), uploadBytes: '5' }],
    ['a fractional time', 'speedResults.add', result({ time: t0 + 0.5 })],
    ['a fractional stream count', 'speedResults.add', result({ streams: 1.5 })],
    ['a field the contract lacks', 'speedResults.add', { ...result(), note: 'x' }],
    ['a field missing', 'speedResults.add', { ...result(), sameComputer: undefined }],
    ['a rename to an empty place', 'speedResults.rename', { id: 1, place: '' }],
    ['a rename of id 0', 'speedResults.rename', { id: 0, place: 'Hall' }],
    ['an empty move', 'speedResults.import', { results: [] }],
    [
      'a move of more than 200',
      'speedResults.import',
      { results: Array.from({ length: 201 }, (_, i) => result({ time: t0 + i })) },
    ],
    ['a move with one bad result', 'speedResults.import', { results: [result(), { place: 7 }] }],
    ['a page of 501', 'speedResults.list', { limit: 501 }],
  ])('refuses %s, keeping nothing', async (_name, path, input) => {
    // One result is kept beforehand, so the final list shows both that nothing was added and that
    // nothing was lost or changed in name. For the move with one bad result this means that the
    // valid one beside it is not kept either.
    await call('speedResults.add', result({ place: 'Kept' }));
    expect(await refusal(path, input)).toBe('BAD_INPUT');
    const all = await call<Page>('speedResults.list', { limit: 10 });
    expect(places(all)).toEqual(['Kept']);
  });
});
