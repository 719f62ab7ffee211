import { createSocket, type Socket } from 'node:dgram';
import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';

/**
 * Makes the kernel resolve addresses, without any privilege: an empty UDP datagram to an
 * address's discard port (9) needs its hardware address, so the kernel sends the ARP request
 * (or checks an entry it holds but stopped trusting) and keeps the answer in its neighbour
 * table. The datagram itself asks nothing of the device.
 *
 * Each datagram goes from a socket connected to its address, so the ICMP port-unreachable
 * answer that a host with nothing on that port sends (as any Linux host does) comes back to
 * the socket as ECONNREFUSED, within one round trip: proof the host is there now, whatever its
 * neighbour entry says. Only checked dotted IPv4 addresses are sent to; a send the kernel
 * refuses (no route, a broadcast address) is skipped.
 */

export const discardPort = 9;
/** How long a nudge listens for refusals after its sends: three ARP tries and the way back. */
export const refusalWindowMs = 4000;
const empty = new Uint8Array(0);

export interface NudgeOptions {
  /** Told of each address that refused its datagram, once, while the nudge listens. */
  onRefused?: (address: string) => void;
  listenMs?: number;
}

export class DiscardNudge {
  /**
   * Sends one datagram to each address. Without `onRefused`, resolves once each send has
   * settled; with it, once the listening window has passed too. The signal ends both at once.
   */
  async nudge(
    addresses: readonly string[],
    signal: AbortSignal,
    options: NudgeOptions = {},
  ): Promise<void> {
    const targets = addresses.flatMap((a) => {
      const bytes = parseIPv4(a);
      return bytes ? [formatIpAddress(bytes)] : [];
    });
    if (targets.length === 0 || signal.aborted) return;
    const { onRefused } = options;
    const sockets: Socket[] = [];
    const stop = new AbortController();
    try {
      await new Promise<void>((resolve) => {
        let left = targets.length;
        const sent = () => {
          if (--left === 0 && !onRefused) resolve();
        };
        signal.addEventListener('abort', () => resolve(), { once: true, signal: stop.signal });
        if (onRefused) setTimeout(resolve, options.listenMs ?? refusalWindowMs).unref();
        for (const address of targets) {
          const socket = createSocket('udp4');
          sockets.push(socket);
          let settled = false;
          const settle = () => {
            if (!settled) {
              settled = true;
              sent();
            }
          };
          // A socket that cannot be had, or a send the kernel refuses, settles its address
          // at once: the kernel's table is then only read.
          socket.on('error', (error: NodeJS.ErrnoException) => {
            if (error.code === 'ECONNREFUSED' && !signal.aborted) onRefused?.(address);
            settle();
          });
          socket.connect(discardPort, address, (error?: Error) => {
            if (error) return settle();
            socket.send(empty, settle);
          });
        }
      });
    } finally {
      stop.abort();
      for (const socket of sockets) {
        try {
          socket.close();
        } catch {
          // Closed by its own error already.
        }
      }
    }
  }
}
