import type {
  DevicePage,
  DeviceUpdate,
  HistoryDiff,
  HistoryListInput,
  HistoryPage,
  InputOf,
  StoredSweep,
} from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type {
  DeviceLabel,
  DevicePage,
  DeviceUpdate,
  HistoryChange,
  HistoryDiff,
  HistoryEntry,
  HistoryPage,
  PresenceState,
  PresenceTimeline,
  StoredSweep,
  SweptDevice,
  TraceHopEntry,
} from '../../shared/contract.ts';

/** What finds the store's device for a row a sweep listed. */
export type DeviceLookup = InputOf<'history.findDevice'>;

/**
 * What the device remembers of the networks it swept: every sweep, port scan and ping run it
 * kept, newest first; the rows of one sweep as they were; what changed between two; and each
 * device it has seen, with the user's own name and note for it.
 */
export interface NetworkHistory {
  /** A page of entries, newest first, older than `before` when given. */
  list(input: HistoryListInput): Promise<HistoryPage>;
  /** One sweep and every device it listed. */
  sweep(id: number): Promise<StoredSweep>;
  /** What changed between two sweeps of a network or two port scans of a target. */
  diff(from: number, to: number): Promise<HistoryDiff>;
  /** A device's page: presence, addresses and names over time, its ports, the user's fields. */
  device(deviceId: number): Promise<DevicePage>;
  /** The store's device for a listed row, or null while the store has none for it. */
  findDevice(lookup: DeviceLookup): Promise<number | null>;
  /** Changes the user's name, note or alert choices; answers the page as it now is. */
  setDevice(update: DeviceUpdate): Promise<DevicePage>;
  /** How many days every sighting is kept before it is summed up per device per day. */
  retention(): Promise<number>;
  setRetention(days: number): Promise<number>;
}

/** The device's history, reached over the device connection. */
export function deviceHistory(conn: ServiceConnection<'history'>): NetworkHistory {
  return {
    list: (input) => conn.call('history.list', input),
    sweep: (id) => conn.call('history.sweep', { id }),
    diff: (from, to) => conn.call('history.diff', { from, to }),
    device: (deviceId) => conn.call('history.device', { deviceId }),
    findDevice: (lookup) => conn.call('history.findDevice', lookup),
    setDevice: (update) => conn.call('history.setDevice', update),
    retention: () => conn.call('history.getRetention', {}),
    setRetention: (days) => conn.call('history.setRetention', { days }),
  };
}
