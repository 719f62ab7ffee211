import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import {
  ipv4Prefix,
  isoTime,
  knownDevice,
  maxInventoryDevices,
  type DeviceProfile,
  type DeviceType,
  type KnownDevice,
  type KnownNetwork,
} from '../../shared/contract.ts';
import type { ServiceHandlers } from '../api/handlers.ts';
import { readJsonFile, writeFileAtomic } from './atomic_file.ts';

/**
 * The devices that sweeps have seen, per /24 and per device profile, so that a sweep can tell
 * which devices are new. Within a /24 a device is known by its hardware address, or by its IP
 * address when none was seen; with it go when it was first and last seen and its last name,
 * vendor and address. One JSON file in the data dir, rewritten whole and atomically.
 */

/** What a sweep learnt of one device; called again as more of it becomes known. */
export interface SightedDevice {
  address: string;
  hardwareAddress?: string;
  vendor?: string;
  /** Its reverse DNS name. */
  name?: string;
  mdnsName?: string;
  netbiosName?: string;
  upnpName?: string;
  type?: DeviceType;
  services?: readonly string[];
  ipv6?: readonly string[];
}

/** What a device said of itself this time; what it did not say stays as last learnt. */
function ownAnswers(sighted: SightedDevice, device: KnownDevice | undefined) {
  const kept = <T>(fresh: T | undefined, last: T | undefined, none: T): T => fresh ?? last ?? none;
  const list = (fresh: readonly string[] | undefined, last: string[] | undefined) =>
    fresh && fresh.length > 0 ? [...fresh] : (last ?? []);
  return {
    mdnsName: kept(sighted.mdnsName, device?.mdnsName, null),
    netbiosName: kept(sighted.netbiosName, device?.netbiosName, null),
    upnpName: kept(sighted.upnpName, device?.upnpName, null),
    type: kept(sighted.type, device?.type, null),
    services: list(sighted.services, device?.services),
    ipv6: list(sighted.ipv6, device?.ipv6),
  };
}

/** Where a sweep reports what it found. */
export interface SweepRecorder {
  seen(prefix: string, device: SightedDevice): void;
  /** The sweep of `prefix` ran to its end (not cancelled, not failed). */
  swept(prefix: string): void;
}

export interface DeviceInventory extends ServiceHandlers<'deviceInventory'>, SweepRecorder {
  /** Devices kept now, over every network. */
  readonly size: number;
  /** Waits for the last write. */
  close(): Promise<void>;
}

export interface DeviceInventoryOptions {
  dataDir: string;
  profile: DeviceProfile;
  /** One line per event worth a look: a damaged file set aside, a failed write, a forget. */
  log: (line: string) => void;
  /** Start empty, dropping what the file held (`--forget-devices`). */
  forget?: boolean;
  now?: () => Date;
  maxDevices?: number;
  /** Networks kept; beyond it, the one active longest ago goes, with its devices. */
  maxNetworks?: number;
}

export const maxInventoryNetworks = 1000;

export function deviceInventoryFileName(profile: DeviceProfile): string {
  return `device-inventory-${profile}.json`;
}

const fileShape = z
  .object({
    version: z.literal(1),
    networks: z.array(
      z
        .object({
          prefix: ipv4Prefix,
          /** When a sweep of it last ran to its end; null if none has. */
          lastSwept: isoTime.nullable(),
          devices: z.array(knownDevice),
        })
        .strict(),
    ),
  })
  .strict();
type InventoryFile = z.infer<typeof fileShape>;

interface Network {
  lastSwept: string | null;
  /** By key: the hardware address, else the IP address. */
  devices: Map<string, KnownDevice>;
}

const keyOf = (d: Pick<KnownDevice, 'hardwareAddress' | 'address'>) =>
  d.hardwareAddress ?? d.address;

const later = (a: string, b: string) => (Date.parse(a) >= Date.parse(b) ? a : b);

function lastActive(network: Network): string {
  let at = network.lastSwept ?? new Date(0).toISOString();
  for (const d of network.devices.values()) at = later(d.lastSeen, at);
  return at;
}

