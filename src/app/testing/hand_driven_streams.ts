import type { StreamCallbacks } from '../platform/connection/stream_subscription.ts';

/** One stream a platform module opened, as the test sees it. */
export interface HandDrivenStream<E> {
  readonly path: string;
  readonly input: unknown;
  /** The module's callbacks: the test delivers events, failures and ends through them. */
  readonly h: StreamCallbacks<E>;
  /** True once the module stopped the stream. */
  stopped: boolean;
}

/**
 * The `stream` of a fake connection whose streams the test drives by hand, with every stream
 * opened through it, in order. `E` is the event type of the streams the test opens.
 */
export function handDrivenStreams<E>() {
  const streams: HandDrivenStream<E>[] = [];
  return {
    streams,
    stream(path: string, input: unknown, h: StreamCallbacks<never>): () => void {
      const s: HandDrivenStream<E> = { path, input, h: h as StreamCallbacks<E>, stopped: false };
      streams.push(s);
      return () => void (s.stopped = true);
    },
  };
}
