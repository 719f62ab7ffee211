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
import { sameDevice } from '../../shared/same_device.ts';
import type { ServiceHandlers } from './ports.ts';
import { damagedCopyPrefix, writeFileAtomic } from '../support/atomic_file.ts';
import { readDataFile, writeFailureLine, type DataFileWords } from '../support/data_file.ts';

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

const words: DataFileWords = {
  file: 'device inventory',
  empty: 'no known devices',
  contents: 'devices',
};

/**
 * The file's frame. Its devices are checked in full only once the trim has chosen the ones to
 * keep: a file far over the cap (read before the host starts) is mostly devices that go.
 */
const fileFrame = z
  .object({
    version: z.literal(1),
    networks: z.array(
      z
        .object({
          prefix: ipv4Prefix,
          /** When a sweep of it last ran to its end; null if none has. */
          lastSwept: isoTime.nullable(),
          devices: z.array(z.unknown()),
        })
        .strict(),
    ),
  })
  .strict();

interface InventoryFile {
  version: 1;
  networks: { prefix: string; lastSwept: string | null; devices: KnownDevice[] }[];
}

/**
 * As much of a device as placing and ordering it takes: its key and when it was last seen.
 * The device stays unchecked otherwise until it is known to be kept.
 */
function sketchOf(value: unknown): KnownDevice | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  const placed =
    typeof d.address === 'string' &&
    (d.hardwareAddress === null || typeof d.hardwareAddress === 'string') &&
    typeof d.lastSeen === 'string' &&
    !Number.isNaN(Date.parse(d.lastSeen));
  return placed ? (value as KnownDevice) : null;
}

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
  // False when a damaged file could not be moved aside: writing would destroy it.
  let writable = true;
  let dirty: boolean;

  if (options.forget) {
    await forgetAll(options.dataDir, deviceInventoryFileName(options.profile));
    options.log(`device inventory ${file} emptied (--forget-devices)`);
    dirty = true;
  } else {
    const read = await readDataFile(
      file,
      (json) => {
        const loaded = load(json);
        if (loaded === null) {
          networks.clear();
          count = 0;
        }
        return loaded;
      },
      words,
      options.log,
    );
    dirty = read.value?.trimmed ?? false;
    writable = read.writable;
  }

  /**
   * Takes the file's networks and trims them to the caps; null when the file is not an
   * inventory or a device it keeps is not a device. `trimmed`: it held more than the caps allow.
   */
  function load(json: unknown): { trimmed: boolean } | null {
    const frame = fileFrame.safeParse(json);
    if (!frame.success) return null;
    for (const n of frame.data.networks) {
      const network = networkOf(n.prefix);
      network.lastSwept = n.lastSwept;
      for (const raw of n.devices) {
        const d = sketchOf(raw);
        if (!d) return null;
        if (!network.devices.has(keyOf(d))) count++;
        network.devices.set(keyOf(d), d);
      }
    }
    const trimmed = enforceCaps();
    for (const network of networks.values()) {
      for (const [key, d] of network.devices) {
        const checked = knownDevice.safeParse(d);
        if (!checked.success) return null;
        network.devices.set(key, checked.data);
      }
    }
    return { trimmed };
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

  /**
   * Drops the devices seen longest ago, then the networks active longest ago; true if any. One
   * pass over what is kept, however many go: a file far over the caps is read at start-up.
   */
  function enforceCaps(): boolean {
    return trimDevices() + trimNetworks() > 0;
  }

  function trimDevices(): number {
    const excess = count - maxDevices;
    if (excess <= 0) return 0;
    const all: { network: Network; prefix: string; key: string; at: number }[] = [];
    for (const [prefix, network] of networks) {
      for (const [key, d] of network.devices) {
        all.push({ network, prefix, key, at: Date.parse(d.lastSeen) });
      }
    }
    // Of devices seen at the same moment, the one met first goes first. A sweep at the cap
    // drops one device per new one: a scan for the oldest, not a sort, each time.
    const oldest =
      excess === 1 ? [all.reduce((a, b) => (b.at < a.at ? b : a))] : oldestFirst(all, excess);
    for (const { network, prefix, key } of oldest) {
      network.devices.delete(key);
      count--;
      // A network known only through its devices goes with the last of them.
      if (network.devices.size === 0 && network.lastSwept === null) networks.delete(prefix);
    }
    return oldest.length;
  }

  function trimNetworks(): number {
    const excess = networks.size - maxNetworks;
    if (excess <= 0) return 0;
    const all = [...networks].map(([prefix, network]) => ({
      prefix,
      at: Date.parse(lastActive(network)),
    }));
    const oldest = oldestFirst(all, excess);
    for (const { prefix } of oldest) dropNetwork(prefix);
    return oldest.length;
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
      options.log(writeFailureLine(words, file, error));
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
      // The entries `sameDevice` takes this sighting for, found by key where the key tells.
      if (mac) {
        device = network.devices.get(mac);
        // The same device seen before without its hardware address: one entry from now on.
        const byAddress = network.devices.get(sighted.address);
        if (byAddress && sameDevice(sighted, byAddress)) {
          network.devices.delete(sighted.address);
          count--;
          device = device
            ? { ...device, firstSeen: earlier(device.firstSeen, byAddress.firstSeen) }
            : { ...byAddress, hardwareAddress: mac };
        }
      } else {
        device =
          network.devices.get(sighted.address) ??
          [...network.devices.values()].find((d) => sameDevice(sighted, d));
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
        deviceId: null,
        userName: null,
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

/** The `n` entries of `items` with the smallest `at`, in that order; ties keep their order. */
function oldestFirst<T extends { at: number }>(items: T[], n: number): T[] {
  // Array sort is stable.
  return [...items].sort((a, b) => a.at - b.at).slice(0, n);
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
      .filter((e) => e === name || e.startsWith(damagedCopyPrefix(name)))
      .map((e) => unlink(join(dataDir, e)).catch(() => undefined)),
  );
}
