/**
 * Which stored device a sighting is. On a network a device is its hardware address, except
 * where that address is locally administered (the private, randomised addresses phones use):
 * such an address may be shared or reused, so the device is that address together with the
 * name it gives itself by multicast DNS or NetBIOS. A device seen without any hardware address
 * (this machine itself: it has no neighbour entry) is known by its IP address. The IP address
 * is never part of a known hardware address's identity, so an address change keeps the device.
 */

/** The locally administered bit of the first octet: set on randomised and made-up addresses. */
export function isLocallyAdministered(mac: string): boolean {
  const first = Number.parseInt(mac.slice(0, 2), 16);
  return Number.isInteger(first) && (first & 0x02) !== 0;
}

export interface SightingIdentity {
  address: string;
  hardwareAddress: string | null;
  mdnsName?: string | null;
  netbiosName?: string | null;
}

export interface StoredIdentity {
  id: number;
  address: string;
  mac: string | null;
  /** The name a randomised device is known by; null until it gave one. */
  ownName: string | null;
  lastSeen: number;
}

/** The name that identifies a randomised device: its mDNS name, else its NetBIOS name. */
export function ownNameOf(s: SightingIdentity): string | null {
  const name = s.mdnsName ?? s.netbiosName ?? null;
  return name === null ? null : name.toLowerCase();
}

const latest = (list: readonly StoredIdentity[]): StoredIdentity | null =>
  list.reduce<StoredIdentity | null>(
    (a, b) => (a === null || b.lastSeen > a.lastSeen ? b : a),
    null,
  );

/** A network's stored devices by hardware address and by IP address, for one sweep's lookups. */
export class IdentityIndex {
  private readonly byMac = new Map<string, StoredIdentity[]>();
  private readonly byAddress = new Map<string, StoredIdentity[]>();

  constructor(candidates: readonly StoredIdentity[]) {
    const put = (map: Map<string, StoredIdentity[]>, key: string, c: StoredIdentity) => {
      const list = map.get(key);
      if (list) list.push(c);
      else map.set(key, [c]);
    };
    for (const c of candidates) {
      if (c.mac !== null) put(this.byMac, c.mac, c);
      put(this.byAddress, c.address, c);
    }
  }

  withMac(mac: string): readonly StoredIdentity[] {
    return this.byMac.get(mac) ?? [];
  }

  at(address: string): readonly StoredIdentity[] {
    return this.byAddress.get(address) ?? [];
  }
}

/**
 * The stored device `s` is, among `candidates` (the devices of its network), or null for a
 * device not seen there before. `taken` holds devices already matched by other sightings of
 * the same sweep: one device is listed once per sweep.
 */
export function matchDevice(
  s: SightingIdentity,
  candidates: readonly StoredIdentity[] | IdentityIndex,
  taken: ReadonlySet<number> = new Set(),
): StoredIdentity | null {
  const index = candidates instanceof IdentityIndex ? candidates : new IdentityIndex(candidates);
  const free = (list: readonly StoredIdentity[]) => list.filter((c) => !taken.has(c.id));
  const mac = s.hardwareAddress;
  if (mac === null) {
    // Only the IP address tells: the one seen there last.
    return latest(free(index.at(s.address)));
  }
  const sameMac = free(index.withMac(mac));
  if (!isLocallyAdministered(mac)) {
    return (
      latest(sameMac) ??
      // The same device seen before without its hardware address, at this address.
      latest(free(index.at(s.address)).filter((c) => c.mac === null))
    );
  }
  const name = ownNameOf(s);
  if (name !== null) {
    return (
      latest(sameMac.filter((c) => c.ownName === name)) ??
      // Seen with this address before it gave a name: the name is learnt now.
      latest(sameMac.filter((c) => c.ownName === null))
    );
  }
  // No name this time: the device last seen with this address.
  return latest(sameMac);
}
