// The services' ports: what a service offers (its handlers, typed from the contract) and what
// it needs from the OS side. The ground floor of the host: the api layer, the services, os/ and
// devices/ all import it, and it imports none of them beyond the OS wrappers' record types.
import type {
  CallPath,
  OperationName,
  OutputOf,
  ParsedInputOf,
  ProcedurePath,
  ServiceName,
  ServicePaths,
  StreamPath,
} from '../../shared/contract.ts';
import type { IpAddress } from '../../shared/ip_address.ts';
import type { PingLine } from './os/ping_output.ts';
import type { ProbeReading } from './os/trace_output.ts';

/**
 * A call's handler: the checked input and, where the caller can give up, a signal. Failures
 * leave as `DeviceError`s with a code; anything else is an internal error.
 */
export type CallHandler<P extends CallPath> =
  Record<never, never> extends ParsedInputOf<P>
    ? // An operation that takes nothing may be called with nothing.
      (input?: ParsedInputOf<P>, signal?: AbortSignal) => Promise<OutputOf<P>>
    : (input: ParsedInputOf<P>, signal?: AbortSignal) => Promise<OutputOf<P>>;

/** A stream; the signal fires when the client cancels or disconnects. */
export type StreamHandler<P extends StreamPath> = (
  input: ParsedInputOf<P>,
  signal: AbortSignal,
) => AsyncIterable<OutputOf<P>>;

export type HandlerOf<P extends ProcedurePath> = P extends CallPath
  ? CallHandler<P>
  : P extends StreamPath
    ? StreamHandler<P>
    : never;

/**
 * A device service: one handler per operation of its contract paths, e.g.
 * `ServiceHandlers<'tcpProbe'>` has `probeOne`, `scanList` and `scanRange`.
 */
export type ServiceHandlers<S extends ServiceName> = {
  [P in ServicePaths<S> as OperationName<P>]: HandlerOf<P>;
};

/** Every service of the contract, as one profile provides them. */
export type DeviceServices = { [S in ServiceName]: ServiceHandlers<S> };

// The ping service's port to what sends its requests (the system's ping, or the demo phone's).

/** A request's target: a checked numeric address. */
export interface PingTarget {
  readonly address: string;
  readonly family: IpAddress['family'];
}

/** Sends the run's requests: the system's ping, or the demo phone's simulation. */
export interface EchoSender {
  /**
   * Sends `count` requests to `target`, one a second, each waited for `timeoutMs`, telling
   * every line it prints to `report`. Resolves once it has ended and left nothing running;
   * throws a DeviceError when it cannot run. The signal ends it at once.
   */
  run(
    target: PingTarget,
    count: number,
    timeoutMs: number,
    report: (line: PingLine) => void,
    signal: AbortSignal,
  ): Promise<void>;
}

// The trace service's ports: what sends its probes, and who names and owns each hop.

export interface TraceTarget {
  readonly address: string;
  readonly family: IpAddress['family'];
}

/** Sends one probe: the system's ping with a time to live, or the demo phone's simulation. */
export interface HopProber {
  /**
   * Sends round `round`'s probe to `target` that runs out at hop `ttl`, waits for it, and says
   * who answered. Resolves once nothing it started runs; the signal ends it at once (no answer).
   * Throws a DeviceError when no probe can work at all (ping missing, not permitted, no route).
   */
  probe(
    target: TraceTarget,
    ttl: number,
    round: number,
    signal: AbortSignal,
  ): Promise<ProbeReading>;
}

export interface HopOwner {
  readonly network: string | null;
  readonly organisation: string | null;
}

/** Who runs a public address: the registries' records. Throws with the cause on failure. */
export interface OwnerLookup {
  owner(address: string, signal: AbortSignal): Promise<HopOwner>;
}

/** An address's reverse name, null when it has none. */
export interface HopNames {
  name(address: string, signal: AbortSignal): Promise<string | null>;
}
