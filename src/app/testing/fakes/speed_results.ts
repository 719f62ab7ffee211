/*
 * Keeps speed results in an array, with a counter for their ids. The store's four operations go
 * through `answer`, which records the call, applies a failure that is switched on and copies the
 * result out. `keep` goes round it, so a test can fill the store without a recorded call.
 */
import { speedResult, speedPlace } from '../../../shared/contract.ts';
import type {
  SpeedResult,
  SpeedResultPage,
  SpeedResults,
  StoredSpeedResult,
} from '../../platform/speed_results.ts';

/** Every field of a result, with what a test cares about. */
export function speedResultOf(r: Partial<SpeedResult> = {}): SpeedResult {
  return {
    place: 'Kitchen',
    time: Date.UTC(2026, 0, 1, 12),
    downloadMbps: 100,
    downloadBytes: 87_500_000,
    downloadSeconds: 7,
    uploadMbps: 90,
    uploadBytes: 78_750_000,
    uploadSeconds: 7,
    streams: 4,
    idleMs: 4,
    downloadLatencyMs: 30,
    uploadLatencyMs: 30,
    jitterMs: 0,
    sameComputer: false,
    ...r,
  };
}

type Operation = 'list' | 'add' | 'rename' | 'importKept';

/**
 * The device's results in memory, kept in the order they were stored. `failing` makes those
 * operations fail as a device that cannot read or write its store does; input the contract
 * refuses is refused here too.
 */
export class FakeSpeedResults implements SpeedResults {
  results: StoredSpeedResult[] = [];
  readonly failing = new Set<Operation>();
  readonly calls: Operation[] = [];
  private nextId = 1;

  /**
   * `failing` is read after the await, so a change made right after the call still counts. `make`
   * runs only past that check, so a failing operation changes nothing, and the clone keeps callers
   * from altering stored results.
   */
  private async answer<T>(operation: Operation, make: () => T): Promise<T> {
    this.calls.push(operation);
    await Promise.resolve();
    if (this.failing.has(operation)) throw new Error(`the store could not ${operation}`);
    return structuredClone(make());
  }

  /** Results the device already holds. */
  keep(...results: SpeedResult[]): void {
    for (const r of results) this.results.push({ ...r, id: this.nextId++ });
  }

  list(input: { before?: number; limit: number }): Promise<SpeedResultPage> {
    return this.answer('list', () => {
      const sorted = [...this.results].sort((a, b) => b.time - a.time || b.id - a.id);
      // `before` is the id of the last result on the previous page; an unknown id gives -1 + 1 =
      // 0, the first page. With 3 results and limit 2, the first page's `next` is the second
      // result's id, and the page after it starts at 2 and ends with null.
      const from =
        input.before === undefined ? 0 : sorted.findIndex((r) => r.id === input.before) + 1;
      const results = sorted.slice(from, from + input.limit);
      const more = sorted.length > from + results.length;
      return { results, next: more ? (results.at(-1)?.id ?? null) : null };
    });
  }

  add(result: SpeedResult): Promise<StoredSpeedResult> {
    return this.answer('add', () => {
      const stored = { ...speedResult.parse(result), id: this.nextId++ };
      this.results.push(stored);
      return stored;
    });
  }

  rename(id: number, place: string): Promise<StoredSpeedResult> {
    return this.answer('rename', () => {
      const i = this.results.findIndex((r) => r.id === id);
      const kept = this.results[i];
      if (kept === undefined) throw new Error('no such speed result');
      const renamed = { ...kept, place: speedPlace.parse(place) };
      this.results[i] = renamed;
      return renamed;
    });
  }

  importKept(results: readonly SpeedResult[]): Promise<number> {
    return this.answer('importKept', () => {
      const key = (r: SpeedResult) => JSON.stringify(speedResult.parse(r));
      // The id stays out of the key, so results that differ only in id count as the same. Keys are
      // added during the loop too: importing A, A into an empty store returns 1.
      const kept = new Set(this.results.map(({ id: _id, ...r }) => key(r)));
      let added = 0;
      for (const r of results) {
        if (kept.has(key(r))) continue;
        kept.add(key(r));
        this.keep(r);
        added++;
      }
      return added;
    });
  }
}
