import type {
  CallPath,
  InputOf,
  OutputOf,
  ServiceName,
  ServicePaths,
  StreamPath,
} from '../../../shared/contract.ts';
import type { StreamCallbacks } from './stream_subscription.ts';

type CallsOf<S extends ServiceName> = Extract<ServicePaths<S>, CallPath>;
type StreamsOf<S extends ServiceName> = Extract<ServicePaths<S>, StreamPath>;

/**
 * What the platform module of service `S` (or of several) sees of the device connection: the
 * calls and streams of its own contract paths, typed from the contract, and nothing else. The
 * device connection is one for every service; a test hands a module a small fake of this.
 */
export type ServiceConnection<S extends ServiceName> = ([CallsOf<S>] extends [never]
  ? unknown
  : {
      call<P extends CallsOf<S>>(path: P, input: InputOf<P>): Promise<OutputOf<P>>;
    }) &
  ([StreamsOf<S>] extends [never]
    ? unknown
    : {
        stream<P extends StreamsOf<S>>(
          path: P,
          input: InputOf<P>,
          handlers: StreamCallbacks<OutputOf<P>>,
        ): () => void;
      });
