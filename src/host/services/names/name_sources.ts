import { randomInt } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { request, type IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { HostRange } from '../../../shared/host_range.ts';
import type { Ipv6Neighbours } from '../os/ipv6_neighbours.ts';
import {
  mdnsPort,
  ptrQuery,
  readMdnsAnswer,
  reverseName,
  serviceTypesName,
  type MdnsAnswer,
} from './mdns_message.ts';
import { nbstatQuery, netbiosPort, readNbstatAnswer, type NbstatAnswer } from './nbstat_message.ts';
import {
  mSearch,
  readSsdpAnswer,
  searchMx,
  ssdpGroup,
  ssdpPort,
  type SsdpAnswer,
} from './ssdp_message.ts';
import { readDeviceDescription, type DeviceDescription } from './upnp_description.ts';

/**
 * Where the names of a LAN's devices come from: each question to one device, the search of
 * the whole LAN, and the IPv6 neighbours. Every call ends when its signal fires, answering
 * with what it has by then; none throws.
 */
export interface NameSources {
  mdns(address: string, signal: AbortSignal): Promise<MdnsAnswer | null>;
  nbstat(address: string, signal: AbortSignal): Promise<NbstatAnswer | null>;
  /** Searches the LAN of `prefix`; each answer from an address of its /24 is passed on. */
  search(
    prefix: string,
    signal: AbortSignal,
    onAnswer: (from: string, answer: SsdpAnswer) => void,
  ): Promise<void>;
  description(url: URL, signal: AbortSignal): Promise<DeviceDescription | null>;
  /** Hardware address → IPv6 addresses on the LAN of `prefix`. */
  ipv6Neighbours(
    prefix: string,
    signal: AbortSignal,
  ): Promise<ReadonlyMap<string, readonly string[]>>;
}

/** The interface holding an IPv4 address in the /24 of `prefix`, and that address. */
export function lanInterfaceOf(
  prefix: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): { name: string; address: string } | null {
  for (const [name, list] of Object.entries(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && inPrefix(entry.address, prefix)) {
        return { name, address: entry.address };
      }
    }
  }
  return null;
}

function inPrefix(address: string, prefix: string): boolean {
  return HostRange.of(prefix)?.has(address) ?? false;
}

export const maxDescriptionBytes = 64 * 1024;
/** Answers to the search come within MX seconds; a second more for the way back. */
export const searchWindowMs = searchMx * 1000 + 1000;

/** The description's host is an address, so there is nothing to look up: refuse any lookup. */
const noLookup: LookupFunction = (hostname, _options, callback) =>
  callback(Object.assign(new Error(`no lookup of ${hostname}`), { code: 'ENOTFOUND' }), '', 4);

/**
 * Datagrams to `address`:`port` from one ephemeral port, and the answers that come back from
 * there: `take` is given each and says whether all that was asked has come. Ends then, or when
 * the signal fires, or on a socket error.
 */
function exchange(
  address: string,
  port: number,
  packets: readonly Buffer[],
  signal: AbortSignal,
  take: (message: Buffer) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const socket = createSocket('udp4');
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      signal.removeEventListener('abort', end);
      socket.close();
      resolve();
    };
    signal.addEventListener('abort', end, { once: true });
    socket.on('error', end);
    socket.on('message', (message: Buffer, from: RemoteInfo) => {
      if (from.address === address && from.port === port && take(message)) end();
    });
    socket.bind(0, () => {
      for (const packet of packets) socket.send(packet, port, address, (error) => error && end());
    });
  });
}

export interface LanNameSourcesOptions {
  ipv6: Pick<Ipv6Neighbours, 'afterAllNodesEcho'>;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The ports asked on; the standard ones unless a test says otherwise. */
  ports?: { mdns?: number; netbios?: number };
}

