/*
 * Feeds ping output to the line parser one line at a time and compares each result. Most inputs
 * are whole recorded passages, whose expected lists match them line for line, with null where a
 * line carries nothing to report. Single lines then cover what must be ignored and how error text
 * is cut down, and the conversion from milliseconds to whole microseconds is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { microsecondsOf, parsePingLine, type PingLine } from './ping_output.ts';

// Recorded from iputils ping 20221126 in the C locale (`-n -O`), on loopback and against test
// hosts in network namespaces: one that answers (some replies delayed and one sent twice by a
// test responder), one that ignores ping, and an address where no host is.
const answered = `PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.
64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.051 ms
64 bytes from 127.0.0.1: icmp_seq=2 ttl=64 time=0.045 ms

--- 127.0.0.1 ping statistics ---
2 packets transmitted, 2 received, 0% packet loss, time 1024ms
rtt min/avg/max/mdev = 0.045/0.048/0.051/0.003 ms`;

/**
 * The IPv6 header has no space before its parenthesis, unlike the IPv4 one, and must still read as
 * a start.
 */
const ipv6 = `PING ::1(::1) 56 data bytes
64 bytes from ::1: icmp_seq=1 ttl=64 time=0.040 ms`;

/**
 * Sequence 3 is answered twice and only the second line is marked (DUP!). The totals keep that
 * copy apart: 6 received plus 1 duplicate, with 1 of 7 requests lost.
 */
const delayedAndDuplicated = `64 bytes from 198.51.100.2: icmp_seq=2 ttl=64 time=3.28 ms
64 bytes from 198.51.100.2: icmp_seq=3 ttl=64 time=24.5 ms
64 bytes from 198.51.100.2: icmp_seq=3 ttl=64 time=24.5 ms (DUP!)
64 bytes from 198.51.100.2: icmp_seq=5 ttl=64 time=1235 ms

--- 198.51.100.2 ping statistics ---
7 packets transmitted, 6 received, +1 duplicates, 14.2857% packet loss, time 6031ms
rtt min/avg/max/mdev = 2.640/218.968/1234.826/421.867 ms, pipe 2`;

/**
 * The text ends in a line break, so splitting it yields a last empty line, which accounts for the
 * final null in the expected list.
 */
const ignored = `PING 198.51.100.2 (198.51.100.2) 56(84) bytes of data.
no answer yet for icmp_seq=1
no answer yet for icmp_seq=2

--- 198.51.100.2 ping statistics ---
3 packets transmitted, 0 received, 100% packet loss, time 2039ms
`;

/**
 * The address after "From" is the host that reported the error, not the one being pinged.
 */
const noHost = `From 198.51.100.1 icmp_seq=1 Destination Host Unreachable
no answer yet for icmp_seq=3

--- 198.51.100.9 ping statistics ---
6 packets transmitted, 0 received, +3 errors, 100% packet loss, time 5132ms
pipe 4`;

/**
 * The time to live is fixed at 64, as in all the recorded replies; times are in microseconds, so
 * 0.051 ms is written as 51.
 */
const reply = (sequence: number, from: string, timeUs: number, duplicate = false): PingLine => ({
  kind: 'reply',
  from,
  sequence,
  ttl: 64,
  timeUs,
  duplicate,
});

describe('ping output, line by line', () => {
  it.each<[string, string, (PingLine | null)[]]>([
    [
      'replies and the statistics',
      answered,
      [
        { kind: 'start' },
        reply(1, '127.0.0.1', 51),
        reply(2, '127.0.0.1', 45),
        null,
        null,
        { kind: 'totals', transmitted: 2, received: 2, duplicates: 0, errors: 0 },
        { kind: 'roundTrips', minUs: 45, avgUs: 48, maxUs: 51, mdevUs: 3 },
      ],
    ],
    ['an IPv6 reply', ipv6, [{ kind: 'start' }, reply(1, '::1', 40)]],
    [
      'times at every precision ping prints, a duplicate, duplicates counted, a trailing pipe',
      delayedAndDuplicated,
      [
        reply(2, '198.51.100.2', 3280),
        reply(3, '198.51.100.2', 24_500),
        reply(3, '198.51.100.2', 24_500, true),
        reply(5, '198.51.100.2', 1_235_000),
        null,
        null,
        { kind: 'totals', transmitted: 7, received: 6, duplicates: 1, errors: 0 },
        { kind: 'roundTrips', minUs: 2640, avgUs: 218_968, maxUs: 1_234_826, mdevUs: 421_867 },
      ],
    ],
    [
      'a host that ignores ping: requests still unanswered, nothing received',
      ignored,
      [
        { kind: 'start' },
        { kind: 'outstanding', sequence: 1 },
        { kind: 'outstanding', sequence: 2 },
        null,
        null,
        { kind: 'totals', transmitted: 3, received: 0, duplicates: 0, errors: 0 },
        null,
      ],
    ],
    [
      'no host at the address: the error sent back instead, errors counted',
      noHost,
      [
        {
          kind: 'error',
          from: '198.51.100.1',
          sequence: 1,
          reason: 'Destination Host Unreachable',
        },
        { kind: 'outstanding', sequence: 3 },
        null,
        null,
        { kind: 'totals', transmitted: 6, received: 0, duplicates: 0, errors: 3 },
        null,
      ],
    ],
  ])('%s', (_name, output, expected) => {
    // map also passes the index and the array, so a second parameter added to parsePingLine would
    // receive the line's index here.
    expect(output.split('\n').map(parsePingLine)).toEqual(expected);
  });

  // A line that fits only in part gives null, not a reply with gaps: a missing time or a fourth
  // decimal rejects all of it. An error whose reason holds nothing but control characters is
  // dropped too.
  it.each([
    ['a warning', 'WARNING: pinging broadcast address'],
    ['a reply with no time', '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64'],
    ['a time with four decimals', '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.0481 ms'],
    ['an error with nothing printable', 'From 10.0.0.1 icmp_seq=1 \u0007\u001b'],
    ['a text that only looks like a start', 'PING'],
    // Notices, not errors: the request's reply still comes, and ping counts none of them lost.
    ['a redirect', 'From 198.51.100.1 icmp_seq=1 Redirect Host(New nexthop: 198.51.100.254)'],
    ['a redirect of a network', 'From 198.51.100.1 icmp_seq=2 Redirect Network'],
    ['a source quench', 'From 198.51.100.1 icmp_seq=3 Source Quench'],
  ])('reads %s as nothing', (_name, line) => {
    expect(parsePingLine(line)).toBeNull();
  });

  // Only the escape character itself is removed, so "[31m" stays as plain text. "Bad[31m " takes 8
  // characters, which leaves room for 120 of the 300 x's within the limit of 128.
  it('keeps an error text printable and short', () => {
    const line = parsePingLine(`From 10.0.0.1 icmp_seq=2 Bad\u001b[31m ${'x'.repeat(300)}`);
    expect(line).toMatchObject({ kind: 'error', sequence: 2 });
    const reason = (line as { reason: string }).reason;
    expect(reason).toMatch(/^Bad\[31m x+$/);
    expect(reason).toHaveLength(128);
  });

  // The digits after the point count as thousandths once padded to three: 2.64 is 2 ms and 640 µs.
  // Empty text must give null, since a 0 would pass for a real time.
  it.each([
    ['0.048', 48],
    ['2.64', 2640],
    ['24.5', 24_500],
    ['1235', 1_235_000],
    ['0.1', 100],
    ['1.2.3', null],
    ['', null],
  ])('milliseconds %j are %j µs', (text, us) => {
    expect(microsecondsOf(text)).toBe(us);
  });
});
