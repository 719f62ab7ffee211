import type { z } from 'zod';
import type { CallPath, DeviceContract, OutputOf, StreamPath } from '../../shared/contract.ts';

/** The validated input of a procedure, as zod hands it over. */
export type ParsedInput<P extends keyof DeviceContract> = z.output<DeviceContract[P]['input']>;

export type CallHandler<P extends CallPath> = (
  input: ParsedInput<P>,
  signal: AbortSignal | undefined,
) => Promise<OutputOf<P>>;

/** A stream; the signal fires when the client cancels or disconnects. */
export type StreamHandler<P extends StreamPath> = (
  input: ParsedInput<P>,
  signal: AbortSignal,
) => AsyncIterable<OutputOf<P>>;

export type Handlers<Paths extends keyof DeviceContract = keyof DeviceContract> = {
  [P in Paths]: P extends CallPath
    ? CallHandler<P>
    : P extends StreamPath
      ? StreamHandler<P>
      : never;
};
