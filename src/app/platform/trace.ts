import type { IpFamily, TraceEvent, TraceOwner, TraceProbe } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export type { TraceEvent, TraceOwner, TraceProbe } from '../../shared/contract.ts';
export type { StreamSubscription } from './connection/stream_subscription.ts';

/**
 * One trace, as the screens see it: the address the target resolved to, then each probe's
 * outcome per hop and round as it comes, the path's length once known, and beside them each
 * answering address's reverse name and owner.
 */
export interface TraceHandlers {
  onTarget(address: string, family: IpFamily): void;
  onProbe(probe: TraceProbe): void;
  /** The path ends at hop `hops`: no later hop is probed. */
  onPath(hops: number): void;
  onName(address: string, name: string | null): void;
  onOwner(owner: TraceOwner): void;
  /** The run failed (the name does not resolve, ping missing...); `onDone` follows. */
  onError(error: DeviceError): void;
  /** The run ended: its rounds are done, or it failed. Not called after `cancel()`. */
  onDone(): void;
}

export interface TraceRoute {
  /**
   * Traces the path to `target` (a name, IPv4 or IPv6 address) for `rounds` rounds, one a
   * second, or until cancelled when null. Nothing is delivered after `cancel()`.
   */
  run(target: string, rounds: number | null, handlers: TraceHandlers): StreamSubscription;
}

/** Hands one event to the screen's handlers. */
export function deliver(event: TraceEvent, handlers: TraceHandlers): void {
  switch (event.type) {
    case 'target':
      handlers.onTarget(event.address, event.family);
      break;
    case 'probe':
      handlers.onProbe(event);
      break;
    case 'path':
      handlers.onPath(event.hops);
      break;
    case 'name':
      handlers.onName(event.address, event.name);
      break;
    case 'owner':
      handlers.onOwner(event);
      break;
    case 'end':
      break;
    case 'failure':
      handlers.onError(new DeviceError(event.code, event.message));
      break;
  }
}

// ---- over the device ---------------------------------------------------------------------

/** The device's trace, reached over the device connection. */
export function deviceTraceRoute(conn: ServiceConnection<'trace'>): TraceRoute {
  return {
    run(target, rounds, handlers) {
      return screenStream<TraceEvent>(
        (callbacks) => conn.stream('trace.run', { target, rounds }, callbacks),
        {
          onEvent: (event) => deliver(event, handlers),
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      );
    },
  };
}
