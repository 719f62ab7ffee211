/*
 * Drives one host, started once with a fake device, through raw WebSocket clients and compares
 * each answer with what the fake was told to do. The host lives for the whole run, so preferences,
 * log entries, recorded lookups and recorded streams pile up from test to test. Tests therefore
 * note a count first and look just at what came after it. Each test opens connections of its own,
 * which lets message ids such as 1 repeat freely. Lookups and scans that never end by themselves
 * have to be released, stopped or disconnected before a test ends, because they hold places in the
 * caps that later tests fill to the brim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxFrameBytes } from '../../src/host/server.ts';
import { RawClient, startTestHost, type TestHost, type WireMessage } from '../helpers/host.ts';
import { until } from './support/wait.ts';

// The host's api as a client reaches it: calls and streams over its WebSocket, checked against
// the contract, refused, capped and cancelled there, against a fake device.

let host: TestHost;
const clients: RawClient[] = [];

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await host.close();
});

/**
 * Opens a separate connection per call and remembers it, so that a test failing halfway still has
 * its socket closed in afterAll. Nothing is closed between tests.
 */
async function client(): Promise<RawClient> {
  const c = await RawClient.open(host);
  clients.push(c);
  return c;
}

/**
 * The coded error sits at error.data.device. For a successful message this gives undefined, so a
 * comparison with a code fails as an assertion instead of throwing.
 */
const errorOf = (m: WireMessage) => m.error?.data?.device;

