/*
 * Keeps alerts in one table that is both the list a user reads and the webhook queue: webhook = 1
 * marks a row as waiting, and webhook_next says when it is due. An alert added with a device is
 * reported to the hub at once; one added without waits for link. WebhookSender takes rows from
 * due, ends each with delivered or retryAt, and sets its timer by nextDue. Leaving the queue never
 * removes an alert from the list.
 */
import type { AlertKind, AlertPage, MarkReadInput, StoredAlert } from '../../shared/contract.ts';
import { maxAlertText } from '../../shared/contract.ts';
import { iso, labelOf, type DeviceRow } from './rows.ts';
import type { NetworkStore } from './network_store.ts';

interface AlertRow {
  id: number;
  at: number;
  kind: AlertKind;
  /**
   * Null when the alert was added without a device; link fills it in.
   */
  device_id: number | null;
  address: string | null;
  text: string;
  read: number;
}

export interface NewAlert {
  at: number;
  kind: AlertKind;
  deviceId: number | null;
  address: string | null;
  text: string;
  /** Queue it for the webhook. */
  webhook: boolean;
}

export interface WebhookItem {
  id: number;
  at: number;
  kind: AlertKind;
  text: string;
  address: string | null;
  /**
   * Failed tries so far, which picks the next wait: 0 gives the first entry of webhookRetryMs.
   */
  attempts: number;
}

/** The alerts kept in the store, and their webhook queue. */
export class AlertsTable {
  constructor(private readonly store: NetworkStore) {}

  private get db() {
    return this.store.db;
  }

  /**
   * Returns the new row's id, which link needs later. The text is cut to maxAlertText, and a
   * webhook alert is due from its own time, so the next round can take it.
   */
  add(a: NewAlert): number {
    return this.store.write('the alert', () => {
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO alerts (at, kind, device_id, address, text, webhook, webhook_next) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            a.at,
            a.kind,
            a.deviceId,
            a.address,
            a.text.slice(0, maxAlertText),
            a.webhook ? 1 : 0,
            a.webhook ? a.at : null,
          ).lastInsertRowid,
      );
      if (a.deviceId !== null) this.reportToHub(id, a.deviceId);
      return id;
    });
  }

  /**
   * Queues the alert for the hub, with its device's network and identity; an alert raised before
   * its sweep was written goes when it is tied to the stored device.
   */
  private reportToHub(alertId: number, deviceId: number): void {
    // Read back from the table, so add and link both report the text as stored, already cut.
    const row = this.db.prepare('SELECT at, kind, text FROM alerts WHERE id = ?').get(alertId) as
      Pick<AlertRow, 'at' | 'kind' | 'text'> | undefined;
    const device = this.store.device(deviceId);
    const network = device ? this.store.network(device.network_id) : null;
    // An alert whose device or network is not found stays in the list but is not reported.
    if (!row || !device || !network) return;
    this.store.report({
      kind: 'alert',
      alertId,
      at: new Date(row.at).toISOString(),
      network: this.store.hubNetwork(network),
      identity: this.store.hubIdentity(device, network),
      alertKind: row.kind,
      text: row.text,
    });
  }

  /** Ties an alert raised before its sweep was written to the device the sweep stored. */
  link(alertId: number, deviceId: number): void {
    this.store.write('the alert', () => {
      this.db.prepare('UPDATE alerts SET device_id = ? WHERE id = ?').run(deviceId, alertId);
      this.reportToHub(alertId, deviceId);
    });
  }

  unread(): number {
    return this.db.prepare('SELECT count(*) FROM alerts WHERE read = 0').pluck().get() as number;
  }

  /**
   * Pages run from newest to oldest by id, and one row beyond the limit is read to learn whether
   * more follow. With ids 5 to 1 and limit 2, it reads 5, 4, 3, returns 5 and 4, and gives next =
   * 4; passing 4 as `before` continues with 3. Alerts added meanwhile don't shift later pages.
   */
  list(before: number | undefined, limit: number): AlertPage {
    const rows = this.db
      .prepare('SELECT * FROM alerts WHERE id < ? ORDER BY id DESC LIMIT ?')
      .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as AlertRow[];
    const page = rows.slice(0, limit);
    const device = this.db.prepare('SELECT * FROM devices WHERE id = ?');
    const alerts: StoredAlert[] = page.map((r) => {
      // A device row that no longer exists leaves the label null; the alert itself is still
      // listed.
      const d =
        r.device_id === null ? undefined : (device.get(r.device_id) as DeviceRow | undefined);
      return {
        id: r.id,
        at: iso(r.at),
        kind: r.kind,
        text: r.text,
        device: d ? labelOf(d) : null,
        address: r.address,
        read: r.read === 1,
      };
    });
    return {
      alerts,
      next: rows.length > limit ? (page.at(-1)?.id ?? null) : null,
      unread: this.unread(),
    };
  }

  /**
   * Returns the unread count left after the change. Unknown or already read ids change nothing.
   */
  markRead(input: MarkReadInput): number {
    this.store.write('the alerts', () => {
      if ('all' in input) this.db.prepare('UPDATE alerts SET read = 1 WHERE read = 0').run();
      else {
        const mark = this.db.prepare('UPDATE alerts SET read = 1 WHERE id = ?');
        for (const id of input.ids) mark.run(id);
      }
    });
    return this.unread();
  }

  // ---- the webhook queue ---------------------------------------------------------------

  /** Alerts due for delivery at `now`, oldest first. */
  due(now: number, limit: number): WebhookItem[] {
    // Oldest means lowest id, not earliest due time.
    return this.db
      .prepare(
        `SELECT id, at, kind, text, address, webhook_attempts AS attempts FROM alerts
          WHERE webhook = 1 AND webhook_next <= ? ORDER BY id LIMIT ?`,
      )
      .all(now, limit) as WebhookItem[];
  }

  /**
   * Counts rows still waiting for a later retry as well as those due now.
   */
  pending(): number {
    return this.db.prepare('SELECT count(*) FROM alerts WHERE webhook = 1').pluck().get() as number;
  }

  /** The next time an alert waits for, or null when none does. */
  nextDue(): number | null {
    // min() over no rows still gives one row holding NULL, so an empty queue yields null, not
    // undefined.
    return this.db
      .prepare('SELECT min(webhook_next) FROM alerts WHERE webhook = 1')
      .pluck()
      .get() as number | null;
  }

  /**
   * Also called when the sender gives up, so webhook = 0 means out of the queue, not received.
   */
  delivered(id: number): void {
    this.store.write('the alert', () => {
      this.db.prepare('UPDATE alerts SET webhook = 0, webhook_next = NULL WHERE id = ?').run(id);
    });
  }

  /**
   * `at` is a point in time, not a delay. The count goes up here, so callers pass no attempt
   * number.
   */
  retryAt(id: number, at: number): void {
    this.store.write('the alert', () => {
      this.db
        .prepare(
          'UPDATE alerts SET webhook_attempts = webhook_attempts + 1, webhook_next = ? WHERE id = ?',
        )
        .run(at, id);
    });
  }

  /** Gives up on every queued delivery (the webhook was turned off). */
  dropQueue(): void {
    // A delivery under way that fails after this is not queued again: retryAt leaves webhook at 0,
    // and due skips the row.
    this.store.write('the alerts', () => {
      this.db.prepare('UPDATE alerts SET webhook = 0, webhook_next = NULL WHERE webhook = 1').run();
    });
  }
}
