import type { DeviceInfo } from '../../shared/contract.ts';
import { createDemoNetworkInfo } from '../services/network_info.ts';
import { openDemoPermissions } from '../services/permissions.ts';
import { createIcmpSweep } from '../services/icmp_sweep/index.ts';
import { createDeviceNamer } from '../services/names/device_namer.ts';
import { createDemoWifiScan } from '../services/wifi_scan.ts';
import { hostVersion } from '../version.ts';
import { createPingService } from '../services/ping.ts';
import { createTraceService } from '../services/trace.ts';
import { simulatedLan } from './demo_lan.ts';
import { simulatedPing } from './demo_ping.ts';
import { simulatedTraceNames, simulatedTraceOwners, simulatedTraceProber } from './demo_trace.ts';
import { demoNetwork } from './demo_network.ts';
import { demoAccessPoints, demoLevelOffset } from './demo_scan.ts';
import { openCommonServices } from './common_services.ts';
import type { Device, DeviceOptions } from './types.ts';

/**
 * A simulated Android phone: its own preferences and permission state in the data dir, a fixed
 * Wi-Fi connection and scan that follow its location settings, a simulated LAN, and a
 * simulated ad network. DNS lookups and TCP probes are this machine's real ones.
 */
export async function createDemoDevice(options: DeviceOptions): Promise<Device> {
  const common = await openCommonServices('demo', options);
  const { memory } = common;
  const permissions = await openDemoPermissions({
    dataDir: options.dataDir,
    log: options.log,
    locationService: options.locationService,
  });
  // The LAN is simulated: the demo sends no echo request and no name query for it.
  const lan = simulatedLan();
  const icmpSweep = createIcmpSweep({
    ...lan,
    namer: createDeviceNamer({ sources: lan.nameSources }),
    recorder: { seen: () => undefined, swept: () => lan.sweepCompleted() },
  });
  // The replies are simulated too; the name is resolved as the phone would resolve it.
  const ping = createPingService({ sender: simulatedPing(), resolver: common.resolver });
  const remembered = memory.attach({
    sweep: icmpSweep.sweep,
    ping: ping.run,
    locator: {
      placeOf: async (prefix) =>
        prefix === demoNetwork.lanPrefix
          ? {
              interfaceName: 'wlan0',
              localAddress: demoNetwork.ipv4,
              broadcast: demoNetwork.broadcast,
              gatewayAddress: demoNetwork.gateway,
            }
          : null,
    },
    prefixNow: async () => demoNetwork.lanPrefix,
    echo: (address, signal) => lan.prober.echo(address, signal),
    // The demo's LAN is simulated: no wake packet leaves this machine.
    sendWake: async () => undefined,
  });
  // So is the path, its names and its owners: the demo sends no probe and asks no registry.
  const trace = createTraceService({
    prober: simulatedTraceProber(),
    resolver: common.resolver,
    names: simulatedTraceNames(),
    owners: simulatedTraceOwners(),
  });
  const info: DeviceInfo = {
    profile: 'demo',
    platform: 'android',
    hostVersion,
    adNetwork: { fill: options.adFill, latencyMs: options.adLatencyMs },
  };
  return {
    profile: 'demo',
    info,
    notices: memory.notices,
    services: {
      ...common.services,
      device: { info: async () => info },
      permissions,
      networkInfo: createDemoNetworkInfo(permissions.locationAccess, demoNetwork),
      wifiScan: createDemoWifiScan(permissions.locationAccess, demoAccessPoints, demoLevelOffset),
      icmpSweep: { sweep: remembered.sweep },
      ping: { run: remembered.ping },
      watch: remembered.watch,
      wake: remembered.wake,
      trace: memory.recordTraces(trace),
    },
    close: () =>
      common.close(
        async () => void (await Promise.all([icmpSweep.close(), ping.close(), trace.close()])),
      ),
  };
}