describe('calls', () => {
  // The exact list at the end holds only while no earlier test has stored a preference on the
  // shared host, so this test has to stay ahead of others that write some. The int travels as the
  // decimal string "1000", not as a JSON number.
  it('answers a query and a mutation with contract-checked data', async () => {
    const c = await client();
    expect((await c.call(1, 'query', 'device.info', {})).result?.data).toEqual(host.fake.info);
    const set = await c.call(2, 'mutation', 'prefs.set', {
      key: 'AppSettings-SOCKET_TIMEOUT',
      value: { type: 'int', value: '1000' },
    });
    expect(set.result?.data).toBe(true);
    expect((await c.call(3, 'query', 'prefs.getAll', {})).result?.data).toEqual([
      { key: 'AppSettings-SOCKET_TIMEOUT', value: { type: 'int', value: '1000' } },
    ]);
  });

  // These names exist on Object.prototype. In a plain object used as a map, assigning a string to
  // "__proto__" is silently dropped, so the set would be acknowledged and the entry lost.
  it('keeps every key it acknowledged, "__proto__" and "constructor" included', async () => {
    const c = await client();
    const keys = ['__proto__', 'constructor', 'hasOwnProperty', 'toString'];
    for (const [i, key] of keys.entries()) {
      const set = await c.call(20 + i, 'mutation', 'prefs.set', {
        key,
        value: { type: 'string', value: key },
      });
      expect(set.result?.data).toBe(true);
    }
    const all = (await c.call(30, 'query', 'prefs.getAll', {})).result?.data as {
      key: string;
    }[];
    // A subset match, since the key stored by the previous test is still in the list.
    expect(all.map((e) => e.key)).toEqual(expect.arrayContaining(keys));
  });

  // Each row is name, method, path, input, expected code and message pattern. Limits are tried one
  // step outside: 254 characters against 253, port 65536 against 65535, and 9223372036854775808,
  // which is 2^63 and one more than a signed 64-bit integer holds. The odd int spellings are ones
  // a lenient parser takes: BigInt reads "0x10" as 16 and " 1" as 1, Number reads "1e3" as 1000.
  // In the port lists 22 is valid and the bad value comes second, so the message must name index 1
  // as "ports.1".
  const refused: [string, string, string, unknown, string, RegExp][] = [
    ['a name of the wrong type', 'mutation', 'resolver.lookup', { name: 5 }, 'BAD_INPUT', /name/],
    [
      'a name over 253 characters',
      'mutation',
      'resolver.lookup',
      { name: 'a'.repeat(254) },
      'BAD_INPUT',
      /longer than 253/,
    ],
    [
      'a control character in a name',
      'mutation',
      'resolver.lookup',
      { name: 'a\u0000b' },
      'BAD_INPUT',
      /control character/,
    ],
    [
      'an unknown field',
      'mutation',
      'resolver.lookup',
      { name: 'x', extra: 1 },
      'BAD_INPUT',
      /invalid input/,
    ],
    ['no input at all', 'query', 'device.info', undefined, 'BAD_INPUT', /invalid input/],
    [
      'a port above 65535',
      'mutation',
      'tcpProbe.probeOne',
      { target: 'h', port: 65536 },
      'BAD_INPUT',
      /port/,
    ],
    [
      'a negative port',
      'mutation',
      'tcpProbe.probeOne',
      { target: 'h', port: -1 },
      'BAD_INPUT',
      /port/,
    ],
    [
      'an int preference outside 64 bits',
      'mutation',
      'prefs.set',
      { key: 'k', value: { type: 'int', value: '9223372036854775808' } },
      'BAD_INPUT',
      /64-bit/,
    ],
    ...['12x', '1e3', ' 1', '0x10', ''].map(
      (text): [string, string, string, unknown, string, RegExp] => [
        `an int preference written ${JSON.stringify(text)}`,
        'mutation',
        'prefs.set',
        { key: 'k', value: { type: 'int', value: text } },
        'BAD_INPUT',
        /^invalid input at value\.value: not a signed 64-bit decimal integer$/,
      ],
    ),
    ...[-1, 65536, 1e15, 1.5].map((port): [string, string, string, unknown, string, RegExp] => [
      `port ${port} in a port list`,
      'subscription',
      'tcpProbe.scanList',
      { target: 'h', ports: [22, port], timeoutMs: 5 },
      'BAD_INPUT',
      /^invalid input at ports\.1: /,
    ]),
    ...['a\u0085b', 'a\u2028b', 'a\u2029b', 'a\ud800b', 'a\udc00', 'a\u009fb'].map(
      (name): [string, string, string, unknown, string, RegExp] => [
        `the name ${JSON.stringify(name)}`,
        'mutation',
        'resolver.lookup',
        { name },
        'BAD_INPUT',
        /control character/,
      ],
    ),
    ['an unknown procedure', 'query', 'device.rootShell', {}, 'BAD_INPUT', /^no such procedure$/],
    [
      'a query sent as a mutation',
      'mutation',
      'device.info',
      {},
      'BAD_INPUT',
      /^no such procedure$/,
    ],
    [
      'a coded failure of the service',
      'mutation',
      'resolver.lookup',
      { name: 'unknown.invalid' },
      'NAME_NOT_RESOLVED',
      /^lookup failed: unknown\.invalid$/,
    ],
    [
      'an unexpected throw',
      'mutation',
      'resolver.lookup',
      { name: 'crash' },
      'INTERNAL',
      /^internal error$/,
    ],
    [
      'an answer outside the contract',
      'mutation',
      'resolver.lookup',
      { name: 'off-contract' },
      'INTERNAL',
      /^internal error$/,
    ],
    [
      'a prompt answer with no prompt showing',
      'mutation',
      'permissions.answerPrompt',
      { choice: 'deny' },
      'BAD_INPUT',
      /no permission prompt/,
    ],
  ];

  // The last rows pass input checking and fail later. A coded failure keeps its own message, while
  // a throw or an off-contract answer is reduced to "internal error".
  it.each(refused)(
    'refuses %s with a coded error',
    async (_name, method, path, input, code, text) => {
      const c = await client();
      const answer = await c.call(10, method, path, input);
      expect(errorOf(answer)?.code).toBe(code);
      expect(answer.error?.message).toMatch(text);
      // The message is sent twice, at the top level and inside the coded error, and the two must
      // agree.
      expect(errorOf(answer)?.message).toBe(answer.error?.message);
      expect(answer.error?.data?.stack).toBeUndefined();
      // "secret-detail" is part of what the fake throws for "crash", and the second half of the
      // pattern matches a stack frame. Searching the whole serialized answer also catches a leak
      // in a field nobody thought of.
      expect(JSON.stringify(answer)).not.toMatch(/secret-detail|at .*\.ts:\d+/);
    },
  );

  it('logs an unexpected throw once, with its stack, and sends none of it', async () => {
    // The "crash" row above has already logged on this host, so only entries from here on count.
    const before = host.logs.length;
    const c = await client();
    const answer = await c.call(11, 'mutation', 'resolver.lookup', { name: 'crash' });
    expect(JSON.stringify(answer)).not.toContain('secret-detail');
    const entries = host.logs.slice(before);
    expect(entries).toHaveLength(1);
    // One entry must hold the procedure's path, the thrown detail and at least one stack frame
    // line, in that order.
    expect(entries[0]).toMatch(/resolver\.lookup[\s\S]*secret-detail-4711[\s\S]*\n\s+at /);
  });

  it('does not log failures that are the client’s or expected', async () => {
    const before = host.logs.length;
    const c = await client();
    await c.call(12, 'mutation', 'resolver.lookup', { name: 5 });
    await c.call(13, 'mutation', 'resolver.lookup', { name: 'unknown.invalid' });
    c.send('not json');
    // A frame that cannot be parsed has no id to echo, so its error comes back with id null.
    // Waiting for it makes sure the host has handled the bad frame before the log is read.
    await c.next((m) => m.id === null);
    expect(host.logs.slice(before)).toEqual([]);
  });
});

