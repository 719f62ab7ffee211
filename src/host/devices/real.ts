import type { DeviceInfo, DevicePlatform } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { createRealNetworkInfo } from '../services/network_info.ts';
import { KernelNetwork } from '../services/os/kernel_network.ts';
import { ToolRunner } from '../services/os/tool_runner.ts';
import { WirelessTools } from '../services/os/wireless_tools.ts';
import { createRealPermissions } from '../services/permissions.ts';
import { createIcmpSweep, resolverNames } from '../services/icmp_sweep/index.ts';
import { createDeviceNamer } from '../services/names/device_namer.ts';
import { lanInterfaceOf, lanNameSources } from '../services/names/name_sources.ts';
import { DiscardNudge } from '../services/os/discard_nudge.ts';
import { Ipv6Neighbours } from '../services/os/ipv6_neighbours.ts';
import { NeighbourTable } from '../services/os/neighbours.ts';
import { PingTool } from '../services/os/ping.ts';
import { SystemPing } from '../services/os/ping_run.ts';
import { TcpKnock } from '../services/os/tcp_knock.ts';
import { createPingService } from '../services/ping.ts';
import type { EchoSender, HopProber } from '../services/ports.ts';
import { SystemTraceProbe } from '../services/os/trace_probe.ts';
import { rdapOwners } from '../services/rdap_owner.ts';
import { createTraceService } from '../services/trace.ts';
import { createRealWifiScan } from '../services/wifi_scan.ts';
import { kernelLocator, prefixOf } from '../services/network_locator.ts';
import { hostVersion } from '../version.ts';
import { openCommonServices } from './common_services.ts';
import type { Device, DeviceOptions } from './types.ts';

export function platformOf(nodePlatform: NodeJS.Platform): DevicePlatform {
  switch (nodePlatform) {
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return 'other';
  }
}

/** Other systems' ping tools read `-W` and `-t` otherwise (BSD: milliseconds, a deadline). */
const otherSystemsPing = {
  echo: async (): Promise<boolean> => {
    throw new DeviceError('UNSUPPORTED', 'the LAN sweep needs Linux: this system’s ping differs');
  },
};

/** Where the sweep cannot run, it sends nothing either. */
const noNudge = { nudge: async () => undefined };

const otherSystemsPingRun: EchoSender = {
  run: async () => {
    throw new DeviceError('UNSUPPORTED', 'ping needs Linux: this system’s ping differs');
  },
};

const otherSystemsTrace: HopProber = {
  probe: async () => {
    throw new DeviceError('UNSUPPORTED', 'trace route needs Linux: this system’s ping differs');
  },
};

/** This machine's own services. */
export async function createRealDevice(options: DeviceOptions): Promise<Device> {
  const common = await openCommonServices('real', options);
  const { memory, resolver } = common;
  // One runner for every tool, so stopping the device ends whatever still runs.
  const runner = new ToolRunner();
  const wifi = {
    kernel: new KernelNetwork(),
    tools: new WirelessTools(runner, { log: options.log }),
    interfaceName: options.interfaceName,
  };
  const linux = process.platform === 'linux';
  const icmpSweep = createIcmpSweep({
    prober: linux ? new PingTool(runner) : otherSystemsPing,
    neighbours: new NeighbourTable(runner),
    nudger: linux ? new DiscardNudge() : noNudge,
    names: resolverNames(resolver),
    // Beyond the router no neighbour table helps; TCP connections find the ping-shy there.
    onLink: (range) => lanInterfaceOf(range.prefix) !== null,
    knocker: new TcpKnock(),
    // The multicast search and the all-nodes echo go out only on the interface of the swept /24
    // (for a /24 this machine is not on, nowhere); name queries go to each device listed.
    namer: createDeviceNamer({ sources: lanNameSources({ ipv6: new Ipv6Neighbours(runner) }) }),
  });
  const ping = createPingService({
    sender: linux ? new SystemPing(runner) : otherSystemsPingRun,
    resolver,
  });
  const networkInfo = createRealNetworkInfo(wifi);
  const wakePing = linux ? new PingTool(runner) : otherSystemsPing;
  const remembered = memory.attach({
    sweep: icmpSweep.sweep,
    ping: ping.run,
    locator: kernelLocator(wifi.kernel),
    // The watch sweeps the /24 of the interface the host reports on.
    prefixNow: async () => {
      const address = await networkInfo.wifiIPv4();
      return address === null ? null : prefixOf(address);
    },
    echo: (address, signal) => wakePing.echo(address, signal),
  });
  const trace = createTraceService({
    prober: linux ? new SystemTraceProbe(runner) : otherSystemsTrace,
    resolver,
    names: {
      name: async (address, signal) =>
        (await resolver.reverse({ address }, signal).catch(() => null))?.host ?? null,
    },
    owners: rdapOwners({
      get: (url, signal) => common.httpClient.get({ url }, signal),
      settings: common.serviceSettings,
    }),
  });
  const info: DeviceInfo = {
    profile: 'real',
    platform: platformOf(process.platform),
    hostVersion,
    // Ad placements exist on Android only; a desktop has no ad network.
    adNetwork: null,
  };
  return {
    profile: 'real',
    info,
    notices: memory.notices,
    services: {
      ...common.services,
      device: { info: async () => info },
      permissions: createRealPermissions(),
      networkInfo,
      wifiScan: createRealWifiScan(wifi),
      icmpSweep: { sweep: remembered.sweep },
      ping: { run: remembered.ping },
      watch: remembered.watch,
      wake: remembered.wake,
      trace: memory.recordTraces(trace),
    },
    close: () =>
      common.close(async () => {
        await Promise.all([icmpSweep.close(), ping.close(), trace.close()]);
        // After the sweeps, which end their own pings: a ping cut short reads as no reply.
        await runner.close();
        await wifi.tools.close();
      }),
  };
}
