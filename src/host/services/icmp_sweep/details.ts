import { hostNameInput, type DeviceDetails, type SweepEvent } from '../../../shared/contract.ts';
import type { HostRange } from '../../../shared/host_range.ts';
import type { SightedDevice, SweepRecorder } from '../device_inventory.ts';
import type { SweepNaming } from '../names/device_namer.ts';
import type { NeighbourEntry } from '../os/neighbours.ts';
import type { ResolverService } from '../resolver.ts';
import type { NameLookup } from './sources.ts';

/**
 * What a sweep learns of the devices it lists, beside their records: the hardware address and
 * its vendor, the reverse name, the names a device gives itself and its IPv6 addresses. Each
 * follows its address's record, and all of it is told to the recorder (the inventory) as it
 * becomes known. Names have their own time limits and never hold the sweep's result back.
 */

/** Names through the resolver service: the system resolver, so the hosts file counts too. */
export function resolverNames(resolver: Pick<ResolverService, 'reverse'>): NameLookup {
  return {
    async nameOf(address, signal) {
      try {
        const { host } = await resolver.reverse({ address }, signal);
        // A name comes from the network: keep it only when it is one the contract can carry.
        return host !== '' && hostNameInput.safeParse(host).success ? host : null;
      } catch {
        return null;
      }
    },
  };
}

/** A neighbour entry's hardware address is trusted for an answering host unless resolution failed. */
const answeredStates = new Set(['reachable', 'stale', 'delay', 'probe', 'permanent']);

export interface DetailsOptions {
  range: HostRange;
  push(event: SweepEvent): void;
  /** Settles with the sweep; its work is waited for before the stream ends. */
  track<T>(work: Promise<T>): Promise<T>;
  signal: AbortSignal;
  names: NameLookup;
  nameTimeoutMs: number;
  vendorOf(hardwareAddress: string): string | null;
  naming: SweepNaming | undefined;
  recorder: SweepRecorder | undefined;
}

export interface SweepDetails {
  /** Lists the address (with its hardware address when `entry` holds one) and asks after its names. */
  list(address: string, how: 'echo' | 'silent', entry: NeighbourEntry | null): void;
  /** A later reading of a listed address: its hardware address, once. */
  addHardwareAddress(address: string, entry: NeighbourEntry | null): void;
  hasHardwareAddress(address: string): boolean;
}

export function sweepDetails(o: DetailsOptions): SweepDetails {
  const { range, push, track, signal, naming, recorder } = o;
  /** What this sweep knows of each device it found, as the recorder was told it. */
  const sighted = new Map<string, SightedDevice>();
  const record = (address: string, add: Omit<SightedDevice, 'address'>) => {
    if (signal.aborted) return;
    const device = { ...sighted.get(address), ...add, address };
    sighted.set(address, device);
    recorder?.seen(range.prefix, device);
  };
  const tell = (address: string, details: DeviceDetails) => {
    push({ type: 'details', address, details });
    record(address, details);
  };
  const withHardwareAddress = new Set<string>();

  const lookUpName = (address: string) => {
    const limit = AbortSignal.any([signal, AbortSignal.timeout(o.nameTimeoutMs)]);
    void track(
      o.names
        .nameOf(address, limit)
        .catch(() => null)
        .then((name) => {
          // An answer after the lookup was given up no longer counts.
          if (name && !limit.aborted) tell(address, { name });
        }),
    );
  };

  const askOwnNames = (address: string) => {
    if (naming) void track(naming.name(address, (names) => tell(address, names)));
  };

  const askIpv6 = (address: string, hardwareAddress: string) => {
    if (!naming) return;
    void track(
      naming.ipv6(hardwareAddress).then((ipv6) => {
        if (ipv6.length > 0) tell(address, { ipv6: [...ipv6] });
      }),
    );
  };

  /** The entry's hardware address and vendor, once per address; null when it has none. */
  const hardwareDetails = (address: string, entry: NeighbourEntry | null) => {
    const mac = entry?.hardwareAddress ?? null;
    if (!mac || !answeredStates.has(entry?.state ?? '') || withHardwareAddress.has(address)) {
      return null;
    }
    withHardwareAddress.add(address);
    const details: DeviceDetails = { hardwareAddress: mac };
    const vendor = o.vendorOf(mac);
    if (vendor) details.vendor = vendor;
    askIpv6(address, mac);
    return details;
  };

  return {
    list(address, how, entry) {
      const details = hardwareDetails(address, entry);
      const type = how === 'echo' ? 'host' : 'silentHost';
      push(details ? { type, address, details } : { type, address });
      record(address, details ?? {});
      lookUpName(address);
      askOwnNames(address);
    },
    addHardwareAddress(address, entry) {
      const details = hardwareDetails(address, entry);
      if (details) tell(address, details);
    },
    hasHardwareAddress: (address) => withHardwareAddress.has(address),
  };
}