describe('calls waiting on the network', () => {
  // Sends without waiting for an answer, because a hanging lookup gives none until it is released
  // or aborted.
  const lookup = (c: RawClient, id: number, name: string) =>
    c.send({ id, method: 'mutation', params: { path: 'resolver.lookup', input: { name } } });
  // Counts over the host's whole life, so callers pass their starting count plus the number they
  // sent.
  const hangingCount = (count: number) =>
    until(() => host.fake.resolver.hangingCalls.length >= count);

  it('a disconnect aborts the lookups its client had running, and only those', async () => {
    const c = await client();
    const other = await client();
    const count = host.fake.resolver.hangingCalls.length;
    for (const id of [1, 2]) lookup(c, id, 'hang-mine');
    lookup(other, 1, 'hang-other');
    // All three lookups must have reached the service before the disconnect. Otherwise there might
    // be nothing to abort yet.
    await hangingCount(count + 3);
    const calls = host.fake.resolver.hangingCalls.slice(count);
    c.close();
    // Has no assertion of its own: if either lookup is not aborted, this wait never ends and the
    // test times out.
    await Promise.all(calls.filter((r) => r.name === 'hang-mine').map((r) => r.aborted));
    const theirs = calls.find((r) => r.name === 'hang-other');
    // That something does not happen can only be watched for a while: an abort within 50 ms gives
    // false, the timer gives true. If the other client's lookup was never recorded, the race
    // yields undefined and the check fails too.
    const stillWaiting = await Promise.race([
      theirs?.aborted.then(() => false),
      new Promise((resolve) => setTimeout(() => resolve(true), 50)),
    ]);
    expect(stillWaiting).toBe(true);
    other.close();
    await theirs?.aborted;
  });

  it('runs sixteen lookups per client at once, refusing the next as BUSY, not another client', async () => {
    const c = await client();
    const count = host.fake.resolver.hangingCalls.length;
    for (let id = 1; id <= 16; id++) lookup(c, id, 'hang-cap');
    // The cap is full only once all sixteen are running in the service. The seventeenth asks for
    // "localhost", which is answered at once when let in, so BUSY can come from the cap alone.
    await hangingCount(count + 16);
    lookup(c, 17, 'localhost');
    const refused = await c.next((m) => m.id === 17);
    expect(errorOf(refused)?.code).toBe('BUSY');
    expect(refused.error?.message).toMatch(
      /16 resolver\.lookup calls run at once on one connection/,
    );
    // Another kind of call, and another client, have their own allowance.
    c.send({
      id: 18,
      method: 'mutation',
      params: { path: 'resolver.reverse', input: { address: '127.0.0.1' } },
    });
    expect((await c.next((m) => m.id === 18)).result?.data).toEqual({ host: 'host-of-127.0.0.1' });
    const other = await client();
    lookup(other, 1, 'localhost');
    expect((await other.next((m) => m.id === 1)).result?.data).toEqual([
      { address: '127.0.0.1', family: 'IPv4' },
    ]);
    // A lookup that ends gives its place back.
    host.fake.resolver.releaseAll();
    // One finished lookup is enough to make room, 16 down to 15. Waiting for its result keeps call
    // 19 from arriving before the place is free.
    await c.next((m) => m.id === 16 && m.result !== undefined);
    lookup(c, 19, 'localhost');
    expect((await c.next((m) => m.id === 19)).result?.data).toEqual([
      { address: '127.0.0.1', family: 'IPv4' },
    ]);
  });
});

