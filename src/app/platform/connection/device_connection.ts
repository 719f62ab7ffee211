import {
  createTRPCUntypedClient,
  createWSClient,
  TRPCClientError,
  wsLink,
  type TRPCUntypedClient,
} from '@trpc/client';
import type { AnyTRPCRouter } from '@trpc/server';
import {
  deviceContract,
  type CallPath,
  type InputOf,
  type OutputOf,
  type StreamPath,
} from '../../../shared/contract.ts';
import { DeviceError, isDeviceErrorCode } from '../../../shared/errors.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import type { StreamCallbacks } from './stream_subscription.ts';

/**
 * - `connecting`: the first attempt, before the device was ever reached;
 * - `open`: calls and streams go through;
 * - `down`: the connection dropped or could not be made; it is being retried;
 * - `unauthorized`: the host refused this page's session; retrying cannot help, so it stopped.
 */
export type ConnectionState = 'connecting' | 'open' | 'down' | 'unauthorized';

export interface DeviceConnectionOptions {
  /** The host's origin, e.g. "http://127.0.0.1:4747"; the page's own by default. */
  origin?: string;
  /** A WebSocket class for runtimes without one, or one that adds headers (Node tests). */
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /** Reconnect delays: `initialMs` doubling up to `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
  /** How often an idle connection is checked, and how long the host has to answer. */
  keepAlive?: { intervalMs: number; pongTimeoutMs: number };
}

const notReachable = () => new DeviceError('UNREACHABLE', 'device not reachable');

interface InFlight {
  /** Ends the operation with UNREACHABLE because its connection is gone. */
  drop(): void;
}

type Link = {
  client: TRPCUntypedClient<AnyTRPCRouter>;
  ws: ReturnType<typeof createWSClient>;
  ended: boolean;
};

/**
 * The coded error the host answered, if it answered one. A failure without one is the
 * connection failing under the call when the link has gone; otherwise it is something this
 * side did not expect, and says so on the debug console.
 */
function deviceErrorOf(error: unknown, link: Link, path: string): DeviceError {
  if (error instanceof DeviceError) return error;
  if (error instanceof TRPCClientError) {
    const device = (error.data as { device?: { code?: unknown; message?: unknown } } | undefined)
      ?.device;
    if (device && isDeviceErrorCode(device.code) && typeof device.message === 'string') {
      return new DeviceError(device.code, device.message);
    }
  }
  if (link.ended) return notReachable();
  const text = errorText(error);
  debugPrint(`${path}: failed without a device error: ${text}`);
  return new DeviceError('INTERNAL', `${path} failed`);
}

/**
 * The one WebSocket to the device host, carrying tRPC. Calls made while it is not open fail at
 * once, and whatever is in flight when it drops fails then: nothing waits for a reconnect.
 * tRPC's client would queue calls and resend streams on its own, so each connection gets its
 * own tRPC client, retired at the first sign of trouble.
 */
export class DeviceConnection {
  private currentState: ConnectionState = 'connecting';
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private readonly inFlight = new Set<InFlight>();
  private link: Link | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly origin: string;
  private readonly backoff: { initialMs: number; maxMs: number };

  constructor(private readonly options: DeviceConnectionOptions = {}) {
    this.origin = (options.origin ?? globalThis.location.origin).replace(/\/$/, '');
    this.backoff = options.backoff ?? { initialMs: 250, maxMs: 5000 };
    this.connect();
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Calls `listener` on every change of state; returns what unsubscribes it. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call<P extends CallPath>(path: P, input: InputOf<P>): Promise<OutputOf<P>> {
    const link = this.link;
    if (this.currentState !== 'open' || !link) return Promise.reject(notReachable());
    const kind = deviceContract[path].kind;
    return new Promise<OutputOf<P>>((resolve, reject) => {
      const abort = new AbortController();
      let settled = false;
      const op: InFlight = {
        drop: () => finish(() => reject(notReachable())),
      };
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        this.inFlight.delete(op);
        abort.abort();
        settle();
      };
      this.inFlight.add(op);
      // The host checked the answer against the contract before it sent it.
      const request =
        kind === 'query'
          ? link.client.query(path, input, { signal: abort.signal })
          : link.client.mutation(path, input, { signal: abort.signal });
      request.then(
        (answer) => finish(() => resolve(answer as OutputOf<P>)),
        (error: unknown) => finish(() => reject(deviceErrorOf(error, link, path))),
      );
    });
  }

