/**
 * The lines the system's `ping` (iputils, C locale, `-n`, `-O`) prints on its standard output,
 * one at a time, as records. Lines of no interest (blank lines, the "---" heading of the
 * statistics, "pipe N", warnings) read as null, as does anything unforeseen: the text comes
 * from a program and, in a reply's address, from the network.
 */

export type PingLine =
  /** "PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.": printed right before the first request. */
  | { kind: 'start' }
  | {
      kind: 'reply';
      from: string;
      sequence: number;
      ttl: number;
      timeUs: number;
      duplicate: boolean;
    }
  /** "From 198.51.100.1 icmp_seq=1 Destination Host Unreachable": an error instead of a reply. */
  | { kind: 'error'; from: string; sequence: number; reason: string }
  /** "no answer yet for icmp_seq=2": printed by `-O` right before the next request goes out. */
  | { kind: 'outstanding'; sequence: number }
  | { kind: 'totals'; transmitted: number; received: number; duplicates: number; errors: number }
  | { kind: 'roundTrips'; minUs: number; avgUs: number; maxUs: number; mdevUs: number };

/** A reason is shown to the user: printable ASCII only, and short. */
const maxReasonLength = 128;

const start = /^PING \S/;
const reply =
  /^\d+ bytes from (\S+?):? icmp_seq=(\d+) ttl=(\d+) time=(\d+(?:\.\d+)?) ms( \(DUP!\))?/;
const error = /^From (\S+?)(?: \([^)]*\))? icmp_seq=(\d+) (.+)$/;
const outstanding = /^no answer yet for icmp_seq=(\d+)$/;
const totals =
  /^(\d+) packets transmitted, (\d+) received(?:, \+(\d+) duplicates)?(?:, \+(\d+) errors)?, [\d.]+% packet loss/;
const roundTrips =
  /^rtt min\/avg\/max\/mdev = (\d+\.\d{3})\/(\d+\.\d{3})\/(\d+\.\d{3})\/(\d+\.\d{3}) ms/;

/** "0.048" (ms) as 48 (µs), exactly: ping prints at most three decimals. */
export function microsecondsOf(ms: string): number | null {
  const m = /^(\d+)(?:\.(\d{1,3}))?$/.exec(ms);
  if (!m) return null;
  const whole = Number(m[1]);
  const fraction = Number((m[2] ?? '').padEnd(3, '0'));
  const us = whole * 1000 + fraction;
  return Number.isSafeInteger(us) ? us : null;
}

const int = (text: string | undefined) => (text === undefined ? 0 : Number(text));

export function parsePingLine(raw: string): PingLine | null {
  const line = raw.replace(/\r$/, '');
  let m: RegExpExecArray | null;
  if (start.test(line)) return { kind: 'start' };
  if ((m = reply.exec(line))) {
    const timeUs = microsecondsOf(m[4] as string);
    if (timeUs === null) return null;
    return {
      kind: 'reply',
      from: m[1] as string,
      sequence: int(m[2]),
      ttl: int(m[3]),
      timeUs,
      duplicate: m[5] !== undefined,
    };
  }
  if ((m = outstanding.exec(line))) return { kind: 'outstanding', sequence: int(m[1]) };
  if ((m = error.exec(line))) {
    const reason = (m[3] as string).replace(/[^\x20-\x7e]/g, '').trim();
    // A redirect or source quench is a notice: the reply still comes, and ping counts no error.
    if (reason === '' || /^(?:Redirect|Source Quench)\b/.test(reason)) return null;
    return {
      kind: 'error',
      from: m[1] as string,
      sequence: int(m[2]),
      reason: reason.slice(0, maxReasonLength),
    };
  }
  if ((m = totals.exec(line))) {
    return {
      kind: 'totals',
      transmitted: int(m[1]),
      received: int(m[2]),
      duplicates: int(m[3]),
      errors: int(m[4]),
    };
  }
  if ((m = roundTrips.exec(line))) {
    const [minUs, avgUs, maxUs, mdevUs] = m.slice(1, 5).map((t) => microsecondsOf(t) ?? 0) as [
      number,
      number,
      number,
      number,
    ];
    return { kind: 'roundTrips', minUs, avgUs, maxUs, mdevUs };
  }
  return null;
}