describe('malformed frames', () => {
  const frames: [string, string | Buffer][] = [
    ['text that is not JSON', '{"id":'],
    ['a JSON number', '42'],
    ['an object without a method', '{"id":1}'],
    ['an unknown method', '{"id":1,"method":"exec","params":{"path":"device.info"}}'],
    ['params that are not an object', '{"id":1,"method":"query","params":"x"}'],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ];

  it.each(frames)('answers %s with BAD_INPUT and keeps serving', async (_name, frame) => {
    const c = await client();
    c.send(frame);
    // Matches on the error and not on an id, since some of these frames carry no usable id.
    const answer = await c.next((m) => m.error !== undefined);
    expect(errorOf(answer)?.code).toBe('BAD_INPUT');
    expect(answer.error?.data?.stack).toBeUndefined();
    // Asked on the same connection, which shows that the bad frame did not close it.
    const after = await c.call(99, 'query', 'device.info', {});
    expect(after.result?.data).toEqual(host.fake.info);
  });

  it('a hostile client does not disturb another client’s stream or calls', async () => {
    const good = await client();
    const bad = await client();
    good.send({
      id: 1,
      method: 'subscription',
      params: { path: 'tcpProbe.scanList', input: { target: 'forever', ports: [1], timeoutMs: 5 } },
    });
    await good.next((m) => m.id === 1 && m.result?.type === 'started');
    // Asks for as many streams as are already recorded, then takes the newest, which is the good
    // client's.
    const [record] = (await host.fake.probe.started(host.fake.probe.streams.length)).slice(-1);
    for (const frame of ['{', '[]', '{"id":null,"method":"query"}', Buffer.from([0])])
      bad.send(frame);
    // One byte over the limit, as "x" is a single byte in UTF-8. Unlike the malformed frames
    // before it, this ends the connection, with close code 1009, message too big.
    bad.send('x'.repeat(maxFrameBytes + 1));
    expect(await bad.closed).toBe(1009);
    expect(record?.signal.aborted).toBe(false);
    expect((await good.call(2, 'query', 'device.info', {})).result?.data).toEqual(host.fake.info);
    // The stream would otherwise run on and keep one of the sixteen places per host that the cap
    // test needs.
    good.send({ id: 1, method: 'subscription.stop' });
    await record?.aborted;
  });
});