  /** Starts a stream; returns what cancels it. After cancelling, nothing more is delivered. */
  stream<P extends StreamPath>(
    path: P,
    input: InputOf<P>,
    handlers: StreamCallbacks<OutputOf<P>>,
  ): () => void {
    const link = this.link;
    if (this.currentState !== 'open' || !link) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) handlers.onError(notReachable());
      });
      return () => {
        cancelled = true;
      };
    }
    let ended = false;
    let subscription: { unsubscribe(): void } | null = null;
    const end = () => {
      if (ended) return false;
      ended = true;
      this.inFlight.delete(op);
      subscription?.unsubscribe();
      return true;
    };
    const op: InFlight = {
      drop: () => {
        if (end()) handlers.onError(notReachable());
      },
    };
    this.inFlight.add(op);
    subscription = link.client.subscription(path, input, {
      onData: (event: unknown) => {
        if (!ended) handlers.onData(event as OutputOf<P>);
      },
      onError: (error: unknown) => {
        if (end()) handlers.onError(deviceErrorOf(error, link, path));
      },
      onComplete: () => {
        if (end()) handlers.onComplete();
      },
    });
    // The subscription may have ended while it was being made.
    if (ended) subscription.unsubscribe();
    return () => {
      end();
    };
  }

  /** Closes the connection for good; whatever is in flight fails with UNREACHABLE. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retire();
    this.setState('down');
  }

  private setState(next: ConnectionState): void {
    if (this.currentState === next) return;
    this.currentState = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private connect(): void {
    if (this.closed) return;
    const url = `${this.origin.replace(/^http/, 'ws')}/api/ws`;
    let link: Link | null = null;
    const keepAlive = this.options.keepAlive ?? { intervalMs: 10_000, pongTimeoutMs: 5_000 };
    const ws = createWSClient({
      url,
      WebSocket: this.options.WebSocket,
      lazy: { enabled: false, closeMs: 0 },
      keepAlive: { enabled: true, ...keepAlive },
      // Never used: the connection is retired before tRPC would retry it.
      retryDelayMs: () => this.backoff.maxMs,
      onOpen: () => {
        if (this.link !== link || !link || link.ended) return;
        this.attempt = 0;
        this.setState('open');
      },
      onError: () => {
        if (link) this.dropped(link);
      },
      onClose: () => {
        if (link) this.dropped(link);
      },
    });
    link = {
      ws,
      ended: false,
      client: createTRPCUntypedClient<AnyTRPCRouter>({ links: [wsLink({ client: ws })] }),
    };
    this.link = link;
  }

  /** Ends the current tRPC client and everything in flight on it. */
  private retire(): void {
    const link = this.link;
    this.link = null;
    for (const op of [...this.inFlight]) op.drop();
    if (link && !link.ended) {
      link.ended = true;
      link.ws.close().catch(() => undefined);
    }
  }

  private dropped(link: Link): void {
    if (link !== this.link || link.ended) return;
    this.retire();
    if (this.closed) return;
    this.setState('down');
    void this.checkSessionThenRetry();
  }

  /**
   * A refused upgrade looks like any other failed connection to a WebSocket, so ask the host
   * over HTTP: a refused session ends the retries, anything else is retried with back-off.
   */
  private async checkSessionThenRetry(): Promise<void> {
    const fetchImpl = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    let unauthorized = false;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), 5000);
    try {
      const response = await fetchImpl(`${this.origin}/api/session`, {
        credentials: 'same-origin',
        cache: 'no-store',
        signal: timeout.signal,
      });
      unauthorized = response.status === 401;
    } catch {
      // The host is not answering at all; keep trying.
    } finally {
      clearTimeout(timer);
    }
    if (this.closed) return;
    if (unauthorized) {
      this.setState('unauthorized');
      return;
    }
    const delay = Math.min(this.backoff.initialMs * 2 ** this.attempt, this.backoff.maxMs);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}
