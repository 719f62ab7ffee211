import type { HostResult, InputOf, ScanCount, ScanEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export type { HostResult, OpenPort, ScanCount } from '../../shared/contract.ts';

export type { StreamSubscription } from './connection/stream_subscription.ts';

export interface ScanHandlers {
  onData(result: HostResult): void;
  /** How many ports have an outcome so far, and how many gave no answer; last, the totals. */
  onCount?(count: ScanCount): void;
  /** The scan failed; `onDone` follows. */
  onError(error: DeviceError): void;
  onDone(): void;
}

export interface TcpPortProbe {
  /** One port, 2 s time-out; null when closed. */
  probeOne(target: string, port: number): Promise<HostResult | null>;
  /** The well-known list (or any list); progress is reported before each result. */
  scanList(
    target: string,
    ports: readonly number[],
    timeoutMs: number,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
  ): StreamSubscription;
  scanRange(
    target: string,
    first: number,
    last: number,
    timeoutMs: number,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
  ): StreamSubscription;
}

// ---- over the device ---------------------------------------------------------------------

type ScanPath = 'tcpProbe.scanList' | 'tcpProbe.scanRange';

/**
 * Turns the device's scan events into the screen's callbacks: progress, one result per open
 * port, a failure as an error, then exactly one end. Nothing is delivered after `cancel()`.
 */
function subscribeScan<P extends ScanPath>(
  conn: ServiceConnection<'tcpProbe'>,
  path: P,
  input: InputOf<P>,
  onProgress: (percent: number) => void,
  handlers: ScanHandlers,
): StreamSubscription {
  return screenStream<ScanEvent>((callbacks) => conn.stream(path, input, callbacks), {
    onEvent(event) {
      if (event.type === 'progress') onProgress(event.percent);
      else if (event.type === 'result') handlers.onData(event.host);
      else if (event.type === 'count') handlers.onCount?.(event);
      else handlers.onError(new DeviceError(event.code, event.message));
    },
    onError: (error) => handlers.onError(error),
    onDone: () => handlers.onDone(),
  });
}

/** The device's TCP probe, reached over the device connection. */
export function deviceTcpProbe(conn: ServiceConnection<'tcpProbe'>): TcpPortProbe {
  return {
    probeOne: (target, port) => conn.call('tcpProbe.probeOne', { target, port }),
    scanList: (target, ports, timeoutMs, onProgress, handlers) =>
      subscribeScan(
        conn,
        'tcpProbe.scanList',
        { target, ports: [...ports], timeoutMs },
        onProgress,
        handlers,
      ),
    scanRange: (target, first, last, timeoutMs, onProgress, handlers) =>
      subscribeScan(
        conn,
        'tcpProbe.scanRange',
        { target, first, last, timeoutMs },
        onProgress,
        handlers,
      ),
  };
}
