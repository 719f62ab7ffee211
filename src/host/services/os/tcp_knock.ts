import { Socket } from 'node:net';
import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';

/**
 * Whether a host is there, told by TCP: a connection to one of a few ports that hosts commonly
 * serve or close outright. An accept or a reset proves the host answered; silence, or a router
 * saying it cannot reach the host, proves nothing. A made connection is reset, not closed, so no
 * TIME_WAIT is left behind; only checked dotted IPv4 addresses are tried.
 */

/** Remote login, the web and its secured form, file sharing: what the ping-shy still serve. */
export const knockPorts: readonly number[] = [22, 80, 443, 445];
const defaultTimeoutMs = 1500;

export interface TcpKnockOptions {
  ports?: readonly number[];
  timeoutMs?: number;
}

export class TcpKnock {
  private readonly ports: readonly number[];
  private readonly timeoutMs: number;

  constructor(options: TcpKnockOptions = {}) {
    this.ports = options.ports ?? knockPorts;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  /** True as soon as one port accepts or resets; false when none does in time. */
  async knock(address: string, signal: AbortSignal): Promise<boolean> {
    const bytes = parseIPv4(address);
    if (!bytes || signal.aborted) return false;
    const host = formatIpAddress(bytes);
    const done = new AbortController();
    const stop = () => done.abort();
    signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, this.timeoutMs);
    try {
      const tries = this.ports.map((port) => this.connect(host, port, done));
      // The first proof ends the rest; without one, every try runs out.
      return await new Promise<boolean>((resolve) => {
        let left = tries.length;
        for (const t of tries) {
          void t.then((answered) => {
            if (answered) {
              resolve(true);
              done.abort();
            } else if (--left === 0) resolve(false);
          });
        }
      });
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      done.abort();
    }
  }

  private connect(host: string, port: number, done: AbortController): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = new Socket();
      const end = (answered: boolean) => {
        done.signal.removeEventListener('abort', onDone);
        // A connection still being made is only closed (a reset would wait for it to be made);
        // one that was made is reset, so it leaves no TIME_WAIT.
        if (socket.connecting || socket.destroyed) socket.destroy();
        else socket.resetAndDestroy();
        resolve(answered);
      };
      const onDone = () => end(false);
      if (done.signal.aborted) return end(false);
      done.signal.addEventListener('abort', onDone, { once: true });
      socket.once('connect', () => end(true));
      socket.once('error', (error: NodeJS.ErrnoException) => end(error.code === 'ECONNREFUSED'));
      socket.connect({ host, port });
    });
  }
}
