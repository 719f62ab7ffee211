import type { KnownDevice, KnownNetwork } from '../../../shared/contract.ts';
import type { DeviceInventory } from '../../platform/device_inventory.ts';

/** A device as a test writes it: an address, and what else it cares about. */
export type FakeKnownDevice = Pick<KnownDevice, 'address'> & Partial<KnownDevice>;

/**
 * An inventory from a table the test fills. `hold` makes every question wait for `release()`;
 * `failure` makes them fail.
 */
export class FakeDeviceInventory implements DeviceInventory {
  readonly networks = new Map<string, KnownNetwork>();
  /** The prefixes asked about, in order. */
  readonly asked: string[] = [];
  failure: unknown = null;
  hold = false;
  private readonly held: (() => void)[] = [];

  /** Makes `devices` known under `prefix`, as if a sweep of it (`swept`) had seen them. */
  remember(prefix: string, devices: readonly FakeKnownDevice[], { swept = true } = {}): this {
    const stamp = '2026-12-20T09:00:00.000Z';
    this.networks.set(prefix, {
      swept,
      devices: devices.map((d) => ({
        hardwareAddress: null,
        name: null,
        vendor: null,
        firstSeen: stamp,
        lastSeen: stamp,
        mdnsName: null,
        netbiosName: null,
        upnpName: null,
        type: null,
        services: [],
        ipv6: [],
        deviceId: null,
        userName: null,
        ...d,
      })),
    });
    return this;
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  async known(prefix: string): Promise<KnownNetwork> {
    this.asked.push(prefix);
    if (this.hold) await new Promise<void>((go) => this.held.push(go));
    if (this.failure !== null) throw this.failure;
    const network = this.networks.get(prefix);
    return network
      ? { swept: network.swept, devices: network.devices.map((d) => ({ ...d })) }
      : { swept: false, devices: [] };
  }
}
