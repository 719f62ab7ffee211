import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits } from '../../src/host/server.ts';
import {
  httpRequest,
  RawClient,
  startTestHost,
  upgradeStatus,
  type TestHost,
} from '../helpers/host.ts';
import { until } from './support/wait.ts';

const hosts: TestHost[] = [];
const clients: RawClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

async function host(limits: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(limits);
  hosts.push(h);
  return h;
}

async function client(h: TestHost): Promise<RawClient> {
  const c = await RawClient.open(h);
  clients.push(c);
  return c;
}

/** The socket under a `ws` client, to stop reading from it. */
function tcpOf(c: RawClient): Socket {
  return (c.ws as unknown as { _socket: Socket })._socket;
}

describe('a WebSocket client that does not read its replies', () => {
  it('is closed with 1008 once its unread replies pass the cap, and the rest are dropped', async () => {
    const h = await host();
    const c = await client(h);
    // 100 entries of 60 000 characters: each prefs.getAll answer is about 6 MB.
    const value = 'x'.repeat(60_000);
    for (let i = 0; i < 100; i++) {
      const set = await c.call(i + 1, 'mutation', 'prefs.set', {
        key: `big-${i}`,
        value: { type: 'string', value },
      });
      expect(set.result?.data).toBe(true);
    }

    let received = 0;
    c.ws.on('message', (data: Buffer) => (received += data.length));
    tcpOf(c).pause();
    const asked = 40;
    for (let i = 0; i < asked; i++) {
      c.send({ id: 1000 + i, method: 'query', params: { path: 'prefs.getAll', input: {} } });
    }
    const closing = await until(() =>
      h.logs.find((entry) => entry.startsWith('closed a WebSocket client')),
    );
    const unsent = Number(/left (\d+) bytes unread/.exec(closing)?.[1]);
    // Over the cap by at most the one answer whose send crossed it.
    expect(unsent).toBeGreaterThan(defaultLimits.maxUnsentBytes);
    expect(unsent).toBeLessThan(defaultLimits.maxUnsentBytes + 7_000_000);

    tcpOf(c).resume();
    expect(await c.closed).toBe(1008);
    const answers = c.messages.filter((m) => typeof m.id === 'number' && m.id >= 1000);
    // What reached us is what was queued when the cap was hit, plus the kernel's buffers:
    // nowhere near all 40 answers.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.length).toBeLessThan(asked / 2);
    expect(received).toBeLessThan(40_000_000);

    // The host itself is fine: another client is served.
    const other = await client(h);
    expect((await other.call(1, 'query', 'device.info', {})).result?.data).toEqual(h.fake.info);
  });

  it('is left alone while its unread replies stay under the cap', async () => {
    const h = await host({ limits: { maxUnsentBytes: 64 * 1024 * 1024 } });
    const c = await client(h);
    await c.call(1, 'mutation', 'prefs.set', {
      key: 'big',
      value: { type: 'string', value: 'y'.repeat(60_000) },
    });
    tcpOf(c).pause();
    for (let i = 0; i < 20; i++) {
      c.send({ id: 100 + i, method: 'query', params: { path: 'prefs.getAll', input: {} } });
    }
    // The last one's answer is there once reading resumes, so none was dropped.
    tcpOf(c).resume();
    await c.next((m) => m.id === 119);
    expect(c.messages.filter((m) => typeof m.id === 'number' && m.id >= 100)).toHaveLength(20);
    expect(h.logs.filter((entry) => entry.startsWith('closed a WebSocket client'))).toEqual([]);
  });
});

/** Sends `text` and resolves with all the host wrote back once it closed the connection. */
function heldOpen(h: TestHost, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: h.port }, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('connections', () => {
  it.each([
    ['sends nothing', () => ''],
    ['sends half a header', (h: TestHost) => `GET / HTTP/1.1\r\nHost: ${h.hostHeader}\r\nCook`],
    [
      'sends half an upgrade',
      (h: TestHost) => `GET /api/ws HTTP/1.1\r\nHost: ${h.hostHeader}\r\nUpgrade: websocket\r\n`,
    ],
  ])('a client that %s is dropped after the header time-out', async (_name, text) => {
    const h = await host({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 200 } });
    const answer = await heldOpen(h, text(h));
    // Either a bare close or Node's 408; never a page.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('are capped: one past the cap is dropped, and a freed place is taken again', async () => {
    const cap = 4;
    const h = await host({ limits: { maxConnections: cap } });
    // The sign-in request of the test host may still hold a place for a moment.
    const open: RawClient[] = [];
    while (open.length < cap) {
      const c = await RawClient.open(h).catch(() => null);
      if (c) {
        clients.push(c);
        open.push(c);
      }
    }
    const session = { host: h.hostHeader, cookie: h.cookie };
    await expect(
      httpRequest('127.0.0.1', h.port, { path: '/api/session', headers: session }),
    ).rejects.toThrow();
    await expect(
      upgradeStatus('127.0.0.1', h.port, '/api/ws', {
        ...session,
        origin: `http://${h.hostHeader}`,
      }),
    ).rejects.toThrow();
    // The open sockets were not disturbed.
    expect((await open[0]?.call(1, 'query', 'device.info', {}))?.result?.data).toEqual(h.fake.info);

    open[1]?.ws.close();
    await open[1]?.closed;
    const answer = await until(() =>
      httpRequest('127.0.0.1', h.port, { path: '/api/session', headers: session }).catch(
        () => null,
      ),
    );
    expect(answer.status).toBe(204);
  });
});
