import type { WatchInterval, WatchState } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export { watchIntervals, type WatchInterval, type WatchState } from '../../shared/contract.ts';

/**
 * The device's own sweeps of the network it reports on, every 5, 15 or 60 minutes (0: off),
 * with no screen open: each one is kept in the history like any other.
 */
export interface NetworkWatch {
  get(): Promise<WatchState>;
  set(intervalMinutes: WatchInterval): Promise<WatchState>;
}

/** The device's watch, reached over the device connection. */
export function deviceWatch(conn: ServiceConnection<'watch'>): NetworkWatch {
  return {
    get: () => conn.call('watch.get', {}),
    set: (intervalMinutes) => conn.call('watch.set', { intervalMinutes }),
  };
}
