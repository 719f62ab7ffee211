/** What the engine and its worker threads tell each other. */

/** A port's outcome, as one byte per port. */
export const OPEN = 1;
export const CLOSED = 2;
export const FAILED = 3;
export type PortState = typeof OPEN | typeof CLOSED | typeof FAILED;

export type ToWorker =
  | { type: 'init'; slots: number }
  /** Probe `ports[k]`, known to the scan as `indices[k]`. */
  | {
      type: 'probe';
      run: number;
      address: string;
      timeoutMs: number;
      indices: Int32Array;
      ports: Int32Array;
    }
  | { type: 'cancel'; run: number };

export interface OutcomesMessage {
  type: 'outcomes';
  run: number;
  indices: Int32Array;
  /** OPEN, CLOSED or FAILED for each of `indices`. */
  states: Uint8Array;
  /** Why, for each FAILED index. */
  failures: [number, string][];
  /** Times since the last message that the machine had no socket or local address to give. */
  localConditions: number;
}
