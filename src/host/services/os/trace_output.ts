import { formatIpAddress, parseIpAddress } from '../../../shared/ip_address.ts';
import { parsePingLine } from './ping_output.ts';

/**
 * What one probe of a trace came to, read from the lines of a single-request `ping` with a
 * time to live (`ping -n -c 1 -t TTL -W 1 -- ADDRESS`), each stamped with when it was read:
 * - "From 10.0.0.1 icmp_seq=1 Time to live exceeded" (IPv6: "Time exceeded: Hop limit"): a
 *   router on the way; ping prints no time for it, so the round trip is the time from its start
 *   line (printed right before the request goes out) to this line;
 * - "64 bytes from 10.0.0.9: icmp_seq=1 ttl=61 time=0.321 ms": the target itself, at ping's time;
 * - "From 10.0.0.1 icmp_seq=1 Destination Host Unreachable": the path ends there;
 * - nothing but the start and the statistics: no answer.
 */

export type ProbeReading =
  { kind: 'hop' | 'target' | 'unreachable'; from: string; timeUs: number } | { kind: 'none' };

export interface StampedLine {
  readonly text: string;
  /** When the line was read, in microseconds on any steady clock. */
  readonly atUs: number;
}

const exceeded = /^Time (?:to live exceeded|exceeded\b)/i;

/** The address as an answer's sender: canonical text, any "%zone" of a link-local one cut. */
function senderOf(text: string): string | null {
  const parsed = parseIpAddress(text.replace(/%.*$/, ''));
  return parsed ? formatIpAddress(parsed.bytes) : null;
}

export function probeReadingOf(lines: readonly StampedLine[]): ProbeReading {
  let startUs: number | null = null;
  for (const { text, atUs } of lines) {
    const line = parsePingLine(text);
    if (!line) continue;
    if (line.kind === 'start') startUs = atUs;
    if (line.kind === 'reply') {
      const from = senderOf(line.from);
      if (from) return { kind: 'target', from, timeUs: line.timeUs };
    }
    if (line.kind === 'error') {
      const from = senderOf(line.from);
      if (!from) continue;
      const timeUs = Math.max(0, Math.round(atUs - (startUs ?? atUs)));
      return { kind: exceeded.test(line.reason) ? 'hop' : 'unreachable', from, timeUs };
    }
  }
  return { kind: 'none' };
}
