import { readFile } from 'node:fs/promises';
import net from 'node:net';

/**
 * Whether a target that answered nothing is there at all. A host on the local link that does
 * not answer address resolution is reported unreachable by the kernel only when it gives up on
 * resolution, about 3 s after the first packet: later than a scan's time-out. A target that
 * drops packets looks the same until then, but its address did resolve. So when no port
 * answered, the neighbour table says whether to wait: an entry still unresolved means one
 * attempt, the witness, is kept open until the kernel's verdict arrives.
 */

export interface Reachability {
  /** The neighbour table has an entry for `address` with no hardware address (yet). */
  unresolved(address: string): Promise<boolean>;
  /** Connects once and tells whether the kernel reported the host unreachable. */
  witness(address: string, port: number, signal: AbortSignal): Promise<boolean>;
}

/** Longer than the kernel's default resolution attempts (3 probes, 1 s apart). */
export const witnessTimeoutMs = 5000;

const unreachableCodes = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN']);

/** ATF_COM (resolved) and ATF_PERM (set by hand): an entry with neither has no answer yet. */
const resolvedFlags = 0x2 | 0x4;

/** Whether `/proc/net/arp` text holds an unresolved entry for `address`. */
export function unresolvedInArpTable(text: string, address: string): boolean {
  for (const line of text.split('\n').slice(1)) {
    const [ip, , flags] = line.trim().split(/\s+/);
    if (ip !== address || flags === undefined) continue;
    const value = Number.parseInt(flags, 16);
    if (Number.isFinite(value) && (value & resolvedFlags) === 0) return true;
  }
  return false;
}

export function systemReachability(timeoutMs = witnessTimeoutMs): Reachability {
  return {
    async unresolved(address) {
      try {
        // This process's own network namespace; absent where the system has no such file.
        return unresolvedInArpTable(await readFile('/proc/net/arp', 'utf8'), address);
      } catch {
        return false;
      }
    },
    witness(address, port, signal) {
      return new Promise((resolve) => {
        const socket = new net.Socket();
        const done = (unreachable: boolean) => {
          clearTimeout(timer);
          signal.removeEventListener('abort', stop);
          socket.destroy();
          resolve(unreachable);
        };
        const stop = () => done(false);
        const timer = setTimeout(stop, timeoutMs);
        signal.addEventListener('abort', stop, { once: true });
        socket.once('connect', () => {
          socket.resetAndDestroy();
          done(false);
        });
        socket.on('error', (error: NodeJS.ErrnoException) =>
          done(unreachableCodes.has(error.code ?? '')),
        );
        socket.connect({ host: address, port });
      });
    },
  };
}
