import { performance } from 'node:perf_hooks';
import { DeviceError } from '../../../shared/errors.ts';
import { parseIpAddress } from '../../../shared/ip_address.ts';
import type { HopProber, TraceTarget } from '../ports.ts';
import {
  noIcmpFamily,
  pingNotFoundMessage,
  pingNotRunnableMessage,
  pingSocketRefusedMessage,
  socketRefused,
} from './ping.ts';
import { probeReadingOf, type ProbeReading, type StampedLine } from './trace_output.ts';
import type { ToolRunner } from './tool_runner.ts';

/**
 * One probe of a trace with the system's `ping` (iputils), which needs no root where ping
 * itself may run: `ping -n -c 1 -t TTL -W SECONDS [-6] -- ADDRESS`, one echo request whose
 * time to live runs out at hop TTL, so the router there answers "Time to live exceeded". Only a
 * checked numeric address follows the `--`.
 */

export function traceProbeArguments(target: TraceTarget, ttl: number, waitMs: number): string[] {
  return [
    ...['-n', '-c', '1', '-t', String(ttl), '-W', String(waitMs / 1000)],
    ...(target.family === 'IPv6' ? ['-6'] : []),
    '--',
    target.address,
  ];
}

const noRoute = /\bconnect: Network is unreachable/i;
/** Ping's start line, its request's outcome and its statistics: a few hundred bytes. */
const maxOutputBytes = 16 * 1024;

export class SystemTraceProbe implements HopProber {
  constructor(
    private readonly runner: ToolRunner,
    private readonly waitMs = 1000,
  ) {}

  async probe(
    target: TraceTarget,
    ttl: number,
    _round: number,
    signal: AbortSignal,
  ): Promise<ProbeReading> {
    if (!parseIpAddress(target.address)) {
      throw new DeviceError('BAD_INPUT', 'not a numeric IP address');
    }
    const lines: StampedLine[] = [];
    const outcome = await this.runner.run('ping', traceProbeArguments(target, ttl, this.waitMs), {
      timeoutMs: this.waitMs + 4000,
      maxOutputBytes,
      overCap: 'truncate',
      signal,
      // Stamped as read: an exceeded line carries no time of its own.
      onLine: (text) => lines.push({ text, atUs: performance.now() * 1000 }),
    });
    switch (outcome.kind) {
      case 'missing':
        throw new DeviceError('UNSUPPORTED', pingNotFoundMessage);
      case 'unstartable':
        throw new DeviceError('UNSUPPORTED', pingNotRunnableMessage);
      case 'exited': {
        const reading = probeReadingOf(lines);
        // 0: a reply; 1: none, or an error came back instead. Both are outcomes.
        if (reading.kind !== 'none' || outcome.status <= 1) return reading;
        const { stderr } = outcome;
        if (socketRefused.test(stderr)) {
          throw new DeviceError('NOT_PERMITTED', pingSocketRefusedMessage);
        }
        if (noIcmpFamily.test(stderr)) {
          throw new DeviceError('UNSUPPORTED', `ping cannot open an ${target.family} ICMP socket`);
        }
        if (noRoute.test(stderr)) {
          throw new DeviceError('SOCKET_ERROR', `no route to ${target.address}`);
        }
        return reading;
      }
      default:
        // Cancelled, stuck past its own wait, or ended by someone else: no answer.
        return { kind: 'none' };
    }
  }
}
