/*
 * Keeps finished speed tests in the speed_results table and pages through them. A result becomes a
 * positional list of values on the way in, and a row becomes a result again on the way out. Writes
 * run through the store's transaction wrapper, so they share its connection and its storage
 * errors, while paging reads the connection directly.
 */
import type {
  SpeedResult,
  SpeedResultListInput,
  SpeedResultPage,
  StoredSpeedResult,
} from '../../shared/contract.ts';
import type { NetworkStore } from './network_store.ts';

interface SpeedResultRow {
  id: number;
  place: string;
  at: number;
  download_mbps: number | null;
  download_bytes: number | null;
  download_seconds: number | null;
  upload_mbps: number | null;
  upload_bytes: number | null;
  upload_seconds: number | null;
  streams: number;
  idle_ms: number | null;
  download_latency_ms: number | null;
  upload_latency_ms: number | null;
  jitter_ms: number | null;
  same_computer: number;
}

/** The columns in the order `values` gives them. */
const columns =
  'place, at, download_mbps, download_bytes, download_seconds, upload_mbps, upload_bytes, ' +
  'upload_seconds, streams, idle_ms, download_latency_ms, upload_latency_ms, jitter_ms, same_computer';

/**
 * Bound by position, so a column added or moved must change here and in `columns` together. The
 * flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
 */
const values = (r: SpeedResult) => [
  r.place,
  r.time,
  r.downloadMbps,
  r.downloadBytes,
  r.downloadSeconds,
  r.uploadMbps,
  r.uploadBytes,
  r.uploadSeconds,
  r.streams,
  r.idleMs,
  r.downloadLatencyMs,
  r.uploadLatencyMs,
  r.jitterMs,
  r.sameComputer ? 1 : 0,
];

function resultOf(row: SpeedResultRow): StoredSpeedResult {
  return {
    id: row.id,
    place: row.place,
    time: row.at,
    downloadMbps: row.download_mbps,
    downloadBytes: row.download_bytes,
    downloadSeconds: row.download_seconds,
    uploadMbps: row.upload_mbps,
    uploadBytes: row.upload_bytes,
    uploadSeconds: row.upload_seconds,
    streams: row.streams,
    idleMs: row.idle_ms,
    downloadLatencyMs: row.download_latency_ms,
    uploadLatencyMs: row.upload_latency_ms,
    jitterMs: row.jitter_ms,
    sameComputer: row.same_computer === 1,
  };
}

/** The results of "Speed to this computer", one row per finished test. */
export class SpeedResultsTable {
  constructor(private readonly store: NetworkStore) {}

  private get db() {
    return this.store.db;
  }

  /**
   * Each column name is replaced by one placeholder, so "place, at" becomes "?, ?" and the count
   * follows `columns`.
   */
  private insert(r: SpeedResult): number {
    return Number(
      this.db
        .prepare(`INSERT INTO speed_results (${columns}) VALUES (${columns.replace(/\w+/g, '?')})`)
        .run(...values(r)).lastInsertRowid,
    );
  }

  private byId(id: number): StoredSpeedResult | null {
    const row = this.db.prepare('SELECT * FROM speed_results WHERE id = ?').get(id) as
      SpeedResultRow | undefined;
    return row ? resultOf(row) : null;
  }

  add(r: SpeedResult): StoredSpeedResult {
    return this.store.write('the speed result', () => {
      const id = this.insert(r);
      return { ...r, id };
    });
  }

  /**
   * Keeps results of an earlier build, oldest first, in one write; one equal in every field to
   * a kept result is skipped. Answers how many were added.
   */
  addKept(results: readonly SpeedResult[]): number {
    // IS matches null with null, where = would not; a test without an upload figure could
    // otherwise never equal its kept copy and would be added again on a repeat call.
    const same = `SELECT 1 FROM speed_results WHERE ${columns
      .split(', ')
      .map((c) => `${c} IS ?`)
      .join(' AND ')} LIMIT 1`;
    return this.store.write('the earlier speed results', () => {
      const exists = this.db.prepare(same);
      let added = 0;
      // Sorts a copy, leaving the caller's list alone. Ids then rise with time within the batch,
      // and a duplicate inside the batch is skipped too, since the lookup sees rows inserted
      // earlier in this transaction.
      for (const r of [...results].sort((a, b) => a.time - b.time)) {
        if (exists.get(...values(r)) !== undefined) continue;
        this.insert(r);
        added++;
      }
      return added;
    });
  }

  /** Gives result `id` another place; null when there is no such result. */
  rename(id: number, place: string): StoredSpeedResult | null {
    return this.store.write('the place of the speed result', () => {
      // SQLite counts a matched row as changed even when the place is the same, so 0 means the id
      // does not exist.
      const changed = this.db
        .prepare('UPDATE speed_results SET place = ? WHERE id = ?')
        .run(place, id).changes;
      return changed === 0 ? null : this.byId(id);
    });
  }

  /** A page of results, newest first (by time, then by when it was kept). */
  page(input: SpeedResultListInput): SpeedResultPage {
    // One row beyond the page tells whether more follow: with a limit of 20, 21 rows back means
    // another page.
    const limit = input.limit + 1;
    // The cursor is the id of the last result shown, compared by time and then id, so results
    // sharing a time are neither repeated nor lost across pages. If that id no longer exists, the
    // subquery yields null and the page is empty.
    const rows = (
      input.before === undefined
        ? this.db
            .prepare('SELECT * FROM speed_results ORDER BY at DESC, id DESC LIMIT ?')
            .all(limit)
        : this.db
            .prepare(
              `SELECT * FROM speed_results
                WHERE (at, id) < (SELECT at, id FROM speed_results WHERE id = ?)
                ORDER BY at DESC, id DESC LIMIT ?`,
            )
            .all(input.before, limit)
    ) as SpeedResultRow[];
    const more = rows.length > input.limit;
    const results = rows.slice(0, input.limit).map(resultOf);
    // The extra row is not returned; the next page starts after the last one that is.
    return { results, next: more ? (results.at(-1)?.id ?? null) : null };
  }
}
