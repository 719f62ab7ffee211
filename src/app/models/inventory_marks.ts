import type { KnownDevice, KnownNetwork } from '../../shared/contract.ts';
import { sameDevice, type DeviceIdentity } from '../../shared/same_device.ts';

/** A device a sweep found: its address and, once known, its hardware address. */
export type SweptDevice = DeviceIdentity;

/**
 * What a sweep marks, measured against what the inventory knew of the /24 when the sweep
 * started. The first sweep of a network (or one whose inventory could not be read, `null`)
 * marks nothing and misses nothing: there is nothing earlier to compare with.
 */
export class InventoryMarks {
  constructor(private readonly known: KnownNetwork | null) {}

  /** True when earlier sweeps of the network have been compared with at all. */
  get compares(): boolean {
    return this.known?.swept === true;
  }

  /**
   * What the inventory knew of a found device, also on a network no sweep has run to its end:
   * its names and when it was first seen still hold.
   */
  knownAs(found: SweptDevice): KnownDevice | undefined {
    return this.known?.devices.find((k) => sameDevice(found, k));
  }

  /** "New": no earlier sweep of the /24 saw this device. */
  isNew(found: SweptDevice): boolean {
    if (!this.known?.swept) return false;
    return !this.known.devices.some((k) => sameDevice(found, k));
  }

  /** The known devices none of `found` is, the one seen last first. */
  notSeen(found: readonly SweptDevice[]): KnownDevice[] {
    if (!this.known?.swept) return [];
    return this.known.devices
      .filter((k) => !found.some((f) => sameDevice(f, k)))
      .sort((a, b) => Date.parse(b.lastSeen) - Date.parse(a.lastSeen));
  }
}
