import { HostRange } from '../../shared/host_range.ts';
import type {
  EchoProber,
  NameLookup,
  NeighbourReader,
  ResolutionNudger,
} from '../services/icmp_sweep/index.ts';
import type { NameSources } from '../services/names/name_sources.ts';
import type { NeighbourEntry } from '../services/os/neighbours.ts';
import { demoNameSources } from './demo_lan_names.ts';
import { demoNetwork } from './demo_network.ts';
import { pause } from '../services/os/pause.ts';

/**
 * The simulated LAN of the demo phone: the devices a sweep of its /24 finds. Everything here
 * is answered from this table and timers; the demo never sends a packet, since the same
 * addresses may exist on the user's real network. The one list of the LAN's devices: a feature
 * that needs the LAN to change (a device joining later, say) extends it here.
 */

export interface SimulatedDevice {
  /** The host number under the LAN prefix. */
  host: number;
  /** Its reverse-lookup name, if it has one. */
  name?: string;
  /** MAC-48, lowercase colon form; none for the phone itself (it has no neighbour entry). */
  hardwareAddress?: string;
  /** False for a device that ignores echo requests but answers address resolution. */
  answersPing: boolean;
  /** How long its echo reply takes, and its answer to address resolution. */
  replyMs: number;
  /** Joins the LAN once the first sweep of it has run to its end, so a later one finds it new. */
  joinsLater?: boolean;
}

export const demoLanDevices: readonly SimulatedDevice[] = [
  {
    host: 1,
    name: 'router.lan',
    hardwareAddress: '1c:ed:6f:4a:10:01',
    answersPing: true,
    replyMs: 2,
  },
  {
    host: 10,
    name: 'nas.lan',
    hardwareAddress: '28:cd:c1:0e:5a:77',
    answersPing: true,
    replyMs: 4,
  },
  { host: 23, name: 'demo-phone.lan', answersPing: true, replyMs: 1 },
  {
    host: 31,
    name: 'printer.lan',
    hardwareAddress: '00:1b:a9:3c:22:81',
    answersPing: true,
    replyMs: 9,
  },
  {
    host: 42,
    name: 'laptop.lan',
    hardwareAddress: '3a:91:5e:0c:d2:44',
    answersPing: true,
    replyMs: 6,
  },
  {
    host: 57,
    name: 'living-room-tv.lan',
    hardwareAddress: '98:2d:68:71:b0:2c',
    answersPing: true,
    replyMs: 12,
  },
  // A phone with a randomised address whose firewall drops echo requests.
  { host: 64, hardwareAddress: '9e:12:77:40:8a:f3', answersPing: false, replyMs: 0 },
  { host: 200, hardwareAddress: '08:3a:8d:e4:19:6b', answersPing: true, replyMs: 15 },
  // A visitor's tablet that arrives after the first sweep.
  {
    host: 77,
    name: 'guest-tablet.lan',
    hardwareAddress: 'a4:11:94:51:07:4e',
    answersPing: true,
    replyMs: 8,
    joinsLater: true,
  },
];

/** How long an address without an answering device keeps its probe waiting. */
export const simulatedWaitMs = 1000;
const nameDelayMs = 5;

/** A kernel's three address-resolution tries, a second apart. */
const arpGiveUpMs = 3000;

export interface SimulatedLan {
  prober: EchoProber;
  neighbours: NeighbourReader;
  nudger: ResolutionNudger;
  names: NameLookup;
  /** What the devices say of themselves (demo_lan_names.ts). */
  nameSources: NameSources;
  /** The clock the neighbour table's ages count on: the sweep's own. */
  clock: () => number;
  /** A sweep ran to its end: the devices that join later are there from now on. */
  sweepCompleted(): void;
}

/**
 * The sweep's probes, neighbour table and names, answered from `devices` under `prefix`. Its
 * kernel resolves a device with a hardware address whenever something is sent to it (it keeps
 * no entry it trusts without asking again), `replyMs` after the send; the phone itself has no
 * entry.
 */
export function simulatedLan(
  devices: readonly SimulatedDevice[] = demoLanDevices,
  prefix: string = demoNetwork.lanPrefix,
  clock: () => number = () => performance.now(),
): SimulatedLan {
  const lan = HostRange.of(prefix);
  if (!lan) throw new Error(`not the first three parts of an IPv4 address: ${prefix}`);
  const byAddress = new Map(devices.map((d) => [lan.address(d.host), d]));
  /** When the kernel last confirmed each address, on `clock`. */
  const confirmedAt = new Map<string, number>();
  /** When an address nobody holds was first sent to: the kernel gives up on it 3 s later. */
  const unansweredSince = new Map<string, number>();
  let joined = false;
  const present = (address: string) => {
    const device = byAddress.get(address);
    return device && (joined || !device.joinsLater) ? device : undefined;
  };
  /** A datagram to an address the kernel gave up on starts a new resolution, as it does there. */
  const resolving = (address: string) => {
    const since = unansweredSince.get(address);
    return since !== undefined && clock() - since < arpGiveUpMs;
  };
  const entry = (address: string): NeighbourEntry | null => {
    const mac = byAddress.get(address)?.hardwareAddress;
    const at = confirmedAt.get(address);
    const now = clock();
    const since = unansweredSince.get(address);
    if (since !== undefined) {
      const failed = now - since >= arpGiveUpMs;
      const changedAt = failed ? since + arpGiveUpMs : since;
      const updatedAgeS = Math.floor((now - changedAt) / 1000);
      return {
        state: failed ? 'failed' : 'incomplete',
        hardwareAddress: null,
        confirmedAgeS: null,
        updatedAgeS,
      };
    }
    if (!mac || at === undefined || at > now) return null;
    const confirmedAgeS = Math.floor((now - at) / 1000);
    return { state: 'reachable', hardwareAddress: mac, confirmedAgeS, updatedAgeS: confirmedAgeS };
  };
  return {
    clock,
    sweepCompleted() {
      joined = true;
    },
    nameSources: demoNameSources({
      present: () => devices.filter((d) => joined || !d.joinsLater),
      swept: () => joined,
      wait: pause,
    }),
    prober: {
      async echo(address, signal) {
        const device = present(address);
        if (device?.answersPing) return pause(device.replyMs, signal);
        await pause(simulatedWaitMs, signal);
        return false;
      },
    },
    nudger: {
      async nudge(addresses) {
        for (const address of addresses) {
          const device = present(address);
          if (device) unansweredSince.delete(address);
          if (device?.hardwareAddress) confirmedAt.set(address, clock() + device.replyMs);
          else if (!device && !resolving(address)) unansweredSince.set(address, clock());
        }
      },
    },
    neighbours: {
      async entry(address) {
        return entry(address);
      },
      async table(swept) {
        const table = new Map<string, NeighbourEntry>();
        if (swept.prefix !== lan.prefix) return table;
        for (const address of new Set([...byAddress.keys(), ...unansweredSince.keys()])) {
          const e = entry(address);
          if (e) table.set(address, e);
        }
        return table;
      },
    },
    names: {
      async nameOf(address, signal) {
        const name = present(address)?.name;
        if (!name) return null;
        return (await pause(nameDelayMs, signal)) ? name : null;
      },
    },
  };
}
