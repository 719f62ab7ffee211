import { createSocket } from 'node:dgram';
import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';

/**
 * Makes the kernel resolve addresses, without any privilege: an empty UDP datagram to an
 * address's discard port (9) needs its hardware address, so the kernel sends the ARP request
 * (or checks an entry it holds but stopped trusting) and keeps the answer in its neighbour
 * table. The datagram itself asks nothing of the device. Only checked dotted IPv4 addresses
 * are sent to; a send the kernel refuses (no route, a broadcast address) is skipped.
 */

export const discardPort = 9;
const empty = new Uint8Array(0);

export class DiscardNudge {
  /** Sends one datagram to each address; resolves once each send has settled. */
  async nudge(addresses: readonly string[], signal: AbortSignal): Promise<void> {
    const targets = addresses.flatMap((a) => {
      const bytes = parseIPv4(a);
      return bytes ? [formatIpAddress(bytes)] : [];
    });
    if (targets.length === 0 || signal.aborted) return;
    const socket = createSocket('udp4');
    const stop = new AbortController();
    try {
      await new Promise<void>((resolve) => {
        let left = targets.length;
        const sent = () => {
          if (--left === 0) resolve();
        };
        // A socket that cannot be had (no IPv4 at all, say) settles every send at once: the
        // kernel's table is then only read.
        socket.on('error', () => resolve());
        signal.addEventListener('abort', () => resolve(), { once: true, signal: stop.signal });
        // A send the kernel refuses reports it to its own callback, and is skipped.
        for (const address of targets) socket.send(empty, discardPort, address, sent);
      });
    } finally {
      stop.abort();
      socket.close();
    }
  }
}
