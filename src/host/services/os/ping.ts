import { DeviceError } from '../../../shared/errors.ts';
import { formatIpAddress, parseIPv4 } from '../../../shared/ip_address.ts';
import type { ToolRunner } from './tool_runner.ts';

/**
 * The system's `ping`, one echo request per run: `ping -n -c 1 -W 1 -t 255 -- ADDRESS` (no
 * name lookups, one request, a wait of at most 1 s, time to live 255). Only a checked dotted
 * IPv4 address follows the `--`, so nothing reaches ping as an option.
 *
 * Exit status 0 means a reply came. Any other outcome of a run that got its socket (no reply,
 * unreachable, refused by a firewall) means no reply, without a message. Two outcomes mean no
 * probe can work at all and are errors: ping is not there, or it may not open its ICMP socket.
 */

export interface PingOptions {
  /** A run still going after this long is stuck and is killed. */
  runTimeoutMs?: number;
}

/** What iputils ping prints when the kernel refuses it the socket (e.g. no CAP_NET_RAW). */
export const socketRefused =
  /\bsocket: (?:Operation not permitted|Permission denied)|missing cap_net_raw/i;
export const noIcmpFamily = /\bsocket: Address family not supported/i;

/** A run that outlives its own 1 s wait by this much is stuck. */
const defaultRunTimeoutMs = 5000;
const maxOutputBytes = 4096;

export const pingNotFoundMessage = 'ping is not installed: no ping program on PATH';
export const pingNotRunnableMessage =
  'ping cannot be run: the ping found on PATH could not be started';
export const pingSocketRefusedMessage =
  'ping may not open its ICMP socket: it needs the CAP_NET_RAW capability (or setuid root), ' +
  'or a ping_group_range that holds this user';
export const pingNoIcmpMessage = 'ping cannot open an IPv4 ICMP socket on this system';

export function pingArguments(address: string): string[] {
  return ['-n', '-c', '1', '-W', '1', '-t', '255', '--', address];
}

export class PingTool {
  private live = 0;
  private peak = 0;

  constructor(
    private readonly runner: ToolRunner,
    private readonly options: PingOptions = {},
  ) {}

  /** Ping processes running now. */
  get running(): number {
    return this.live;
  }

  /** The most ping processes that ran at once so far. */
  get peakRunning(): number {
    return this.peak;
  }

  /**
   * Sends one echo request to `address`: true when it was answered within 1 s. Resolves only
   * after the ping process has ended; the signal kills it at once (and answers false).
   */
  async echo(address: string, signal: AbortSignal): Promise<boolean> {
    const bytes = parseIPv4(address);
    if (!bytes) throw new DeviceError('BAD_INPUT', 'not a dotted IPv4 address');
    this.live++;
    this.peak = Math.max(this.peak, this.live);
    let outcome;
    try {
      // Only the first bytes of its complaint are needed to tell why it failed.
      outcome = await this.runner.run('ping', pingArguments(formatIpAddress(bytes)), {
        timeoutMs: this.options.runTimeoutMs ?? defaultRunTimeoutMs,
        maxOutputBytes,
        overCap: 'truncate',
        signal,
      });
    } finally {
      this.live--;
    }
    switch (outcome.kind) {
      case 'missing':
        throw new DeviceError('UNSUPPORTED', pingNotFoundMessage);
      case 'unstartable':
        throw new DeviceError('UNSUPPORTED', pingNotRunnableMessage);
      case 'exited':
        if (outcome.status === 0) return true;
        if (socketRefused.test(outcome.stderr)) {
          throw new DeviceError('NOT_PERMITTED', pingSocketRefusedMessage);
        }
        if (noIcmpFamily.test(outcome.stderr)) {
          throw new DeviceError('UNSUPPORTED', pingNoIcmpMessage);
        }
        return false;
      default:
        // Cancelled, stuck, or ended by someone else: no reply.
        return false;
    }
  }
}
