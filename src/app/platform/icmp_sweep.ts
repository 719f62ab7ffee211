import type { DeviceDetails, InputOf, SweepEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export type { DeviceDetails } from '../../shared/contract.ts';
export type { StreamSubscription } from './connection/stream_subscription.ts';

/** What a sweep covers: prefix.first to prefix.last, e.g. 192.168.1.1 to 192.168.1.254. */
export type SweepRange = InputOf<'icmpSweep.sweep'>;

/**
 * The LAN sweep of a range of a /24, as the screens see it. The device decides each address
 * of prefix.first to prefix.last present or absent as soon as something decides it (its
 * address resolution, a refused datagram, a TCP answer beyond the router, its echo request:
 * time to live 255, a wait of at most 1 s), so records arrive as the devices answer, not in
 * address order, and every listed device gets its own echo request. Each address is delivered once, by
 * `onHost` or by `onSilentHost`, followed in the same task by `onDetails` with the hardware
 * address the device already knows, so the row is drawn once, marked against the inventory.
 */
export interface SweepHandlers {
  /** A host record: an address that answered, delivered as soon as its reply came. */
  onHost(address: string): void;
  /**
   * A device shown present otherwise (its address resolution, a refused datagram, a TCP
   * answer) before (or without) an echo reply; never counted as an echo answer. Its
   * `onEchoReply` or `onNoEchoReply` follows once its own echo request has had its answer.
   */
  onSilentHost(address: string): void;
  /** A device delivered by `onSilentHost` answered its echo request: it answers ping after all. */
  onEchoReply(address: string): void;
  /**
   * A device delivered by `onSilentHost` whose own echo request was sent and got no reply in
   * its wait: from now on it reads "no ping reply".
   */
  onNoEchoReply(address: string): void;
  /**
   * Everything else is decided; these addresses, seen before the sweep, wait for the device's
   * kernel to check them again (up to about a minute). Called again as the list shrinks, with
   * an empty list at last.
   */
  onChecking(addresses: readonly string[]): void;
  /**
   * Every address is decided: the sweep's result stands and its progress is complete. Names
   * and other details may still arrive by `onDetails` until `onDone`.
   */
  onDecided(): void;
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
              case 'silentHost':
                if (event.type === 'host') handlers.onHost(event.address);
                else handlers.onSilentHost(event.address);
                // In the same task, so the row is drawn once, marked by what is known of it.
                if (event.details) {
                  handlers.onDetails(event.address, merged(known, event.address, event.details));
                }
                break;
              case 'echoReply':
                handlers.onEchoReply(event.address);
                break;
              case 'noEchoReply':
                handlers.onNoEchoReply(event.address);
                break;
              case 'checking':
                handlers.onChecking(event.addresses);
                break;
              case 'decided':
                handlers.onDecided();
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
