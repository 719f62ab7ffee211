import type { Database } from 'better-sqlite3';
import type { HubConnection } from './hub_connection.ts';
import { startHubPusher, type HubPusher } from './hub_pusher.ts';
import { openOutbox, type HubOutbox } from './outbox.ts';

export type { HubPusher } from './hub_pusher.ts';
export type { HubOutbox } from './outbox.ts';

export interface OpenedHub {
  outbox: HubOutbox;
  pusher: HubPusher;
  close(): Promise<void>;
}

/**
 * Starts reporting `db`'s outbox to the hub as `site`. The store appends to the outbox in the
 * transactions that keep what it reports; the pusher takes it from there.
 */
export function openHub(
  db: Database,
  hub: { connection: HubConnection; site: string },
  log: (line: string) => void,
): OpenedHub {
  const outbox = openOutbox(db);
  const pusher = startHubPusher({ connection: hub.connection, site: hub.site, outbox, log });
  return { outbox, pusher, close: () => pusher.close() };
}
