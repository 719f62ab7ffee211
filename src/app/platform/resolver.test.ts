/*
 * Exercises the device resolver over a fake connection that records each call and answers from a
 * function the test supplies. Lookups and reverse lookups go through that fake, so a test can
 * compare both the request sent and the record built from the answer. Numeric parsing makes no
 * call, which is why those tests can use a connection that answers null.
 */
import { describe, expect, it } from 'vitest';
import type { InputOf, OutputOf } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { deviceResolver, SocketException } from './resolver.ts';

type Path = 'resolver.lookup' | 'resolver.reverse';

function connection(
  answer: (path: Path, input: unknown) => unknown,
): ServiceConnection<'resolver'> & {
  calls: [Path, unknown][];
} {
  const calls: [Path, unknown][] = [];
  return {
    calls,
    // Being async, this turns a throw from `answer` into a rejected promise, which is how the
    // failure cases below are produced.
    async call<P extends Path>(path: P, input: InputOf<P>): Promise<OutputOf<P>> {
      calls.push([path, input]);
      return answer(path, input) as OutputOf<P>;
    },
  };
}

describe('deviceResolver', () => {
  it('sends the name as typed and builds records with flags from the bytes, in order', async () => {
    const conn = connection(() => [
      { address: '127.0.0.1', family: 'IPv4' },
      { address: 'fe80::1%eth0', family: 'IPv6' },
      { address: 'ff02::1', family: 'IPv6' },
    ]);
    const records = await deviceResolver(conn).lookup(' Localhost ');
    expect(conn.calls).toEqual([['resolver.lookup', { name: ' Localhost ' }]]);
    // The flags for `fe80::1%eth0` come from `fe80::1`: the zone is cut off for parsing only, so
    // the address text keeps it.
    expect(
      records.map((r) => [r.address, r.type, r.host, r.isLinkLocal, r.isLoopback, r.isMulticast]),
    ).toEqual([
      ['127.0.0.1', 'IPv4', ' Localhost ', false, true, false],
      ['fe80::1%eth0', 'IPv6', ' Localhost ', true, false, false],
      ['ff02::1', 'IPv6', ' Localhost ', false, false, true],
    ]);
  });

  // The address is formatted again from the parsed bytes, so the long form of `::1` comes back
  // short.
  it.each([
    ['127.0.0.1', '127.0.0.1', 'IPv4'],
    ['::1', '::1', 'IPv6'],
    ['0:0:0:0:0:0:0:1', '::1', 'IPv6'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1', 'IPv6'],
  ])('parses %j numerically', (text, address, type) => {
    const r = deviceResolver(connection(() => null)).tryParse(text);
    expect(r).toMatchObject({ address, type, host: null });
  });

  it.each(['127.1', ' 1.2.3.4', '1.2.3.4 ', '[::1]', 'localhost', '', '1.2.3.256'])(
    'does not parse %j',
    (text) => {
      expect(deviceResolver(connection(() => null)).tryParse(text)).toBeNull();
    },
  );

  it('a reverse lookup returns a copy that carries the host name', async () => {
    const conn = connection(() => ({ host: 'localhost' }));
    const resolver = deviceResolver(conn);
    const query = resolver.tryParse('::1');
    if (!query) throw new Error('::1 must parse');
    const answer = await resolver.reverse(query);
    expect(conn.calls).toEqual([['resolver.reverse', { address: '::1' }]]);
    expect(answer).toMatchObject({ address: '::1', type: 'IPv6', host: 'localhost' });
    // The host goes into a new object, so the record used for the query stays without one.
    expect(query.host).toBeNull();
  });

  // Only the SOCKET_ERROR code changes class on its way out; the other errors are rethrown as they
  // came.
  it.each([
    [new DeviceError('SOCKET_ERROR', 'Failed reverse host lookup'), SocketException],
    [new DeviceError('UNREACHABLE', 'device not reachable'), DeviceError],
    [new DeviceError('BAD_INPUT', 'address too long'), DeviceError],
  ])('a reverse failure %s arrives as %o', async (error, kind) => {
    const resolver = deviceResolver(
      connection(() => {
        throw error;
      }),
    );
    const query = resolver.tryParse('10.0.0.1');
    if (!query) throw new Error('must parse');
    // Catching turns the rejection into a value; a reverse that resolved would leave a plain
    // record here and fail the class check.
    const failure = await resolver.reverse(query).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(error.message);
  });
});
