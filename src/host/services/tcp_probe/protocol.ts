/** What the engine and its worker threads tell each other. */

/**
 * A port's outcome, as one byte per port. Closed ports are told apart by what the target said:
 * CLOSED is a refusal (the host answered), SILENT is no answer within the time-out (or a local
 * filter's refusal), UNREACHABLE is the host or its network reported unreachable. All three
 * are closed ports; the scan looks at them together to tell a host that is not there.
 */
export const OPEN = 1;
export const CLOSED = 2;
export const FAILED = 3;
export const SILENT = 4;
export const UNREACHABLE = 5;
export type PortState =
  typeof OPEN | typeof CLOSED | typeof FAILED | typeof SILENT | typeof UNREACHABLE;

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
  /** A PortState for each of `indices`. */
  states: Uint8Array;
  /** Why, for each FAILED index. */
  failures: [number, string][];
  /** Times since the last message that the machine had no socket or local address to give. */
  localConditions: number;
}
