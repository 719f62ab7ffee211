/*
 * Pins down how a probe's stamped ping lines turn into one reading, using a table of titled cases
 * that share no state. Each case pairs line texts with read times in microseconds and names the
 * reading expected from them. Router errors must be timed from the start line's stamp, while an
 * echo reply must carry the time ping printed. Redirects, unparsable senders and empty output must
 * all come to `none`.
 */
import { describe, expect, it } from 'vitest';
import { probeReadingOf, type ProbeReading } from './trace_output.ts';

/**
 * An error line is timed by subtracting this line's stamp: 1_420 - 1_000 gives 420 in the first
 * case. Were the start not recognised, the subtraction would fall back to the error's own stamp
 * and give 0, so both families' wordings are covered.
 */
const start4 = 'PING 203.0.113.2 (203.0.113.2) 56(84) bytes of data.';
const start6 = 'PING 2001:db8:3::2(2001:db8:3::2) 56 data bytes';
const stats = '1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 0ms';

// Lines as the system's ping printed them in the test chain, each read at the time beside it (µs).
const cases: [string, [string, number][], ProbeReading][] = [
  [
    'a router: time to live exceeded, timed from the start line',
    [
      [start4, 1_000],
      ['From 192.168.77.2 icmp_seq=1 Time to live exceeded', 1_420],
      ['', 1_500],
      [stats, 1_600],
    ],
    { kind: 'hop', from: '192.168.77.2', timeUs: 420 },
  ],
  [
    'IPv6: hop limit exceeded, the address made canonical and its zone cut',
    [
      [start6, 0],
      ['From FE80:0:0::2%dn0 icmp_seq=1 Time exceeded: Hop limit', 950],
    ],
    { kind: 'hop', from: 'fe80::2', timeUs: 950 },
  ],
  [
    'the target: its echo reply, at the time ping printed',
    [
      [start4, 0],
      ['64 bytes from 203.0.113.2: icmp_seq=1 ttl=61 time=0.078 ms', 5_000],
    ],
    { kind: 'target', from: '203.0.113.2', timeUs: 78 },
  ],
  [
    'IPv6 echo reply',
    [
      [start6, 0],
      ['64 bytes from 2001:db8:3::2: icmp_seq=1 ttl=61 time=1.25 ms', 2_000],
    ],
    { kind: 'target', from: '2001:db8:3::2', timeUs: 1_250 },
  ],
  [
    'unreachable: the path ends at the router that says so',
    [
      [start4, 10],
      ['From 203.0.113.1 icmp_seq=1 Destination Host Unreachable', 3_010],
    ],
    { kind: 'unreachable', from: '203.0.113.1', timeUs: 3_000 },
  ],
  [
    'IPv6 unreachable',
    [
      [start6, 0],
      ['From 2001:db8:2::2 icmp_seq=1 Destination unreachable: Address unreachable', 7],
    ],
    { kind: 'unreachable', from: '2001:db8:2::2', timeUs: 7 },
  ],
  [
    'silence: the start and the statistics only',
    [
      [start4, 0],
      ['', 1],
      ['1 packets transmitted, 0 received, 100% packet loss, time 0ms', 1_000_000],
    ],
    { kind: 'none' },
  ],
  [
    'a redirect is a notice, not an answer; a sender that is no address is skipped',
    [
      [start4, 0],
      ['From 192.168.77.2: icmp_seq=1 Redirect Host(New nexthop: 192.168.77.9)', 5],
      ['From evil<script> icmp_seq=1 Time to live exceeded', 6],
    ],
    { kind: 'none' },
  ],
  ['no output at all', [], { kind: 'none' }],
];

describe('reading a trace probe from ping’s output', () => {
  // Each tuple is spread into the three parameters, and `%s` takes only the first, the title.
  it.each(cases)('%s', (_what, lines, reading) => {
    // Pairs become stamped lines in table order, which matters because the first usable answer
    // ends the reading.
    expect(probeReadingOf(lines.map(([text, atUs]) => ({ text, atUs })))).toEqual(reading);
  });
});