/** The sources on this machine's own network: its sockets, `ping` and `ip`. */
export function lanNameSources(options: LanNameSourcesOptions): NameSources {
  const interfaces = options.interfaces ?? networkInterfaces;
  const mdnsAt = options.ports?.mdns ?? mdnsPort;
  const netbiosAt = options.ports?.netbios ?? netbiosPort;

  return {
    async mdns(address, signal) {
      const reverse = reverseName(address);
      const ids = [randomInt(0x10000), randomInt(0x10000)];
      const questions = [reverse, serviceTypesName];
      const answered = new Set<number>();
      let hostName: string | null = null;
      const services: string[] = [];
      await exchange(
        address,
        mdnsAt,
        questions.map((name, i) => ptrQuery(ids[i] as number, name)),
        signal,
        (message) => {
          const id = message.length >= 2 ? message.readUInt16BE(0) : -1;
          if (!ids.includes(id)) return false;
          answered.add(id);
          const read = readMdnsAnswer(message, reverse);
          hostName ??= read?.hostName ?? null;
          for (const s of read?.services ?? []) if (!services.includes(s)) services.push(s);
          return answered.size === new Set(ids).size;
        },
      );
      return hostName === null && services.length === 0 ? null : { hostName, services };
    },

    async nbstat(address, signal) {
      const id = randomInt(0x10000);
      let answer: NbstatAnswer | null = null;
      await exchange(address, netbiosAt, [nbstatQuery(id)], signal, (message) => {
        const read = readNbstatAnswer(message);
        if (read?.id !== id) return false;
        answer = read;
        return true;
      });
      return answer;
    },

    search(prefix, signal, onAnswer) {
      const lan = lanInterfaceOf(prefix, interfaces());
      // Only on the interface of the swept /24; a /24 this machine is not on is not searched.
      if (!lan || signal.aborted) return Promise.resolve();
      return new Promise((resolve) => {
        const socket: Socket = createSocket('udp4');
        let open = true;
        const end = () => {
          if (!open) return;
          open = false;
          clearTimeout(timer);
          signal.removeEventListener('abort', end);
          socket.close();
          resolve();
        };
        const timer = setTimeout(end, searchWindowMs);
        signal.addEventListener('abort', end, { once: true });
        socket.on('error', end);
        socket.on('message', (message: Buffer, from: RemoteInfo) => {
          if (!inPrefix(from.address, prefix)) return;
          const answer = readSsdpAnswer(message);
          if (answer) onAnswer(from.address, answer);
        });
        socket.bind(0, lan.address, () => {
          socket.setMulticastInterface(lan.address);
          // A search is for this link; UPnP asks for a time to live of 2 at most.
          socket.setMulticastTTL(2);
          socket.send(mSearch, ssdpPort, ssdpGroup, (error) => error && end());
        });
      });
    },

    description(url, signal) {
      return new Promise((resolve) => {
        if (signal.aborted) return resolve(null);
        const req = request(url, {
          method: 'GET',
          headers: {},
          agent: false,
          signal,
          lookup: noLookup,
        });
        let settled = false;
        const settle = (value: DeviceDescription | null) => {
          if (settled) return;
          settled = true;
          req.destroy();
          resolve(value);
        };
        req.on('error', () => settle(null));
        req.on('response', (res: IncomingMessage) => {
          // No redirect is followed: it could lead anywhere.
          if (
            res.statusCode !== 200 ||
            Number(res.headers['content-length']) > maxDescriptionBytes
          ) {
            return settle(null);
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxDescriptionBytes) return settle(null);
            chunks.push(chunk);
          });
          res.on('error', () => settle(null));
          res.on('end', () =>
            settle(readDeviceDescription(new TextDecoder('utf-8').decode(Buffer.concat(chunks)))),
          );
          res.on('close', () => settle(null));
        });
        req.end();
      });
    },

    async ipv6Neighbours(prefix, signal) {
      const lan = lanInterfaceOf(prefix, interfaces());
      if (!lan || signal.aborted) return new Map();
      return options.ipv6.afterAllNodesEcho(lan.name, signal);
    },
  };
}