export async function openDeviceInventory(
  options: DeviceInventoryOptions,
): Promise<DeviceInventory> {
  const file = join(options.dataDir, deviceInventoryFileName(options.profile));
  const now = options.now ?? (() => new Date());
  const maxDevices = options.maxDevices ?? maxInventoryDevices;
  const maxNetworks = options.maxNetworks ?? maxInventoryNetworks;
  const networks = new Map<string, Network>();
  let count = 0;
  // When a damaged file could not be moved aside, writing would destroy it.
  let writable = true;
  let dirty = false;

  if (options.forget) {
    await forgetAll(options.dataDir, deviceInventoryFileName(options.profile));
    options.log(`device inventory ${file} emptied (--forget-devices)`);
    dirty = true;
  } else {
    const outcome = await readJsonFile(file, (json) => {
      const parsed = fileShape.safeParse(json);
      return parsed.success ? parsed.data : null;
    });
    if (outcome.kind === 'read') dirty = load(outcome.value);
    if (outcome.kind === 'damaged') {
      if (outcome.movedTo) {
        options.log(
          `device inventory ${file} was ${outcome.reason}; moved it to ${outcome.movedTo} and started with no known devices`,
        );
      } else {
        writable = false;
        options.log(
          `device inventory ${file} is ${outcome.reason} and could not be moved aside; keeping devices in memory only for this run`,
        );
      }
    }
  }

  /** Takes the file's networks; true when it held more than the caps allow. */
  function load(value: InventoryFile): boolean {
    for (const n of value.networks) {
      const network = networkOf(n.prefix);
      network.lastSwept = n.lastSwept;
      for (const d of n.devices) {
        if (!network.devices.has(keyOf(d))) count++;
        network.devices.set(keyOf(d), { ...d });
      }
    }
    return enforceCaps();
  }

  function networkOf(prefix: string): Network {
    let network = networks.get(prefix);
    if (!network) {
      network = { lastSwept: null, devices: new Map() };
      networks.set(prefix, network);
    }
    return network;
  }

  function dropNetwork(prefix: string): void {
    const network = networks.get(prefix);
    if (!network) return;
    count -= network.devices.size;
    networks.delete(prefix);
  }

  /** Drops the devices seen longest ago, then the networks active longest ago; true if any. */
  function enforceCaps(): boolean {
    let dropped = false;
    while (count > maxDevices) {
      let oldest: { prefix: string; key: string; at: number } | null = null;
      for (const [prefix, network] of networks) {
        for (const [key, d] of network.devices) {
          const at = Date.parse(d.lastSeen);
          if (!oldest || at < oldest.at) oldest = { prefix, key, at };
        }
      }
      if (!oldest) break;
      const network = networks.get(oldest.prefix) as Network;
      network.devices.delete(oldest.key);
      count--;
      // A network known only through its devices goes with the last of them.
      if (network.devices.size === 0 && network.lastSwept === null) networks.delete(oldest.prefix);
      dropped = true;
    }
    while (networks.size > maxNetworks) {
      let oldest: { prefix: string; at: number } | null = null;
      for (const [prefix, network] of networks) {
        const at = Date.parse(lastActive(network));
        if (!oldest || at < oldest.at) oldest = { prefix, at };
      }
      if (!oldest) break;
      dropNetwork(oldest.prefix);
      dropped = true;
    }
    return dropped;
  }

  function fileText(): string {
    const value: InventoryFile = {
      version: 1,
      networks: [...networks].map(([prefix, n]) => ({
        prefix,
        lastSwept: n.lastSwept,
        devices: [...n.devices.values()],
      })),
    };
    return `${JSON.stringify(value, null, 1)}\n`;
  }

  let lastWrite: Promise<unknown> = Promise.resolve();
  let waiting = false;
  let closed = false;

  const writeNow = async (): Promise<void> => {
    waiting = false;
    if (!writable) return;
    try {
      await writeFileAtomic(file, fileText());
    } catch (error) {
      options.log(
        `could not write device inventory ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
    }
  };

  /** One write at a time, in order; changes made while one waits to start join it. */
  const schedule = () => {
    if (waiting || closed) return;
    waiting = true;
    lastWrite = lastWrite.then(writeNow);
  };

  if (dirty) schedule();

  return {
    async known({ prefix }): Promise<KnownNetwork> {
      const network = networks.get(prefix);
      return {
        swept: (network?.lastSwept ?? null) !== null,
        devices: network ? [...network.devices.values()].map((d) => ({ ...d })) : [],
      };
    },

    seen(prefix, sighted) {
      if (closed) return;
      const at = now().toISOString();
      const network = networkOf(prefix);
      const mac = sighted.hardwareAddress ?? null;
      let device: KnownDevice | undefined;
      if (mac) {
        device = network.devices.get(mac);
        // The same device seen before without its hardware address: one entry from now on.
        const byAddress = network.devices.get(sighted.address);
        if (byAddress && byAddress.hardwareAddress === null) {
          network.devices.delete(sighted.address);
          count--;
          device = device
            ? { ...device, firstSeen: earlier(device.firstSeen, byAddress.firstSeen) }
            : { ...byAddress, hardwareAddress: mac };
        }
      } else {
        device =
          network.devices.get(sighted.address) ??
          [...network.devices.values()].find((d) => d.address === sighted.address);
      }
      const next: KnownDevice = {
        address: sighted.address,
        hardwareAddress: mac ?? device?.hardwareAddress ?? null,
        // A name or vendor not learnt this time may just not have answered: keep the last one.
        name: sighted.name ?? device?.name ?? null,
        vendor: sighted.vendor ?? device?.vendor ?? null,
        firstSeen: device?.firstSeen ?? at,
        lastSeen: at,
        ...ownAnswers(sighted, device),
      };
      if (device && keyOf(device) !== keyOf(next)) network.devices.delete(keyOf(device));
      if (!network.devices.has(keyOf(next))) count++;
      network.devices.set(keyOf(next), next);
      enforceCaps();
      schedule();
    },

    swept(prefix) {
      if (closed) return;
      networkOf(prefix).lastSwept = now().toISOString();
      enforceCaps();
      schedule();
    },

    get size() {
      return count;
    },

    async close() {
      closed = true;
      await lastWrite;
    },
  };
}

function earlier(a: string, b: string): string {
  return Date.parse(a) <= Date.parse(b) ? a : b;
}

/** Removes the inventory file and the damaged copies set aside next to it. */
async function forgetAll(dataDir: string, name: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dataDir);
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((e) => e === name || e.startsWith(`${name}.damaged-`))
      .map((e) => unlink(join(dataDir, e)).catch(() => undefined)),
  );
}
