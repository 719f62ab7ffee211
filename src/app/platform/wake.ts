import type { WakeEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export { wakeWaitSeconds } from '../../shared/contract.ts';
export type { StreamSubscription } from './connection/stream_subscription.ts';

/** What a wake-up reports, in order: the packet sent, then an answer or none. */
export interface WakeHandlers {
  /** The magic packet left; the device's last address is pinged once a second from now. */
  onSent(address: string): void;
  /** The device answered, this many seconds after the packet. */
  onAwake(afterSeconds: number): void;
  /** No answer within the whole wait. */
  onNoAnswer(afterSeconds: number): void;
  /** It could not be sent or followed (no hardware address, its network not here...). */
  onError(error: DeviceError): void;
  /** The wake-up ended, whichever way. Not called after `cancel()`. */
  onDone(): void;
}

/** Wake-on-LAN for a device the store knows, by its id. */
export interface WakeOnLan {
  wake(deviceId: number, handlers: WakeHandlers): StreamSubscription;
}

function deliver(event: WakeEvent, handlers: WakeHandlers): void {
  switch (event.type) {
    case 'sent':
      handlers.onSent(event.address);
      break;
    case 'awake':
      handlers.onAwake(event.afterSeconds);
      break;
    case 'noAnswer':
      handlers.onNoAnswer(event.afterSeconds);
      break;
    case 'failure':
      handlers.onError(new DeviceError(event.code, event.message));
      break;
  }
}

/** The device's Wake-on-LAN, reached over the device connection. */
export function deviceWake(conn: ServiceConnection<'wake'>): WakeOnLan {
  return {
    wake(deviceId, handlers) {
      return screenStream<WakeEvent>(
        (callbacks) => conn.stream('wake.run', { deviceId }, callbacks),
        {
          onEvent: (event) => deliver(event, handlers),
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      );
    },
  };
}
