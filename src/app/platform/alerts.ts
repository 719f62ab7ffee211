import type { AlertPage, MarkReadInput, WebhookState } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type { AlertPage, MarkReadInput, StoredAlert, WebhookState } from '../../shared/contract.ts';
export { webhookUrlProblem } from '../../shared/contract.ts';

/**
 * The alerts the device raised about the networks it swept (a device never seen before, one
 * the user watches that left, one with a new address), kept until read and beyond, and the
 * address of the user's own webhook that the device also posts each alert to.
 */
export interface NetworkAlerts {
  /** A page of alerts, newest first, older than `before` when given, with the unread count. */
  list(input: { before?: number; limit: number }): Promise<AlertPage>;
  unreadCount(): Promise<number>;
  /** Marks alerts read; answers how many are left unread. */
  markRead(which: MarkReadInput): Promise<number>;
  getWebhook(): Promise<WebhookState>;
  /** Sets the webhook's address, or none (null). */
  setWebhook(url: string | null): Promise<WebhookState>;
}

/** The device's alerts, reached over the device connection. */
export function deviceAlerts(conn: ServiceConnection<'alerts'>): NetworkAlerts {
  return {
    list: (input) => conn.call('alerts.list', input),
    unreadCount: () => conn.call('alerts.unreadCount', {}),
    markRead: (which) => conn.call('alerts.markRead', which),
    getWebhook: () => conn.call('alerts.getWebhook', {}),
    setWebhook: (url) => conn.call('alerts.setWebhook', { url }),
  };
}
