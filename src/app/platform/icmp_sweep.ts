import type { DeviceDetails, InputOf, SweepEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export type { DeviceDetails } from '../../shared/contract.ts';
export type { StreamSubscription } from './connection/stream_subscription.ts';

/** What a sweep covers: prefix.first to prefix.last, e.g. 192.168.1.1 to 192.168.1.254. */
export type SweepRange = InputOf<'icmpSweep.sweep'>;

/**
 * The ICMP host sweep of a range of a /24, as the screens see it. A sweep probes prefix.first
 * to prefix.last with one echo request each (time to live 255, a wait of at most 1 s), by ten
 * workers over blocks of consecutive numbers (1..255: 1-26, 27-52, ... 235-255), each in
 * ascending order; so records arrive interleaved across the blocks, not in address order.
 * Beside them the device watches its neighbour table, so a device that answers address
 * resolution is listed within moments of the start. Each address is delivered once, by
 * `onHost` or by `onSilentHost`.
 */
export interface SweepHandlers {
  /** A host record: an address that answered, delivered as soon as its reply came. */
  onHost(address: string): void;
  /**
   * A device whose address resolution the device saw answered during the sweep, before (or
   * without) an echo reply: shown with "no ping reply", never counted as an echo answer.
   */
  onSilentHost(address: string): void;
  /** A device delivered by `onSilentHost` answered its echo request: it answers ping after all. */
  onEchoReply(address: string): void;
  /**
   * What is known so far of an address already delivered (name, vendor, hardware address);
   * called again each time more arrives. Never before the address's own record.
   */
  onDetails(address: string, details: DeviceDetails): void;
  /** The sweep failed (ping missing, say); the records so far stand. `onDone` follows. */
  onError(error: DeviceError): void;
  /** The sweep ended, after its last record or its failure. Not called after `cancel()`. */
  onDone(): void;
}

export interface IcmpHostSweep {
  /**
   * Starts a sweep of `range` (`prefix`: the first three parts of an IPv4 address, e.g.
   * "192.168.1"; `first` and `last`: host numbers 1..255, first not above last). `onProgress`
   * is told after each address: the addresses done divided by the range's count, to two
   * decimal places. Cancelling stops the sweep; nothing more is delivered after it.
   */
  sweep(
    range: SweepRange,
    onProgress: (progress: number) => void,
    handlers: SweepHandlers,
  ): StreamSubscription;
}

/** Joins a details event into what is known of its address. */
export function merged(known: Map<string, DeviceDetails>, address: string, add: DeviceDetails) {
  const next = { ...known.get(address), ...add };
  known.set(address, next);
  return { ...next };
}

// ---- over the device ---------------------------------------------------------------------

/** The device's sweep, reached over the device connection. */
export function deviceIcmpSweep(conn: ServiceConnection<'icmpSweep'>): IcmpHostSweep {
  return {
    sweep(range, onProgress, handlers) {
      const known = new Map<string, DeviceDetails>();
      const { prefix, first, last } = range;
      return screenStream<SweepEvent>(
        (callbacks) => conn.stream('icmpSweep.sweep', { prefix, first, last }, callbacks),
        {
          onEvent(event) {
            switch (event.type) {
              case 'progress':
                onProgress(event.progress);
                break;
              case 'host':
                handlers.onHost(event.address);
                break;
              case 'silentHost':
                handlers.onSilentHost(event.address);
                break;
              case 'echoReply':
                handlers.onEchoReply(event.address);
                break;
              case 'details':
                handlers.onDetails(event.address, merged(known, event.address, event.details));
                break;
              case 'failure':
                handlers.onError(new DeviceError(event.code, event.message));
                break;
            }
          },
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      );
    },
  };
}
