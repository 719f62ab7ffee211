import pg from 'pg';
import type { HubStatus } from '../../../shared/hub_sites.ts';
import type { HubConnection } from './hub_connection.ts';
import { HubSchemaTooNew, migrateHub } from './hub_schema.ts';
import { ackedSequence, applyBatch } from './hub_writer.ts';
import type { HubOutbox } from './outbox.ts';

export interface HubPusherOptions {
  connection: HubConnection;
  site: string;
  outbox: HubOutbox;
  log: (line: string) => void;
  /** Records per transaction at the hub. */
  batchSize?: number;
  /** The first wait after a failure; it doubles up to `maxBackoffMs`. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** How often an idle pusher looks again without being woken. */
  idleCheckMs?: number;
}

export interface HubPusher {
  status(): HubStatus;
  /** The pool, for the Sites screen's reads; null once closed. */
  pool(): pg.Pool | null;
  close(): Promise<void>;
}

/** A failure in words for the screen and the log: never the password, never a stack. */
export function hubFailureText(error: unknown): string {
  if (error instanceof HubSchemaTooNew) return error.message;
  const e = error as { code?: string; message?: string };
  const byCode: Record<string, string> = {
    ECONNREFUSED: 'connection refused',
    ETIMEDOUT: 'no answer (timed out)',
    EHOSTUNREACH: 'no route to the hub',
    ENETUNREACH: 'no route to the hub',
    ENOTFOUND: "the hub's name does not resolve",
    EAI_AGAIN: "the hub's name could not be looked up",
    '28P01': 'the hub refused the password',
    '28000': 'the hub refused this user',
    '3D000': 'the database does not exist',
    '42501': 'the hub user may not create or write the tables',
  };
  const known = e.code !== undefined ? byCode[e.code] : undefined;
  const text = known ?? e.message ?? String(error);
  return text.replace(/\s+/g, ' ').slice(0, 300);
}

/**
 * Sends the outbox to the hub in order, in batches, from the hub's own acknowledged number,
 * so a host cut off for a while catches up where it stopped. Failures back off (1 s, doubling
 * to 60 s) and show in the status; nothing here waits on a sweep or makes one wait.
 */
export function startHubPusher(options: HubPusherOptions): HubPusher {
  const { connection, site, outbox, log } = options;
  const batchSize = options.batchSize ?? 100;
  const firstBackoff = options.firstBackoffMs ?? 1000;
  const maxBackoff = options.maxBackoffMs ?? 60_000;
  const idleCheck = options.idleCheckMs ?? 30_000;
  let pool: pg.Pool | null = new pg.Pool(connection.config);
  // A dropped idle connection must not become an unhandled error.
  pool.on('error', () => undefined);
  let state: HubStatus['state'] = 'connecting';
  let error: string | null = null;
  let retryAt: Date | null = null;
  let lastAcknowledged: Date | null = null;
  let closed = false;
  // A record kept while a batch is on its way must not wait for the idle check.
  let woken = false;
  let endPause: (() => void) | null = null;
  const wake = () => {
    woken = true;
    endPause?.();
  };
  const unlisten = outbox.onAppend(wake);
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (woken || closed) {
        woken = false;
        resolve();
        return;
      }
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        endPause = null;
        woken = false;
        resolve();
      }
      endPause = done;
    });

  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (!pool) throw new Error('closed');
    const client = await pool.connect();
    // A connection lost between two queries surfaces on the client; the next query fails too,
    // and that failure is the one handled.
    const ignore = () => undefined;
    client.on('error', ignore);
    let broken = false;
    try {
      return await work(client);
    } catch (e) {
      broken = true;
      throw e;
    } finally {
      // A connection that failed mid-work is not given back for reuse.
      client.off('error', ignore);
      client.release(broken);
    }
  }

  async function run(): Promise<void> {
    let ready = false;
    let backoff = firstBackoff;
    let lastLogged: string | null = null;
    while (!closed) {
      try {
        if (!ready) {
          await withClient(async (client) => {
            const applied = await migrateHub(client);
            if (applied > 0)
              log(`hub: schema brought to version ${applied} at ${connection.description}`);
            const held = await ackedSequence(client, outbox.hostId);
            if (held > outbox.acknowledged()) outbox.acknowledge(held);
          });
          ready = true;
        }
        const batch = outbox.pending(outbox.acknowledged(), batchSize);
        if (batch.length > 0) {
          const acked = await withClient((client) =>
            applyBatch(client, outbox.hostId, site, batch),
          );
          outbox.acknowledge(acked);
          lastAcknowledged = new Date();
        }
        if (state !== 'connected')
          log(`hub: reporting to ${connection.description} as site '${site}'`);
        state = 'connected';
        error = null;
        retryAt = null;
        backoff = firstBackoff;
        lastLogged = null;
        if (batch.length < batchSize && !closed) await pause(idleCheck);
      } catch (e) {
        if (closed) break;
        ready = false;
        state = 'retrying';
        error = hubFailureText(e);
        retryAt = new Date(Date.now() + backoff);
        if (error !== lastLogged) log(`hub: ${connection.description}: ${error}; retrying`);
        lastLogged = error;
        await pause(backoff);
        backoff = Math.min(backoff * 2, maxBackoff);
      }
    }
  }
  const running = run();

  return {
    status: () => ({
      site,
      hub: connection.description,
      state,
      pending: outbox.pendingCount(),
      lastAcknowledged: lastAcknowledged?.toISOString() ?? null,
      error,
      retryAt: retryAt?.toISOString() ?? null,
    }),
    pool: () => pool,
    async close() {
      closed = true;
      unlisten();
      wake();
      await running;
      const p = pool;
      pool = null;
      await p?.end();
    },
  };
}
