import type {
  IpFamily,
  PingEvent,
  PingLost,
  PingReply,
  PingSummary,
} from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export type { PingLost, PingReply, PingSummary } from '../../shared/contract.ts';
export type { StreamSubscription } from './connection/stream_subscription.ts';

/**
 * One run of echo requests, as the screens see it: the address the target resolved to, then
 * each request's outcome as it is known (a reply within the time-out, or a loss once the
 * time-out has passed; a lost request can come after later replies), then the summary.
 */
export interface PingHandlers {
  onTarget(address: string, family: IpFamily): void;
  onReply(reply: PingReply): void;
  onLost(lost: PingLost): void;
  /** Once every request has its outcome; `onDone` follows. */
  onSummary(summary: PingSummary): void;
  /** The run failed (the name does not resolve, ping missing...); `onDone` follows. */
  onError(error: DeviceError): void;
  /** The run ended, after its summary or its failure. Not called after `cancel()`. */
  onDone(): void;
}

export interface IcmpPing {
  /**
   * Sends `count` (1..1000) echo requests to `target` (a name, IPv4 or IPv6 address), one a
   * second, each waited for `timeoutMs` (1..10000). Cancelling stops it at once; nothing more
   * is delivered after it.
   */
  run(target: string, count: number, timeoutMs: number, handlers: PingHandlers): StreamSubscription;
}

/** Hands a run's event to the screen's handlers, for the device's runs and the fake's alike. */
export function deliver(event: PingEvent, handlers: PingHandlers): void {
  switch (event.type) {
    case 'target':
      handlers.onTarget(event.address, event.family);
      break;
    case 'reply':
      handlers.onReply(event);
      break;
    case 'lost':
      handlers.onLost(event);
      break;
    case 'summary':
      handlers.onSummary(event.summary);
      break;
    case 'failure':
      handlers.onError(new DeviceError(event.code, event.message));
      break;
  }
}

// ---- over the device ---------------------------------------------------------------------

/** The device's ping, reached over the device connection. */
export function deviceIcmpPing(conn: ServiceConnection<'ping'>): IcmpPing {
  return {
    run(target, count, timeoutMs, handlers) {
      return screenStream<PingEvent>(
        (callbacks) => conn.stream('ping.run', { target, count, timeoutMs }, callbacks),
        {
          onEvent: (event) => deliver(event, handlers),
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      );
    },
  };
}
