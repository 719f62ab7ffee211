import type { PingEvent, PingInput } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import { StreamRuns } from '../support/stream_run.ts';
import { Outcomes } from './ping_outcomes.ts';
import type { EchoSender, PingTarget, ServiceHandlers } from './ports.ts';
import type { ResolverService } from './resolver.ts';

/**
 * One run of echo requests to a name or address. The name is resolved here first, so what
 * sends the requests only ever gets a checked numeric address. It sends `count` requests, one a
 * second, and reports what it sees as ping's output lines; this service turns them into one
 * outcome per request: a reply that came within the time-out, or a loss once the time-out has
 * passed (or the network sent an error back, or the sender ended). Then the summary.
 *
 * When each request went out is known from the sender's own marks: the start line, each reply
 * (it arrived `time` after its request) and each "no answer yet" line (the next request goes
 * out now); later requests follow one interval apart. A request counts as lost only a little
 * after its time-out by that reckoning, so that a reply on its way still counts.
 */

export interface PingServiceOptions {
  sender: EchoSender;
  resolver: Pick<ResolverService, 'lookup'>;
  /** How long past its time-out a request is still waited for, for a reply on its way. */
  slackMs?: number;
}

export interface PingService extends ServiceHandlers<'ping'> {
  /** Runs going on now. */
  readonly running: number;
  /** Ends every run and waits until their senders have ended. */
  close(): Promise<void>;
}

export const defaultPingSlackMs = 250;

/** The name's first address in the resolver's order, or the address typed. */
async function resolveTarget(
  resolver: PingServiceOptions['resolver'],
  target: string,
  signal: AbortSignal,
): Promise<PingTarget> {
  const literal = parseIpAddress(target);
  if (literal) return { address: formatIpAddress(literal.bytes), family: literal.family };
  const answers = await resolver.lookup({ name: target }, signal);
  for (const answer of answers) {
    const parsed = parseIpAddress(answer.address);
    if (parsed) return { address: formatIpAddress(parsed.bytes), family: parsed.family };
  }
  throw new DeviceError('NAME_NOT_RESOLVED', 'the name has no address');
}

export function createPingService(options: PingServiceOptions): PingService {
  const { sender, resolver } = options;
  const slackMs = options.slackMs ?? defaultPingSlackMs;
  const runs = new StreamRuns();

  function run(input: PingInput, signal: AbortSignal): AsyncGenerator<PingEvent> {
    return runs.run<PingEvent>(signal, async ({ signal: stop, push }) => {
      const target = await resolveTarget(resolver, input.target, stop);
      if (stop.aborted) return;
      push({ type: 'target', address: target.address, family: target.family });
      const decided = new Outcomes(target, input.count, input.timeoutMs, slackMs, push);
      // A stopped run decides nothing more, even before its sender has ended.
      stop.addEventListener('abort', () => decided.stop(), { once: true });
      try {
        await sender.run(target, input.count, input.timeoutMs, (l) => decided.line(l), stop);
      } finally {
        decided.stop();
      }
      if (!stop.aborted) push(decided.finish());
    });
  }

  return {
    run,
    get running() {
      return runs.running;
    },
    close: () => runs.close(),
  };
}
