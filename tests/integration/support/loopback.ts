import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

/** A listener on 127.0.0.1 that takes every connection and drops it. */
export async function listen(port = 0): Promise<net.Server> {
  const server = net.createServer((socket) => {
    // Probes reset their connections; that is no fault of the listener.
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => resolve());
  });
  return server;
}

export const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

export async function listeners(count: number): Promise<net.Server[]> {
  return Promise.all(Array.from({ length: count }, () => listen()));
}

export async function closeAll(servers: net.Server[]): Promise<void> {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
}

/** A port that was free a moment ago and has no listener now. */
export async function closedPort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await closeAll([server]);
  return port;
}

/** Two listeners on ports `gap` apart, for range scans. */
export async function listenerPair(gap: number): Promise<[net.Server, net.Server]> {
  for (let tries = 0; tries < 50; tries++) {
    const base = 20000 + Math.floor(Math.random() * 10000);
    const first = await listen(base).catch(() => null);
    if (!first) continue;
    const second = await listen(base + gap).catch(() => null);
    if (second) return [first, second];
    await closeAll([first]);
  }
  throw new Error('no free pair of ports');
}

/**
 * A listener whose accept queue is full: a worker thread listens with no backlog and stops
 * its own event loop, so it accepts nothing, and two connections fill the queue. The kernel
 * then drops every further SYN, as a filtering firewall would. `release()` lets the worker
 * accept again; a dropped SYN's retransmission (about a second later) then connects.
 */
export interface StalledListener {
  port: number;
  release(): void;
  close(): Promise<void>;
}

/** Connections the stalled listener's queue holds: Node reads a backlog of 0 as its default. */
const stalledBacklog = 1;

export async function stalledListener(): Promise<StalledListener> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const net = require('node:net');
    const gate = workerData;
    const server = net.createServer((s) => { s.on('error', () => {}); s.destroy(); });
    server.listen({ port: 0, host: '127.0.0.1', backlog: ${stalledBacklog} }, () => {
      parentPort.postMessage(server.address().port);
      // Blocks this thread's event loop, so nothing is accepted, until the gate opens. Once
      // 'stalled' is posted this handler runs straight into the wait: no accept can come
      // between the two.
      parentPort.once('message', () => {
        parentPort.postMessage('stalled');
        Atomics.wait(gate, 0, 0);
      });
    });
    parentPort.on('message', (m) => { if (m === 'close') server.close(() => process.exit(0)); });
  `;
  const worker = new Worker(source, { eval: true, workerData: gate });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const stalled = new Promise((resolve) => worker.once('message', resolve));
  worker.postMessage('stall');
  // Once the worker is in its wait, fill the accept queue (backlog + 1 connections).
  await stalled;
  const fillers = Array.from({ length: stalledBacklog + 1 }, () => {
    const filler = net.connect({ port, host: '127.0.0.1' });
    filler.on('error', () => undefined);
    return filler;
  });
  await Promise.all(
    fillers.map((f) => new Promise<void>((resolve) => f.once('connect', () => resolve()))),
  );
  const release = () => {
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
  };
  return {
    port,
    release,
    async close() {
      release();
      for (const f of fillers) f.destroy();
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

/** Sockets this process holds, worker threads included. */
export function socketCount(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:')) count++;
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return count;
}

interface TcpRow {
  localPort: number;
  remotePort: number;
  state: number;
}

function tcpTable(): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 4) continue;
      const [, localPort] = (fields[1] as string).split(':');
      const [, remotePort] = (fields[2] as string).split(':');
      rows.push({
        localPort: parseInt(localPort as string, 16),
        remotePort: parseInt(remotePort as string, 16),
        state: parseInt(fields[3] as string, 16),
      });
    }
  }
  return rows;
}

const timeWaitState = 0x06;

/** TIME_WAIT sockets with one end on one of `ports`. */
export function timeWaitOn(ports: Iterable<number>): number {
  const set = new Set(ports);
  return tcpTable().filter(
    (r) => r.state === timeWaitState && (set.has(r.localPort) || set.has(r.remotePort)),
  ).length;
}
