/*
 * Keeps alerts and webhook settings in memory and serves them through the alerts interface. Every
 * request goes through one helper that fails or answers with a copy, while the inputs of changes
 * are recorded beforehand, so a test sees them even when the call fails.
 */
import type {
  AlertPage,
  MarkReadInput,
  NetworkAlerts,
  StoredAlert,
  WebhookState,
} from '../../platform/alerts.ts';
import { webhookUrlProblem } from '../../platform/alerts.ts';

/** An alert with what a test cares about. */
export function storedAlert(
  a: Pick<StoredAlert, 'id' | 'text'> & Partial<StoredAlert>,
): StoredAlert {
  // The spread comes last so that the caller's fields win over these defaults.
  return {
    at: '2026-12-20T09:00:00.000Z',
    kind: 'newDevice',
    device: null,
    address: null,
    read: false,
    ...a,
  };
}

/** Alerts from a list the test fills, newest first; `failure` makes every call fail. */
export class FakeNetworkAlerts implements NetworkAlerts {
  alerts: StoredAlert[] = [];
  webhook: WebhookState = { url: null, pending: 0, lastFailure: null };
  readonly marked: MarkReadInput[] = [];
  readonly webhooks: (string | null)[] = [];
  failure: unknown = null;

  /**
   * The work runs after a microtask and only if no failure is set, so a failed call changes no
   * stored state. The clone keeps a caller from altering the stored alerts through its answer.
   */
  private async answer<T>(make: () => T): Promise<T> {
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    return structuredClone(make());
  }

  private get unread(): number {
    return this.alerts.filter((a) => !a.read).length;
  }

  list(input: { before?: number; limit: number }): Promise<AlertPage> {
    return this.answer(() => {
      // Relies on the newest-first order, with ids falling. With ids 5, 4, 3 and a limit of 2, the
      // first page is 5, 4 with next 4; asking before 4 gives 3 and next null.
      const older = this.alerts.filter((a) => input.before === undefined || a.id < input.before);
      const alerts = older.slice(0, input.limit);
      const more = older.length > alerts.length;
      return { alerts, next: more ? (alerts.at(-1)?.id ?? null) : null, unread: this.unread };
    });
  }

  unreadCount(): Promise<number> {
    return this.answer(() => this.unread);
  }

  markRead(which: MarkReadInput): Promise<number> {
    this.marked.push(which);
    return this.answer(() => {
      // Input without ids marks every alert; ids that match nothing are ignored.
      const ids = 'ids' in which ? new Set(which.ids) : null;
      this.alerts = this.alerts.map((a) =>
        ids === null || ids.has(a.id) ? { ...a, read: true } : a,
      );
      return this.unread;
    });
  }

  getWebhook(): Promise<WebhookState> {
    return this.answer(() => this.webhook);
  }

  setWebhook(url: string | null): Promise<WebhookState> {
    this.webhooks.push(url);
    return this.answer(() => {
      // The device refuses what its contract refuses, as the real one would.
      if (url !== null && webhookUrlProblem(url) !== null) throw new Error('refused');
      // Changes only the url; pending and lastFailure stay. Null passes the check above and clears
      // it.
      this.webhook = { ...this.webhook, url };
      return this.webhook;
    });
  }
}
