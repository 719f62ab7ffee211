import type { KnownNetwork } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type { KnownDevice, KnownNetwork } from '../../shared/contract.ts';

/**
 * The devices earlier sweeps have seen, as the device keeps them: per /24, each with its last
 * address, name and vendor and when it was first and last seen. The device's own sweeps add to
 * it; the screens only read it.
 */
export interface DeviceInventory {
  /**
   * What the device knows of the /24 under `prefix` (e.g. "192.168.1"): whether a sweep of it
   * has run to its end before, and the devices sweeps of it have seen.
   */
  known(prefix: string): Promise<KnownNetwork>;
}

// ---- over the device ---------------------------------------------------------------------

/** The device's inventory, reached over the device connection. */
export function deviceInventory(conn: ServiceConnection<'deviceInventory'>): DeviceInventory {
  return { known: (prefix) => conn.call('deviceInventory.known', { prefix }) };
}
