import { localTimeText } from '../../models/history_text.ts';
import { webhookUrlProblem, type StoredAlert, type WebhookState } from '../../platform/alerts.ts';
import { platform } from '../../platform/binding.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import { AlertsView, type AlertsBody, type AlertsViewModel } from './alerts_view.tsx';

export const alertsPageSize = 50;
export const noAlertsText = 'No alerts yet.\nA device new to your network will be told here.';

/** The unread count as the screen and its dashboard entry say it. */
export function unreadText(count: number): string {
  return count === 0 ? 'All read' : `${count} unread`;
}

/** What the device says about the webhook: set or not, and how its deliveries go. */
export function webhookStatusText(webhook: WebhookState): string | null {
  if (webhook.url === null) return null;
  const waiting =
    webhook.pending > 0
      ? ` ${webhook.pending} waiting to be posted${webhook.lastFailure ? ` (last try: ${webhook.lastFailure})` : ''}.`
      : '';
  return `Alerts are posted to this address.${waiting}`;
}

/** The alerts the device raised, newest first, and where else it posts them. */
export class AlertsPage extends Screen<_AlertsPageState> {
  createState(): _AlertsPageState {
    return new _AlertsPageState(this);
  }
  readonly view: ScreenViewComponent<_AlertsPageState> = AlertsView;
}

export class _AlertsPageState extends State<AlertsPage> implements AlertsViewModel {
  alerts: StoredAlert[] = [];
  next: number | null = null;
  unread = 0;
  loaded = false;
  failure: string | null = null;
  webhook: WebhookState | null = null;
  savingWebhook = false;
  readonly formKey = new FormKey();
  readonly webhookController = new TextEditingController();

  override initState(): void {
    platform()
      .alerts.list({ limit: alertsPageSize })
      .then(
        (page) =>
          this.setState(() => {
            this.alerts = page.alerts;
            this.next = page.next;
            this.unread = page.unread;
            this.loaded = true;
          }),
        (e: unknown) => {
          debugPrint(`alerts: ${errorText(e)}`);
          this.setState(() => (this.failure = `Could not read the alerts: ${failureCause(e)}`));
        },
      );
    platform()
      .alerts.getWebhook()
      .then(
        (webhook) =>
          this.setState(() => {
            this.webhook = webhook;
            // What the user began to type while it was on its way stays.
            if (this.webhookController.text === '') this.webhookController.text = webhook.url ?? '';
          }),
        (e: unknown) => debugPrint(`webhook: ${errorText(e)}`),
      );
  }

  override dispose(): void {
    super.dispose();
    this.webhookController.dispose();
  }

  private takeWebhook(webhook: WebhookState): void {
    this.webhook = webhook;
    this.webhookController.text = webhook.url ?? '';
  }

  get body(): AlertsBody {
    if (this.failure !== null) return { kind: 'message', text: this.failure, failed: true };
    if (!this.loaded) return { kind: 'loading' };
    if (this.alerts.length === 0) return { kind: 'message', text: noAlertsText, failed: false };
    return {
      kind: 'rows',
      rows: this.alerts.map((a) => ({
        id: String(a.id),
        text: a.text,
        when: localTimeText(a.at),
        unread: !a.read,
      })),
    };
  }

  get unreadText(): string {
    return unreadText(this.unread);
  }

  get canMarkAllRead(): boolean {
    return this.loaded && this.unread > 0;
  }

  get moreToLoad(): boolean {
    return this.loaded && this.next !== null;
  }

  loadMore(): void {
    const before = this.next;
    if (before === null) return;
    platform()
      .alerts.list({ before, limit: alertsPageSize })
      .then(
        (page) =>
          this.setState(() => {
            const known = new Set(this.alerts.map((a) => a.id));
            this.alerts = [...this.alerts, ...page.alerts.filter((a) => !known.has(a.id))];
            this.next = page.next;
            this.unread = page.unread;
          }),
        (e: unknown) => {
          debugPrint(`alerts before ${before}: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not read the alerts: ${failureCause(e)}`);
        },
      );
  }

  markRead(id: string): void {
    const alert = this.alerts.find((a) => String(a.id) === id);
    if (!alert || alert.read) return;
    this.mark({ ids: [alert.id] }, (a) => a.id === alert.id);
  }

  markAllRead(): void {
    if (this.unread === 0) return;
    this.mark({ all: true }, () => true);
  }

  private mark(which: { ids: number[] } | { all: true }, marks: (a: StoredAlert) => boolean): void {
    platform()
      .alerts.markRead(which)
      .then(
        (unread) =>
          this.setState(() => {
            this.alerts = this.alerts.map((a) => (marks(a) ? { ...a, read: true } : a));
            this.unread = unread;
          }),
        (e: unknown) => {
          debugPrint(`alerts not marked read: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not mark read: ${failureCause(e)}`);
        },
      );
  }

  // ---- the webhook ------------------------------------------------------------------------

  validateWebhook(text: string): string | null {
    if (text.trim() === '') return null;
    const problem = webhookUrlProblem(text.trim());
    return problem === null ? null : `Not usable: ${problem}`;
  }

  saveWebhook(): void {
    if (this.savingWebhook || !this.formKey.validate()) return;
    const text = this.webhookController.text.trim();
    this.setState(() => (this.savingWebhook = true));
    platform()
      .alerts.setWebhook(text === '' ? null : text)
      .then(
        (webhook) => {
          this.setState(() => this.takeWebhook(webhook));
          this.messenger.showSnackBar(webhook.url === null ? 'Webhook removed' : 'Webhook saved');
        },
        (e: unknown) => {
          debugPrint(`webhook not saved: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not save the webhook: ${failureCause(e)}`);
        },
      )
      .finally(() => this.setState(() => (this.savingWebhook = false)));
  }

  get webhookStatus(): string | null {
    return this.webhook ? webhookStatusText(this.webhook) : null;
  }
}
