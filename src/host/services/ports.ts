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
