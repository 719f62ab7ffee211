import { HostRange } from '../../shared/host_range.ts';
import type { NameSources } from '../services/names/name_sources.ts';
import type { DeviceDescription } from '../services/names/upnp_description.ts';

/**
 * What the demo LAN's devices say of themselves, by host number: one device of each kind,
 * each source answering for some of them, as a home network's devices do. Answered from this
 * table after short delays; nothing is sent.
 */
export interface SimulatedOwnNames {
  mdns?: { hostName: string | null; services: string[] };
  netbios?: { name: string; workgroup: string; workstation: boolean };
  upnp?: DeviceDescription;
  ipv6?: string[];
  /** It answers only until a first sweep has run to its end (a phone that has gone quiet). */
  onlyFirstSweep?: boolean;
}

const upnp = (type: string) => `urn:schemas-upnp-org:device:${type}:1`;

export const demoOwnNames: ReadonlyMap<number, SimulatedOwnNames> = new Map<
  number,
  SimulatedOwnNames
>([
  [
    1,
    {
      upnp: {
        friendlyName: 'Home Router',
        manufacturer: 'Zentrova Demo Networks',
        modelName: 'HR-7',
        deviceTypes: [upnp('InternetGatewayDevice'), upnp('WANDevice')],
      },
      ipv6: ['fe80::1eed:6fff:fe4a:1001', '2001:db8:4a1:7::1'],
    },
  ],
  [
    10,
    {
      mdns: { hostName: 'nas', services: ['_smb._tcp', '_afpovertcp._tcp', '_ssh._tcp'] },
      netbios: { name: 'NAS', workgroup: 'HOME', workstation: true },
      ipv6: ['fe80::2acd:c1ff:fe0e:5a77'],
    },
  ],
  [
    31,
    {
      mdns: {
        hostName: 'Office-Printer',
        services: ['_ipp._tcp', '_printer._tcp', '_pdl-datastream._tcp', '_http._tcp'],
      },
      upnp: {
        friendlyName: 'Office Printer (colour)',
        manufacturer: 'Zentrova Demo Printing',
        modelName: 'P-31',
        deviceTypes: [upnp('Printer')],
      },
    },
  ],
  [
    42,
    {
      mdns: { hostName: 'laptop', services: ['_workstation._tcp', '_ssh._tcp'] },
      netbios: { name: 'LAPTOP-42', workgroup: 'HOME', workstation: true },
      ipv6: ['fe80::3891:5eff:fe0c:d244'],
    },
  ],
  [
    57,
    {
      mdns: { hostName: null, services: ['_googlecast._tcp'] },
      upnp: {
        friendlyName: 'Living Room TV',
        manufacturer: 'Zentrova Demo Screens',
        modelName: 'TV-57',
        deviceTypes: [upnp('MediaRenderer')],
      },
    },
  ],
  [64, { mdns: { hostName: 'Sams-Phone', services: [] }, onlyFirstSweep: true }],
  [200, { mdns: { hostName: 'kitchen-plug', services: ['_hap._tcp'] } }],
]);

export interface DemoNamesOptions {
  ownNames?: ReadonlyMap<number, SimulatedOwnNames>;
  /** The LAN's devices now: host numbers under the LAN prefix, with hardware addresses. */
  present(): readonly { host: number; hardwareAddress?: string }[];
  /** Whether a sweep has run to its end before. */
  swept(): boolean;
  /** Resolves true after `ms`, or false at once when the signal fires. */
  wait(ms: number, signal: AbortSignal): Promise<boolean>;
}

const delays = { mdns: 40, nbstat: 60, search: 300, description: 80, ipv6: 1000 };

/** The demo LAN's answers to the device namer, from `demoOwnNames`. */
export function demoNameSources(options: DemoNamesOptions): NameSources {
  const table = options.ownNames ?? demoOwnNames;
  const { wait } = options;
  const hostOf = (address: string) => Number(address.slice(address.lastIndexOf('.') + 1));
  const answering = (host: number) => {
    const entry = options.present().some((d) => d.host === host) ? table.get(host) : undefined;
    return entry?.onlyFirstSweep && options.swept() ? undefined : entry;
  };
  const own = (address: string) => answering(hostOf(address));
  return {
    async mdns(address, signal) {
      const answer = own(address)?.mdns;
      if (!answer || !(await wait(delays.mdns, signal))) return null;
      return { hostName: answer.hostName, services: [...answer.services] };
    },
    async nbstat(address, signal) {
      const answer = own(address)?.netbios;
      if (!answer || !(await wait(delays.nbstat, signal))) return null;
      return {
        id: 0,
        names: [{ name: answer.name, suffix: 0, group: false }],
        machineName: answer.name,
        workgroup: answer.workgroup,
        workstation: answer.workstation,
      };
    },
    async search(prefix, signal, onAnswer) {
      const lan = HostRange.of(prefix);
      if (!lan || !(await wait(delays.search, signal))) return;
      for (const { host } of options.present()) {
        const address = lan.address(host);
        if (answering(host)?.upnp) {
          onAnswer(address, { location: `http://${address}:49152/description.xml`, st: '' });
        }
      }
      await wait(delays.search, signal);
    },
    async description(url, signal) {
      const answer = own(url.hostname)?.upnp;
      if (!answer || !(await wait(delays.description, signal))) return null;
      return { ...answer, deviceTypes: [...answer.deviceTypes] };
    },
    async ipv6Neighbours(_prefix, signal) {
      const byMac = new Map<string, string[]>();
      if (!(await wait(delays.ipv6, signal))) return byMac;
      for (const { host, hardwareAddress } of options.present()) {
        const ipv6 = answering(host)?.ipv6;
        if (hardwareAddress && ipv6) byMac.set(hardwareAddress, [...ipv6]);
      }
      return byMac;
    },
  };
}
