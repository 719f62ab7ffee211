import type { AlertsTable, WebhookItem } from '../store/alerts_table.ts';
import type { NetworkStore } from '../store/network_store.ts';

/** One POST may take this long, answer included. */
export const webhookTimeoutMs = 5000;
/** Waits before each retry of a failed delivery; the last one repeats. */
export const webhookRetryMs = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000] as const;
/** After this many failed tries an alert stays in the list and leaves the queue. */
export const webhookMaxAttempts = 48;
/** The same cap the outgoing HTTP client keeps per host. */
const maxInFlight = 8;

/**
 * The body a webhook gets: JSON with the fields the common self-hosted notification services
 * read (a title with a message, or a body, or a text), and the alert's own fields.
 */
export function webhookBody(item: WebhookItem): string {
  return JSON.stringify({
    title: 'Zentrova',
    message: item.text,
    body: item.text,
    text: item.text,
    kind: item.kind,
    address: item.address,
    at: new Date(item.at).toISOString(),
  });
}

export interface WebhookPost {
  (url: string, body: string, signal: AbortSignal): Promise<number>;
}

/** A POST through Node's HTTP stack: no redirect followed, the answer's body not read. */
export const fetchPost: WebhookPost = async (url, body, signal) => {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    redirect: 'manual',
    signal,
  });
  await answer.body?.cancel().catch(() => undefined);
  return answer.status;
};

export interface WebhookOptions {
  store: NetworkStore;
  table: AlertsTable;
  log: (line: string) => void;
  post?: WebhookPost;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * Delivers queued alerts to the user's webhook, in the background: a sweep only queues. A
 * delivery that fails (no answer within 5 s, a refused connection, a status outside 2xx) is
 * tried again later, with growing waits, and survives a restart since the queue is the store.
 */
export class WebhookSender {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;
  private readonly inFlight = new Set<AbortController>();
  private readonly post: WebhookPost;
  private readonly now: () => number;

  constructor(private readonly options: WebhookOptions) {
    this.post = options.post ?? fetchPost;
    this.now = options.now ?? (() => Date.now());
  }

  /** Delivers what is due now, then sets itself for the next one due. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      void this.running.then(() => this.kick());
      return;
    }
    this.running = this.deliver().finally(() => {
      this.running = null;
      this.schedule();
    });
  }

  /** Waits for deliveries under way. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.options.table.nextDue();
    if (next === null) return;
    this.timer = setTimeout(
      () => this.kick(),
      Math.max(0, Math.min(next - this.now(), 2 ** 31 - 1)),
    );
    this.timer.unref();
  }

  private async deliver(): Promise<void> {
    const { store, table, log } = this.options;
    const url = store.getMeta('webhook_url');
    if (url === null) return;
    const due = table.due(this.now(), maxInFlight);
    await Promise.all(
      due.map(async (item) => {
        const controller = new AbortController();
        this.inFlight.add(controller);
        const timeout = setTimeout(
          () => controller.abort(),
          this.options.timeoutMs ?? webhookTimeoutMs,
        );
        let failure: string | null = null;
        try {
          const status = await this.post(url, webhookBody(item), controller.signal);
          if (status < 200 || status > 299) failure = `the webhook answered ${status}`;
        } catch (error) {
          failure = controller.signal.aborted
            ? `the webhook did not answer within ${(this.options.timeoutMs ?? webhookTimeoutMs) / 1000} s`
            : `the webhook could not be reached (${errorCode(error)})`;
        } finally {
          clearTimeout(timeout);
          this.inFlight.delete(controller);
        }
        if (this.closed) return;
        try {
          if (failure === null) {
            table.delivered(item.id);
            store.setMeta('webhook_failure', null);
            return;
          }
          store.setMeta('webhook_failure', failure);
          const attempts = item.attempts + 1;
          if (attempts >= webhookMaxAttempts) {
            log(`alert ${item.id} not delivered after ${attempts} tries: ${failure}; giving up`);
            table.delivered(item.id);
            return;
          }
          const wait = webhookRetryMs[Math.min(item.attempts, webhookRetryMs.length - 1)] ?? 60_000;
          table.retryAt(item.id, this.now() + wait);
          log(`alert ${item.id} not delivered: ${failure}; trying again in ${wait / 1000} s`);
        } catch (error) {
          log(`webhook queue not updated: ${String(error)}`);
        }
      }),
    );
    // More may be due: the next round picks them up at once.
    if (due.length === maxInFlight) await this.deliver();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const c of this.inFlight) c.abort();
  }
}

function errorCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.message : String(error);
}
