/*
 * Drives the app's DeviceConnection over real WebSockets, mostly against a test host in the same
 * process whose services are fakes the cases can inspect. A case starts a host, connects a page to
 * it and waits for a state with reaches before it calls or streams. Stream callbacks are gathered
 * by a collector, so a case can wait for the end and then check what arrived. Everything opened is
 * put on a shared cleanup list, which is undone in reverse after each test. The rule running
 * through the cases is that a stream ends at most once, by an error or by completion, and not at
 * all once cancelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  DeviceConnection,
  type ConnectionState,
} from '../../src/app/platform/connection/device_connection.ts';
import type { ScanEvent } from '../../src/shared/contract.ts';
import { setDebugSink } from '../../src/app/toolkit/debug_console.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import { startTestHost, type TestHost } from '../helpers/host.ts';

/**
 * Tests push here as they open things, so whatever was opened before a failing assertion is still
 * closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test while handing over its entries. Reversed, a
  // connection closes before the host it talks to, and each step is awaited before the next
  // begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A fixed port lets a second host take the place of one that has closed. Some tests close the host
 * themselves, so close() is called on it again during cleanup.
 */
async function host(port = 0): Promise<TestHost> {
  const h = await startTestHost({ port });
  cleanups.push(() => h.close());
  return h;
}

/** A connection from a page of `h`, with the session cookie the browser would hold. */
function connect(h: TestHost) {
  // The connection makes a new socket for each attempt, so the length of this list counts
  // attempts, failed ones included.
  const sockets: WebSocket[] = [];
  const states: ConnectionState[] = [];
  const origin = `http://${h.hostHeader}`;
  class PageSocket extends WebSocket {
    constructor(url: string | URL) {
      // A browser adds the cookie and the origin by itself; in Node they have to be passed as
      // headers.
      super(url, { headers: { cookie: h.cookie, origin } });
      sockets.push(this);
    }
  }
  // Headers given by the caller are replaced, not merged: the cookie is the only one passed on.
  const pageFetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { cookie: h.cookie } });
  // The waits between attempts are kept to 20 to 80 ms, so a pause of 300 ms in a test is long
  // enough for several retries.
  const conn = new DeviceConnection({
    origin,
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    fetch: pageFetch,
    backoff: { initialMs: 20, maxMs: 80 },
  });
  // Subscribed after construction, so the initial 'connecting' is not recorded; a normal start
  // shows up as ['open'].
  conn.onStateChange((s) => states.push(s));
  cleanups.push(() => conn.close());
  return { conn, sockets, states };
}

function reaches(conn: DeviceConnection, state: ConnectionState): Promise<void> {
  return new Promise((resolve) => {
    // The current state is checked first, because a change that has already happened is not
    // announced again. A state that is never reached shows as a test timeout.
    if (conn.state === state) return resolve();
    const off = conn.onStateChange((s) => {
      if (s === state) {
        off();
        resolve();
      }
    });
  });
}

/** Collects a stream's callbacks. */
function collector() {
  const events: ScanEvent[] = [];
  const errors: DeviceError[] = [];
  let completions = 0;
  // The placeholder satisfies the compiler. The Promise runs its executor at once, so settle is
  // the real resolve before any handler can call it.
  let settle: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  return {
    events,
    errors,
    // A getter, because a plain property would copy the number 0 when the object is built and
    // never change.
    get completions() {
      return completions;
    },
    ended,
    handlers: {
      onData: (e: ScanEvent) => events.push(e),
      // Either ending resolves ended, and a second one changes nothing there but is still counted.
      // Tests therefore wait a little after ended before they check the counts.
      onError: (e: DeviceError) => {
        errors.push(e);
        settle();
      },
      onComplete: () => {
        completions++;
        settle();
      },
    },
  };
}

