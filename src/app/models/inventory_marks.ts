import type { KnownDevice, KnownNetwork } from '../../shared/contract.ts';
import type { DeviceIdentity } from '../../shared/same_device.ts';

/** A device a sweep found: its address and, once known, its hardware address. */
export type SweptDevice = DeviceIdentity;

/**
 * What a sweep marks, measured against what the inventory knew of the /24 when the sweep
 * started. The first sweep of a network (or one whose inventory could not be read, `null`)
 * marks nothing and misses nothing: there is nothing earlier to compare with.
 */
export class InventoryMarks {
  /**
   * Each known device's place in the list, first one first: by hardware address, by IP address,
   * and by IP address among those known without a hardware address. A row looks its device up
   * on every render, and the list may hold thousands.
   */
  private readonly byHardware = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private readonly byAddressAlone = new Map<string, number>();

  constructor(private readonly known: KnownNetwork | null) {
    const keep = (map: Map<string, number>, key: string, i: number) => {
      if (!map.has(key)) map.set(key, i);
    };
    known?.devices.forEach((k, i) => {
      keep(this.byAddress, k.address, i);
      if (k.hardwareAddress) keep(this.byHardware, k.hardwareAddress, i);
      else keep(this.byAddressAlone, k.address, i);
    });
  }

  /** True when earlier sweeps of the network have been compared with at all. */
  get compares(): boolean {
    return this.known?.swept === true;
  }

  /**
   * What the inventory knew of a found device, also on a network no sweep has run to its end:
   * its names and when it was first seen still hold. The first known device that is the same
   * device (see `sameDevice`) answers.
   */
  knownAs(found: SweptDevice): KnownDevice | undefined {
    const at = this.placeOf(found);
    return at === undefined ? undefined : this.known?.devices[at];
  }

  /** "New": no earlier sweep of the /24 saw this device. */
  isNew(found: SweptDevice): boolean {
    if (!this.known?.swept) return false;
    return this.placeOf(found) === undefined;
  }

  /** The known devices none of `found` is, the one seen last first. */
  notSeen(found: readonly SweptDevice[]): KnownDevice[] {
    if (!this.known?.swept) return [];
    const hardware = new Set<string>();
    const address = new Set<string>();
    const addressAlone = new Set<string>();
    for (const f of found) {
      address.add(f.address);
      if (f.hardwareAddress) hardware.add(f.hardwareAddress);
      else addressAlone.add(f.address);
    }
    const seen = (k: KnownDevice) =>
      k.hardwareAddress
        ? hardware.has(k.hardwareAddress) || addressAlone.has(k.address)
        : address.has(k.address);
    return this.known.devices
      .filter((k) => !seen(k))
      .sort((a, b) => Date.parse(b.lastSeen) - Date.parse(a.lastSeen));
  }

  /**
   * Where the first known device the same as `found` sits: with a hardware address on both
   * sides they must match, else the IP addresses must.
   */
  private placeOf(found: SweptDevice): number | undefined {
    if (!found.hardwareAddress) return this.byAddress.get(found.address);
    const byHardware = this.byHardware.get(found.hardwareAddress);
    const byAddress = this.byAddressAlone.get(found.address);
    if (byHardware === undefined) return byAddress;
    if (byAddress === undefined) return byHardware;
    return Math.min(byHardware, byAddress);
  }
}
