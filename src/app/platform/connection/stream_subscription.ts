import type { DeviceError } from '../../../shared/errors.ts';

export interface StreamSubscription {
  cancel(): void;
}

/** What a device connection's `stream` calls. */
export interface StreamCallbacks<E> {
  onData(event: E): void;
  /** The stream failed; it has ended and `onComplete` will not follow. */
  onError(error: DeviceError): void;
  onComplete(): void;
}

/**
 * A device stream as a screen receives it: its events, a failure of the stream itself as an
 * error followed by the end, exactly one end, and nothing at all once cancelled.
 */
export function screenStream<E>(
  start: (callbacks: StreamCallbacks<E>) => () => void,
  handlers: { onEvent(event: E): void; onError(error: DeviceError): void; onDone(): void },
): StreamSubscription {
  let open = true;
  const finish = () => {
    if (!open) return;
    open = false;
    handlers.onDone();
  };
  const stop = start({
    onData(event) {
      if (open) handlers.onEvent(event);
    },
    onError(error) {
      if (!open) return;
      handlers.onError(error);
      finish();
    },
    onComplete: finish,
  });
  return {
    cancel() {
      if (!open) return;
      open = false;
      stop();
    },
  };
}
