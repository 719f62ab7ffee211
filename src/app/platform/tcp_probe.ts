/** One open port found by the probe. */
export interface OpenPort {
  readonly port: number;
}

/** The probed address and the open ports delivered with it (one per result). */
export interface ActiveHost {
  readonly address: string;
  readonly openPorts: readonly OpenPort[];
}

export interface StreamSubscription {
  cancel(): void;
}

export interface ScanHandlers {
  onData(result: ActiveHost): void;
  onError?(error: Error): void;
  onDone(): void;
}

export interface TcpPortProbe {
  /** One port, 2 s time-out; null when closed. */
  probeOne(target: string, port: number): Promise<ActiveHost | null>;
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
