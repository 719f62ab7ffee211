import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { ipv4Prefix, isoTime, knownDevice, type DeviceProfile } from '../../shared/contract.ts';
import type { Db } from './database.ts';
import { isLocallyAdministered, ownNameOf } from './identity.ts';

/** The JSON file of known devices that builds before the store kept. */
export function inventoryFileName(profile: DeviceProfile): string {
  return `device-inventory-${profile}.json`;
}

/** Where the imported file is kept, beside the database: a downgrade can rename it back. */
export function importedInventoryName(profile: DeviceProfile): string {
  return `${inventoryFileName(profile)}.imported`;
}

const inventoryFile = z
  .object({
    version: z.literal(1),
    networks: z.array(
      z
        .object({
          prefix: ipv4Prefix,
          lastSwept: isoTime.nullable(),
          devices: z.array(knownDevice),
        })
        .strict(),
    ),
  })
  .strict();

const importedKey = 'inventory_imported';

export interface ImportOutcome {
  /** Devices brought in; null when there was no file to import. */
  devices: number | null;
  /** Set when the file could not be read as an inventory: it stays where it is, unread. */
  problem: string | null;
}

/**
 * Brings the JSON inventory into the store on the first start of a build that has one: every
 * network and device, with names, type, services, IPv6 addresses and first and last seen, in
 * one transaction; then the file is renamed. A start that dies between the two finds the
 * import done and only renames.
 */
export function importInventory(db: Db, dataDir: string, profile: DeviceProfile): ImportOutcome {
  const file = join(dataDir, inventoryFileName(profile));
  const done = db.prepare('SELECT value FROM meta WHERE key = ?').get(importedKey) !== undefined;
  if (!existsSync(file)) {
    if (!done) markDone(db);
    return { devices: null, problem: null };
  }
  if (done) {
    renameSync(file, join(dataDir, importedInventoryName(profile)));
    return { devices: null, problem: null };
  }
  let parsed: z.infer<typeof inventoryFile>;
  try {
    const result = inventoryFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!result.success) return { devices: null, problem: `${file} is not a device inventory` };
    parsed = result.data;
  } catch (error) {
    return {
      devices: null,
      problem: `${file} could not be read (${(error as NodeJS.ErrnoException).code ?? 'not JSON'})`,
    };
  }
  let count = 0;
  db.transaction(() => {
    const network = db.prepare(
      'INSERT INTO networks (prefix, gateway_mac, interface, last_swept) VALUES (?, NULL, NULL, ?) RETURNING id',
    );
    const device = db.prepare(
      `INSERT INTO devices (network_id, mac, randomised, own_name, address, name, vendor, mdns_name,
         netbios_name, upnp_name, type, services, ipv6, first_seen, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const n of parsed.networks) {
      // A prefix the store knows already keeps its own network (a start that was cut short).
      const existing = db
        .prepare('SELECT id FROM networks WHERE prefix = ? AND gateway_mac IS NULL')
        .pluck()
        .get(n.prefix) as number | undefined;
      const networkId =
        existing ??
        (network
          .pluck()
          .get(n.prefix, n.lastSwept === null ? null : Date.parse(n.lastSwept)) as number);
      for (const d of n.devices) {
        const mac = d.hardwareAddress;
        device.run(
          networkId,
          mac,
          mac !== null && isLocallyAdministered(mac) ? 1 : 0,
          ownNameOf(d),
          d.address,
          d.name,
          d.vendor,
          d.mdnsName,
          d.netbiosName,
          d.upnpName,
          d.type,
          JSON.stringify(d.services),
          JSON.stringify(d.ipv6),
          Date.parse(d.firstSeen),
          Date.parse(d.lastSeen),
        );
        count++;
      }
    }
    markDone(db);
  }).immediate();
  renameSync(file, join(dataDir, importedInventoryName(profile)));
  return { devices: count, problem: null };
}

function markDone(db: Db): void {
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
    importedKey,
    new Date().toISOString(),
  );
}
