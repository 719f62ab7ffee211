import { callTRPCProcedure } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import type { ScanEvent } from '../../shared/contract.ts';
import type { DeviceServices } from '../services/ports.ts';
import { buildRouter } from './router.ts';
import { servicesNotUsed } from '../testing/unused_services.ts';

/** A socket whose queue reads `high` bytes the first `busyReads` times it is asked. */
function slowSocket(busyReads: number, high: number) {
  let reads = 0;
  return {
    get reads() {
      return reads;
    },
    get bufferedAmount() {
      reads++;
      return reads <= busyReads ? high : 0;
    },
  };
}

function services(events: ScanEvent[], produced: ScanEvent[]): DeviceServices {
  const unused = servicesNotUsed();
  return {
    ...unused,
    tcpProbe: {
      ...unused.tcpProbe,
      async *scanList() {
        for (const event of events) {
          produced.push(event);
          yield event;
        }
      },
    },
  };
}

async function run(socket: { bufferedAmount: number }, events: ScanEvent[]) {
  const produced: ScanEvent[] = [];
  const router = buildRouter(services(events, produced), {
    streams: { lowMarkBytes: 1000, pollMs: 1 },
  });
  const stream = (await callTRPCProcedure({
    router,
    path: 'tcpProbe.scanList',
    type: 'subscription',
    ctx: { socket },
    getRawInput: async () => ({ target: 'h', ports: [1], timeoutMs: 5 }),
    signal: new AbortController().signal,
    batchIndex: 0,
  })) as AsyncIterable<ScanEvent>;
  return { stream, produced };
}

describe('stream flow control', () => {
  it('holds each event while the connection has more than the low mark queued', async () => {
    const events: ScanEvent[] = [
      { type: 'progress', percent: 0 },
      { type: 'progress', percent: 50 },
    ];
    const socket = slowSocket(5, 1001);
    const { stream, produced } = await run(socket, events);
    const iterator = stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    // The event was made at once but only let through once the queue had drained.
    expect(first.value).toEqual(events[0]);
    expect(produced).toEqual([events[0]]);
    expect(socket.reads).toBe(6);
    expect((await iterator.next()).value).toEqual(events[1]);
    expect(socket.reads).toBe(7);
  });

  it('lets events through at once at or below the mark', async () => {
    const socket = slowSocket(0, 0);
    const { stream } = await run(socket, [{ type: 'progress', percent: 0 }]);
    const seen: ScanEvent[] = [];
    for await (const event of stream) seen.push(event);
    expect(seen).toEqual([{ type: 'progress', percent: 0 }]);
    expect(socket.reads).toBe(1);
  });
});

describe('traces per connection', () => {
  it('runs two traces on one connection, refusing a third as BUSY but not another connection’s', async () => {
    const unused = servicesNotUsed();
    const router = buildRouter({
      ...unused,
      trace: {
        async *run(_input, signal) {
          yield { type: 'target', address: '192.0.2.1', family: 'IPv4' } as const;
          await new Promise((resolve) => signal.addEventListener('abort', resolve));
        },
      },
    });
    const stops: AbortController[] = [];
    const start = async (socket: object) => {
      const stop = new AbortController();
      stops.push(stop);
      const stream = (await callTRPCProcedure({
        router,
        path: 'trace.run',
        type: 'subscription',
        ctx: { socket },
        getRawInput: async () => ({ target: '192.0.2.1', rounds: null }),
        signal: stop.signal,
        batchIndex: 0,
      })) as AsyncIterable<unknown>;
      return stream[Symbol.asyncIterator]().next();
    };
    const mine = { bufferedAmount: 0 };
    await expect(start(mine)).resolves.toMatchObject({ done: false });
    await expect(start(mine)).resolves.toMatchObject({ done: false });
    await expect(start(mine)).rejects.toThrow(/at most 2 trace.run streams run at once/);
    await expect(start({ bufferedAmount: 0 })).resolves.toMatchObject({ done: false });
    for (const stop of stops) stop.abort();
  });
});