const unreachable = { name: 'DeviceError', code: 'UNREACHABLE' };
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('device connection', () => {
  it('calls the device and rebuilds its coded errors', async () => {
    const h = await host();
    const { conn } = connect(h);
    await reaches(conn, 'open');
    expect(await conn.call('device.info', {})).toEqual(h.fake.info);
    expect(await conn.call('prefs.set', { key: 'k', value: { type: 'bool', value: true } })).toBe(
      true,
    );
    expect(await conn.call('prefs.getAll', {})).toEqual([
      { key: 'k', value: { type: 'bool', value: true } },
    ]);
    // Each row is a name, the expected code and the message. The 300-character name is over the
    // limit of 253, and 'crash' must come back as a bare 'internal error' without further detail.
    const failures: [string, string, RegExp][] = [
      ['unknown.invalid', 'NAME_NOT_RESOLVED', /^lookup failed: unknown\.invalid$/],
      ['x'.repeat(300), 'BAD_INPUT', /longer than 253/],
      ['crash', 'INTERNAL', /^internal error$/],
    ];
    for (const [name, code, message] of failures) {
      // catch turns the rejection into a value. A call that wrongly succeeds puts its answer here
      // and fails the DeviceError check.
      const error = await conn.call('resolver.lookup', { name }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceError);
      expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    }
  });

  it('an answer without a device error, on a live connection, is internal and logged', async () => {
    // A peer that speaks tRPC's frames but answers every request with a bare error.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The server's close waits for its clients to go, so it works only because the connection,
    // pushed later, is closed earlier.
    cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
    wss.on('connection', (ws) =>
      ws.on('message', (raw) => {
        // The id is echoed so that the client can match the answer to its call; the empty data is
        // what leaves the error without a device code.
        const { id } = JSON.parse(String(raw)) as { id: number };
        ws.send(JSON.stringify({ id, error: { code: -32603, message: 'boom', data: {} } }));
      }),
    );
    await new Promise((resolve) => wss.once('listening', resolve));
    const { port } = wss.address() as { port: number };
    const lines: string[] = [];
    // setDebugSink returns a function, kept here as a cleanup so that it runs when the test ends.
    cleanups.push(setDebugSink((line) => lines.push(line)));
    const conn = new DeviceConnection({
      origin: `http://127.0.0.1:${port}`,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    cleanups.push(() => conn.close());
    await reaches(conn, 'open');
    await expect(conn.call('device.info', {})).rejects.toMatchObject({
      name: 'DeviceError',
      code: 'INTERNAL',
      message: 'device.info failed',
    });
    expect(lines).toEqual([expect.stringMatching(/^device\.info: failed without a device error/)]);
    // One odd answer fails its own call and must not be taken for a lost connection.
    expect(conn.state).toBe('open');
  });

  it('fails calls and streams at once while not yet connected', async () => {
    const h = await host();
    const { conn } = connect(h);
    // Nothing is awaited since the socket was made, so the handshake cannot have finished yet.
    expect(conn.state).toBe('connecting');
    await expect(conn.call('device.info', {})).rejects.toMatchObject(unreachable);
    const c = collector();
    // The failure has to arrive through onError, the same way as one in mid-stream; conn.stream
    // itself does not throw.
    conn.stream('tcpProbe.scanList', { target: 'h', ports: [1], timeoutMs: 5 }, c.handlers);
    await c.ended;
    expect(c.errors).toMatchObject([unreachable]);
    expect([c.events, c.completions]).toEqual([[], 0]);
  });

  it('delivers a stream in order and completes it once', async () => {
    const h = await host();
    const { conn } = connect(h);
    await reaches(conn, 'open');
    const c = collector();
    conn.stream('tcpProbe.scanList', { target: 'h', ports: [22, 80], timeoutMs: 5 }, c.handlers);
    await c.ended;
    // Results are reduced to their first open port and other events to their type, so ports 22 and
    // 80 must come in request order between two progress events.
    expect(c.events.map((e) => (e.type === 'result' ? e.host.openPorts[0]?.port : e.type))).toEqual(
      ['progress', 22, 80, 'progress'],
    );
    expect([c.errors, c.completions]).toEqual([[], 1]);
  });

  it('ends a failing stream with its coded error and no completion', async () => {
    const h = await host();
    const { conn } = connect(h);
    await reaches(conn, 'open');
    const c = collector();
    conn.stream(
      'tcpProbe.scanRange',
      { target: 'fail', first: 1, last: 2, timeoutMs: 5 },
      c.handlers,
    );
    await c.ended;
    // Gives a stray completion time to arrive, so the count of 0 means something.
    await tick(20);
    expect(c.errors).toMatchObject([{ code: 'NAME_NOT_RESOLVED', message: 'lookup failed: fail' }]);
    expect(c.completions).toBe(0);
  });

  it('cancelling a stream reaches the service and delivers nothing more', async () => {
    const h = await host();
    const { conn } = connect(h);
    await reaches(conn, 'open');
    const c = collector();
    const cancel = conn.stream(
      'tcpProbe.scanList',
      { target: 'forever', ports: [1], timeoutMs: 5 },
      c.handlers,
    );
    // Waits until the fake service has really begun; cancelled earlier, the stream might never
    // reach it and there would be nothing to abort.
    const [record] = await h.fake.probe.started(1);
    cancel();
    // This shows that the cancel crossed to the host. c.ended is not awaited, because a cancelled
    // stream calls neither ending and it would never resolve.
    await record?.aborted;
    await tick(20);
    expect(c.errors).toEqual([]);
    expect(c.completions).toBe(0);
  });

  it('on a drop fails what is in flight, aborts the host-side streams, then reconnects', async () => {
    const h = await host();
    const { conn, sockets, states } = connect(h);
    await reaches(conn, 'open');
    // catch is attached at once, since the rejection comes while the test is waiting for something
    // else and would otherwise count as unhandled.
    const call = conn.call('resolver.lookup', { name: 'hang' }).catch((e: unknown) => e);
    const c = collector();
    conn.stream('tcpProbe.scanList', { target: 'forever', ports: [1], timeoutMs: 5 }, c.handlers);
    const [record] = await h.fake.probe.started(1);
    // Lets the hanging lookup reach the host, so that it is truly in flight when the socket is
    // cut.
    await tick(20);
    // The network goes away under the page.
    sockets[0]?.terminate();
    expect(await call).toMatchObject(unreachable);
    await c.ended;
    expect(c.errors).toMatchObject([unreachable]);
    await record?.aborted;
    await reaches(conn, 'open');
    // Exactly one drop and one recovery, with two sockets in all: the first retry succeeds. The
    // failed stream is not started again, as the unchanged counts below show.
    expect(states).toEqual(['open', 'down', 'open']);
    expect(sockets).toHaveLength(2);
    expect(await conn.call('device.info', {})).toEqual(h.fake.info);
    await tick(20);
    expect([c.errors.length, c.completions]).toEqual([1, 0]);
    // Lets the lookup that was left hanging in the fake resolver finish.
    h.fake.resolver.releaseAll();
  });

  it('a host that stops under a stream fails it as unreachable, never as complete', async () => {
    const h = await host();
    const { conn } = connect(h);
    await reaches(conn, 'open');
    const c = collector();
    conn.stream('tcpProbe.scanList', { target: 'forever', ports: [1], timeoutMs: 5 }, c.handlers);
    await h.fake.probe.started(1);
    // A restart begins as a stop: the host closes its sockets with "going away" first.
    await h.close();
    await c.ended;
    await tick(20);
    expect(c.errors).toMatchObject([unreachable]);
    expect(c.completions).toBe(0);
  });

  it('fails calls at once while down, and keeps retrying with back-off while the host is gone', async () => {
    const h = await host();
    const { conn, sockets } = connect(h);
    await reaches(conn, 'open');
    const inFlight = conn.call('resolver.lookup', { name: 'hang' }).catch((e: unknown) => e);
    await tick(20);
    await h.close();
    expect(await inFlight).toMatchObject(unreachable);
    // inFlight may be rejected before the state changes, so the state is awaited separately.
    await reaches(conn, 'down');
    await expect(conn.call('device.info', {})).rejects.toMatchObject(unreachable);
    await tick(300);
    // 20, 40, 80, 80 ms... a few attempts, not a storm.
    expect(sockets.length).toBeGreaterThanOrEqual(3);
    // Waits of 20, 40, 80, 80 and 80 ms add up to 300, so about five retries follow the first
    // socket. The bounds leave room for slow timers, yet a retry without back-off would exceed
    // them.
    expect(sockets.length).toBeLessThan(12);
    expect(conn.state).toBe('down');
  });

  it('stops for good when the host no longer knows the session', async () => {
    const first = await host();
    const { conn, sockets, states } = connect(first);
    await reaches(conn, 'open');
    // The port has to be free before the next host can take it.
    await first.close();
    // A new run of the host on the same port has a new session secret.
    await host(first.port);
    await reaches(conn, 'unauthorized');
    // Counted once the state is 'unauthorized'. The 300 ms that follow are well over the longest
    // wait of 80 ms, so a retry still scheduled would show up as another socket.
    const attempts = sockets.length;
    await tick(300);
    expect(sockets.length).toBe(attempts);
    expect(states.at(-1)).toBe('unauthorized');
    expect(states.filter((s) => s === 'open')).toHaveLength(1);
    // Calls keep failing at once in this state, with the same UNREACHABLE code as for a dropped
    // connection; the state is what tells the two apart.
    await expect(conn.call('device.info', {})).rejects.toMatchObject(unreachable);
  });
});
