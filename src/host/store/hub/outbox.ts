import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { HubRecord, OutboxEntry } from './hub_records.ts';

/**
 * The records this host owes its hub, in the host's own store. Each gets the next number of the
 * host's sequence in the transaction that keeps what it reports, so nothing is kept without its
 * record nor reported without being kept. A record leaves only once the hub has acknowledged its
 * number; the hub skips numbers it holds, so sending one again after a crash changes nothing.
 */
export const outboxSchema = `
  create table if not exists hub_outbox (
    seq integer primary key autoincrement,
    kind text not null,
    body text not null,
    kept_at text not null
  );
  create table if not exists hub_state (
    id integer primary key check (id = 1),
    host_id text not null,
    acked_seq integer not null default 0
  );
`;

export interface HubOutbox {
  /** This host's identity at the hub, made once and kept in the store. */
  readonly hostId: string;
  /** Queues a record; call inside the transaction that keeps what it reports. */
  append(record: HubRecord, at?: Date): number;
  /** The records after `seq`, oldest first. */
  pending(afterSeq: number, limit: number): OutboxEntry[];
  /** How many records wait for the hub. */
  pendingCount(): number;
  acknowledged(): number;
  /** The hub holds every record up to `seq`: they leave the outbox. */
  acknowledge(seq: number): void;
  /** Called after each append, e.g. to wake the pusher. */
  onAppend(listener: () => void): () => void;
}

export function openOutbox(db: Database): HubOutbox {
  db.exec(outboxSchema);
  db.prepare('insert or ignore into hub_state (id, host_id, acked_seq) values (1, ?, 0)').run(
    randomUUID(),
  );
  const state = db.prepare(
    'select host_id as hostId, acked_seq as acked from hub_state where id = 1',
  );
  const { hostId } = state.get() as { hostId: string; acked: number };
  const insert = db.prepare('insert into hub_outbox (kind, body, kept_at) values (?, ?, ?)');
  const select = db.prepare('select seq, body from hub_outbox where seq > ? order by seq limit ?');
  const countPending = db.prepare('select count(*) as n from hub_outbox');
  const readAcked = db.prepare('select acked_seq as acked from hub_state where id = 1');
  const setAcked = db.prepare('update hub_state set acked_seq = max(acked_seq, ?) where id = 1');
  const drop = db.prepare('delete from hub_outbox where seq <= ?');
  const acknowledge = db.transaction((seq: number) => {
    setAcked.run(seq);
    drop.run(seq);
  });
  const listeners = new Set<() => void>();
  return {
    hostId,
    append(record, at = new Date()) {
      const seq = Number(
        insert.run(record.kind, JSON.stringify(record), at.toISOString()).lastInsertRowid,
      );
      for (const listener of listeners) listener();
      return seq;
    },
    pending(afterSeq, limit) {
      const rows = select.all(afterSeq, limit) as { seq: number; body: string }[];
      return rows.map((r) => ({ seq: r.seq, record: JSON.parse(r.body) as HubRecord }));
    },
    pendingCount: () => (countPending.get() as { n: number }).n,
    acknowledged: () => (readAcked.get() as { acked: number }).acked,
    acknowledge: (seq) => acknowledge(seq),
    onAppend(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
