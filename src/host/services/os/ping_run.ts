import { pingIntervalMs } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import { parseIpAddress } from '../../../shared/ip_address.ts';
import type { EchoSender, PingTarget } from '../ports.ts';
import {
  noIcmpFamily,
  pingNotFoundMessage,
  pingNotRunnableMessage,
  pingSocketRefusedMessage,
  socketRefused,
} from './ping.ts';
import { parsePingLine } from './ping_output.ts';
import type { ToolRunner } from './tool_runner.ts';

/**
 * A run of the system's `ping` (iputils) that reports as it goes:
 * `ping -n -O -c COUNT -i 1 -W SECONDS [-6] -- ADDRESS`: no name lookups, a line for each
 * request still unanswered when the next goes out, COUNT requests one a second, each waited
 * for the time-out, `-6` for an IPv6 address. Only a checked numeric address follows the `--`.
 *
 * A run of 1000 requests takes some 17 minutes, so it is bounded by what its count can take
 * (ping's interval runs a little long on a busy machine) rather than by the runner's default.
 */

export function pingRunArguments(target: PingTarget, count: number, timeoutMs: number): string[] {
  return [
    ...['-n', '-O', '-c', String(count), '-i', '1', '-W', String(timeoutMs / 1000)],
    ...(target.family === 'IPv6' ? ['-6'] : []),
    '--',
    target.address,
  ];
}

/** The longest a run of `count` requests may go on before it counts as stuck. */
export function pingRunBoundMs(count: number, timeoutMs: number): number {
  return Math.ceil(count * pingIntervalMs * 1.25) + timeoutMs + 10_000;
}

const maxOutputBytes = 4 * 1024 * 1024;
const noRoute = /\bconnect: Network is unreachable/i;
const broadcast = /\bDo you want to ping broadcast\?/i;

/** The first line of a complaint, safe to show: printable ASCII, short. */
function firstLine(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '') ?? '';
  return line
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 160);
}

export class SystemPing implements EchoSender {
  constructor(private readonly runner: ToolRunner) {}

  async run(
    target: PingTarget,
    count: number,
    timeoutMs: number,
    report: Parameters<EchoSender['run']>[3],
    signal: AbortSignal,
  ): Promise<void> {
    if (!parseIpAddress(target.address)) {
      throw new DeviceError('BAD_INPUT', 'not a numeric IP address');
    }
    let statistics = false;
    const outcome = await this.runner.run('ping', pingRunArguments(target, count, timeoutMs), {
      timeoutMs: pingRunBoundMs(count, timeoutMs),
      maxOutputBytes,
      signal,
      onLine: (text) => {
        const line = parsePingLine(text);
        if (!line) return;
        if (line.kind === 'totals') statistics = true;
        report(line);
      },
    });
    switch (outcome.kind) {
      case 'missing':
        throw new DeviceError('UNSUPPORTED', pingNotFoundMessage);
      case 'unstartable':
        throw new DeviceError('UNSUPPORTED', pingNotRunnableMessage);
      case 'cancelled':
        return;
      case 'timedOut':
        throw new DeviceError('TOOL_FAILED', `ping ran longer than ${count} requests can take`);
      case 'tooLarge':
        throw new DeviceError('TOOL_FAILED', 'ping printed more than a run can');
      case 'killed':
        throw new DeviceError('TOOL_FAILED', 'ping was ended by a signal');
      case 'exited': {
        // 0: a reply came; 1: none did. Either way the run went through, as it did when ping
        // printed its statistics.
        if (outcome.status === 0 || outcome.status === 1 || statistics) return;
        const { stderr } = outcome;
        if (socketRefused.test(stderr))
          throw new DeviceError('NOT_PERMITTED', pingSocketRefusedMessage);
        if (noIcmpFamily.test(stderr)) {
          throw new DeviceError(
            'UNSUPPORTED',
            `ping cannot open an ${target.family} ICMP socket here`,
          );
        }
        if (noRoute.test(stderr)) {
          throw new DeviceError('SOCKET_ERROR', `no route to ${target.address}`);
        }
        if (broadcast.test(stderr)) {
          throw new DeviceError('SOCKET_ERROR', `${target.address} is a broadcast address`);
        }
        const said = firstLine(stderr);
        throw new DeviceError('TOOL_FAILED', said ? `ping failed: ${said}` : 'ping failed');
      }
    }
  }
}