describe('streams', () => {
  // The target picks the fake's behaviour: "h" runs to its end, names beginning with "forever" run
  // until aborted, and the failing names are listed further down.
  const scan = (id: number | string, target: string, ports = [1, 2]) => ({
    id,
    method: 'subscription',
    params: { path: 'tcpProbe.scanList', input: { target, ports, timeoutMs: 10 } },
  });

  it('delivers events in order, then stopped', async () => {
    const c = await client();
    c.send(scan(1, 'h', [22, 80]));
    await c.next((m) => m.id === 1 && m.result?.type === 'stopped');
    // Read after "stopped" has arrived, so an event sent later than that would be missing from the
    // list and fail the comparison.
    const data = c.messages.filter((m) => m.id === 1 && m.result?.type === 'data');
    expect(data.map((m) => m.result?.data)).toEqual([
      { type: 'progress', percent: 0 },
      { type: 'result', host: { address: '127.0.0.1', openPorts: [{ port: 22 }] } },
      { type: 'result', host: { address: '127.0.0.1', openPorts: [{ port: 80 }] } },
      { type: 'progress', percent: 100 },
    ]);
  });

  it('a cancelled stream’s AbortSignal reaches the service', async () => {
    const c = await client();
    const count = host.fake.probe.streams.length;
    c.send(scan('s1', 'forever'));
    const [record] = (await host.fake.probe.started(count + 1)).slice(-1);
    expect(record?.signal.aborted).toBe(false);
    c.send({ id: 's1', method: 'subscription.stop' });
    // The service sees the abort first-hand here; the next line checks that the client is told as
    // well.
    await record?.aborted;
    await c.next((m) => m.id === 's1' && m.result?.type === 'stopped');
  });

  it('a disconnect aborts every stream that client had running', async () => {
    const c = await client();
    const other = await client();
    const count = host.fake.probe.streams.length;
    for (const id of [1, 2, 3]) c.send(scan(id, 'forever-mine'));
    other.send(scan(1, 'forever-other'));
    const records = (await host.fake.probe.started(count + 4)).slice(count);
    // Streams of two connections may start in any order, so they are told apart by target and not
    // by position.
    const mine = records.filter((r) => r.target === 'forever-mine');
    const theirs = records.filter((r) => r.target === 'forever-other');
    // Without this check an empty list would let the wait below succeed with nothing aborted.
    expect([mine.length, theirs.length]).toEqual([3, 1]);
    c.close();
    await Promise.all(mine.map((r) => r.aborted));
    expect(theirs[0]?.signal.aborted).toBe(false);
    other.send({ id: 1, method: 'subscription.stop' });
    await theirs[0]?.aborted;
  });

  it('refuses a second stream under a running stream’s id, leaving the first alone', async () => {
    const c = await client();
    const count = host.fake.probe.streams.length;
    c.send(scan(7, 'forever'));
    // The first stream has to be running before its id is used again.
    await c.next((m) => m.id === 7 && m.result?.type === 'started');
    c.send(scan(7, 'h'));
    const refusal = await c.next((m) => m.id === 7 && m.error !== undefined);
    expect(errorOf(refusal)).toEqual({
      code: 'DUPLICATE_ID',
      message: 'a stream with this id is already running',
    });
    // Just one stream was added, so the refused one never reached the service.
    expect(host.fake.probe.streams).toHaveLength(count + 1);
    expect(host.fake.probe.streams[count]?.signal.aborted).toBe(false);
    c.send({ id: 7, method: 'subscription.stop' });
    await host.fake.probe.streams[count]?.aborted;
  });

  // Four clients with four streams each fill both caps together, 4 × 4 = 16.
  it('runs four streams of a kind per client and sixteen per host, refusing the next as BUSY', async () => {
    const count = host.fake.probe.streams.length;
    const owners = await Promise.all([1, 2, 3, 4].map(() => client()));
    for (const owner of owners) for (const id of [1, 2, 3, 4]) owner.send(scan(id, 'forever-cap'));
    const running = (await host.fake.probe.started(count + 16)).slice(count);

    const [first] = owners;
    first?.send(scan(5, 'h'));
    // Both caps are full at this point, and the message must name the client's own.
    const own = await first?.next((m) => m.id === 5 && m.error !== undefined);
    expect(errorOf(own as WireMessage)?.code).toBe('BUSY');
    expect(own?.error?.message).toMatch(/one connection/);

    const fifth = await client();
    fifth.send(scan(1, 'h'));
    // This client runs nothing yet, so only the cap of the whole host can refuse it.
    const all = await fifth.next((m) => m.id === 1 && m.error !== undefined);
    expect(errorOf(all)?.code).toBe('BUSY');
    expect(all.error?.message).toMatch(/this device/);
    // Another kind of stream has its own allowance.
    fifth.send({
      id: 2,
      method: 'subscription',
      params: {
        path: 'tcpProbe.scanRange',
        input: { target: 'h', first: 1, last: 1, timeoutMs: 5 },
      },
    });
    await fifth.next((m) => m.id === 2 && m.result?.type === 'stopped');

    // A stream that ends gives its place back.
    first?.send({ id: 1, method: 'subscription.stop' });
    await running[0]?.aborted;
    // Waits until the client is told the stream ended before another client asks for the place.
    await first?.next((m) => m.id === 1 && m.result?.type === 'stopped');
    fifth.send(scan(3, 'h'));
    await fifth.next((m) => m.id === 3 && m.result?.type === 'stopped');
    expect(fifth.messages.some((m) => m.id === 3 && m.error !== undefined)).toBe(false);

    for (const owner of owners) owner.close();
    // Later tests start streams of the same kind and would be refused as BUSY while these sixteen
    // still held their places.
    await Promise.all(running.map((r) => r.aborted));
  });

  const failing: [string, string, RegExp][] = [
    ['fail', 'NAME_NOT_RESOLVED', /^lookup failed: fail$/],
    ['crash', 'INTERNAL', /^internal error$/],
    ['off-contract', 'INTERNAL', /^internal error$/],
  ];
  it.each(failing)(
    'a stream whose service yields "%s" ends with %s',
    async (target, code, text) => {
      const c = await client();
      c.send(scan(5, target));
      const failure = await c.next((m) => m.id === 5 && m.error !== undefined);
      expect(errorOf(failure)?.code).toBe(code);
      expect(failure.error?.message).toMatch(text);
      expect(JSON.stringify(failure)).not.toContain('secret-detail');
      // A full scan of two ports yields four events. One may arrive before the failure, but none
      // of the rest may follow.
      expect(c.messages.filter((m) => m.id === 5 && m.result?.type === 'data').length).toBeLessThan(
        2,
      );
    },
  );
});
