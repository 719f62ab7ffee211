import { hardwareAddressPattern } from '../../shared/contract.ts';
import registry from '../data/ieee_vendors.json';

/**
 * Hardware address → vendor, from the IEEE registry (MA-L, MA-M, MA-S and IAB blocks; see
 * scripts/generate_vendor_registry.mjs). The longest registered prefix wins: a 36-bit block
 * inside a 24-bit one belongs to whoever holds the 36-bit block.
 */

/** Shown instead of a vendor for a locally administered address, such as a randomised one. */
export const privateAddressText = 'Private address';

/** A MAC-48 address in lowercase colon form, or null for anything else. */
export function normalHardwareAddress(text: string): string | null {
  const lower = text.trim().toLowerCase().replaceAll('-', ':');
  return hardwareAddressPattern.test(lower) ? lower : null;
}

/** Prefix (upper-case hex digits) → organisation, one map per prefix length. */
type Tables = Map<number, Map<string, string>>;
let tables: Tables | null = null;

function load(): Tables {
  const byLength: Tables = new Map();
  for (const line of registry.vendors) {
    const tab = line.indexOf('\t');
    const name = line.slice(0, tab);
    for (const prefix of line.slice(tab + 1).split(' ')) {
      let table = byLength.get(prefix.length);
      if (!table) byLength.set(prefix.length, (table = new Map()));
      table.set(prefix, name);
    }
  }
  return byLength;
}

/** Prefix lengths in hex digits, longest first. */
let lengths: number[] = [];

/**
 * The vendor of a hardware address: "Private address" when the locally administered bit is
 * set, the registered organisation when a prefix matches, else null. Null too for text that is
 * no MAC-48 address.
 */
export function vendorOf(hardwareAddress: string): string | null {
  const mac = normalHardwareAddress(hardwareAddress);
  if (!mac) return null;
  const first = Number.parseInt(mac.slice(0, 2), 16);
  if (first & 0x02) return privateAddressText;
  if (!tables) {
    tables = load();
    lengths = [...tables.keys()].sort((a, b) => b - a);
  }
  const hex = mac.replaceAll(':', '').toUpperCase();
  for (const length of lengths) {
    const name = tables.get(length)?.get(hex.slice(0, length));
    if (name !== undefined) return name;
  }
  return null;
}
