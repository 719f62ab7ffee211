import type { ServiceSettings } from '../../shared/build_settings.ts';
import { defaultServiceSettings } from '../../shared/build_settings.ts';
import type { HttpResponse } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import ipv4Bootstrap from '../data/rdap_bootstrap_ipv4.json';
import ipv6Bootstrap from '../data/rdap_bootstrap_ipv6.json';
import type { HopOwner, OwnerLookup } from './ports.ts';

/**
 * Who runs a public address, from the regional registries' RDAP services (their JSON answers to
 * "ip/ADDRESS"). Which registry holds an address is told by IANA's bootstrap tables, shipped as
 * data in IANA's own format; each registry's server is a build setting, so that tests put a
 * local server in its place. The HTTP client follows a registry's redirect to another one.
 */

type RegistrySetting =
  'rdapAfrinicUrl' | 'rdapApnicUrl' | 'rdapArinUrl' | 'rdapLacnicUrl' | 'rdapRipeUrl';
const registrySettings: readonly RegistrySetting[] = [
  'rdapAfrinicUrl',
  'rdapApnicUrl',
  'rdapArinUrl',
  'rdapLacnicUrl',
  'rdapRipeUrl',
];

interface BootstrapFile {
  services: string[][][];
}

interface Block {
  bytes: Uint8Array;
  length: number;
  registry: RegistrySetting;
}

/** The registry a bootstrap row's servers belong to: the one whose default server is listed. */
function registryOf(urls: readonly string[]): RegistrySetting | null {
  const origins = new Set(urls.map((u) => new URL(u).host));
  return (
    registrySettings.find((name) => origins.has(new URL(defaultServiceSettings[name]).host)) ?? null
  );
}

function blocksOf(file: BootstrapFile): Block[] {
  const blocks: Block[] = [];
  for (const [prefixes = [], urls = []] of file.services) {
    const registry = registryOf(urls);
    if (!registry) continue;
    for (const prefix of prefixes) {
      const [text = '', length = ''] = prefix.split('/');
      const parsed = parseIpAddress(text);
      if (parsed) blocks.push({ bytes: parsed.bytes, length: Number(length), registry });
    }
  }
  // Longest prefix first: a block carved out of a larger one wins.
  return blocks.sort((a, b) => b.length - a.length);
}

const blocks = {
  IPv4: blocksOf(ipv4Bootstrap as BootstrapFile),
  IPv6: blocksOf(ipv6Bootstrap as BootstrapFile),
};

function within(address: Uint8Array, block: Block): boolean {
  if (address.length !== block.bytes.length) return false;
  for (let bit = 0; bit < block.length; bit++) {
    const mask = 0x80 >> (bit % 8);
    const i = Math.floor(bit / 8);
    if (((address[i] as number) & mask) !== ((block.bytes[i] as number) & mask)) return false;
  }
  return true;
}

/** The registry IANA's table names for the address, or null for one no registry holds. */
export function registryFor(address: string): RegistrySetting | null {
  const parsed = parseIpAddress(address);
  if (!parsed) return null;
  return blocks[parsed.family].find((b) => within(parsed.bytes, b))?.registry ?? null;
}

interface RdapEntity {
  roles?: unknown;
  vcardArray?: unknown;
  entities?: unknown;
}

/** The "fn" (or "org") of a jCard: ["vcard", [["fn", {}, "text", "Example Ltd"], ...]]. */
function vcardName(vcard: unknown): string | null {
  if (!Array.isArray(vcard) || !Array.isArray(vcard[1])) return null;
  for (const wanted of ['fn', 'org']) {
    for (const property of vcard[1] as unknown[]) {
      if (!Array.isArray(property) || property[0] !== wanted) continue;
      const value = property[3];
      const text = Array.isArray(value)
        ? value.filter((v) => typeof v === 'string').join(' ')
        : value;
      if (typeof text === 'string' && text.trim() !== '') return text.trim();
    }
  }
  return null;
}

/** The registrant's name: the network's organisation (or, failing one, its administrator). */
function organisationOf(entities: unknown): string | null {
  if (!Array.isArray(entities)) return null;
  // Data from the network: an entity may be anything.
  const list = entities.filter(
    (e): e is RdapEntity => typeof e === 'object' && e !== null && !Array.isArray(e),
  );
  for (const role of ['registrant', 'administrative']) {
    for (const entity of list) {
      if (Array.isArray(entity.roles) && entity.roles.includes(role)) {
        const name = vcardName(entity.vcardArray);
        if (name) return name;
      }
    }
  }
  return null;
}

/** The network's name and organisation from an RDAP ip network answer. */
export function ownerFromRdap(body: string): HopOwner {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error('the registry’s answer is not RDAP (not JSON)');
  }
  if (typeof json !== 'object' || json === null) {
    throw new Error('the registry’s answer is not RDAP');
  }
  const record = json as { name?: unknown; handle?: unknown; entities?: unknown };
  const name =
    typeof record.name === 'string' && record.name.trim() !== '' ? record.name.trim() : null;
  const handle =
    typeof record.handle === 'string' && record.handle.trim() !== '' ? record.handle.trim() : null;
  const owner = { network: name ?? handle, organisation: organisationOf(record.entities) };
  if (owner.network === null && owner.organisation === null) {
    throw new Error('the registry’s answer names no network');
  }
  return owner;
}

export interface RdapOwnerOptions {
  /** The host's HTTP client: reaches the configured origins only. */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
  settings: Pick<ServiceSettings, RegistrySetting>;
}

export function rdapOwners(options: RdapOwnerOptions): OwnerLookup {
  return {
    async owner(address, signal) {
      const parsed = parseIpAddress(address);
      if (!parsed) throw new Error('not an address');
      const registry = registryFor(address);
      if (!registry) throw new Error('no registry holds this address');
      const base = options.settings[registry];
      const url = `${base.endsWith('/') ? base : `${base}/`}ip/${formatIpAddress(parsed.bytes)}`;
      let answer: HttpResponse;
      try {
        answer = await options.get(url, signal);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw new Error(
          error instanceof DeviceError ? error.message : 'the registry could not be reached',
          { cause: error },
        );
      }
      if (answer.statusCode === 404) throw new Error('the registry has no record of this address');
      if (answer.statusCode !== 200) {
        throw new Error(`the registry answered with status ${answer.statusCode}`);
      }
      return ownerFromRdap(answer.body);
    },
  };
}
