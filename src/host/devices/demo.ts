import type { DeviceInfo } from '../../shared/contract.ts';
import { createDemoNetworkInfo } from '../services/network_info.ts';
import { openDemoPermissions } from '../services/permissions.ts';
import { openPreferencesFile } from '../services/preferences_file.ts';
import { allowedOrigins, builtServiceSettings } from '../build_settings.ts';
import { createHttpClient } from '../services/http_client.ts';
import { openDeviceInventory } from '../services/device_inventory.ts';
import { createIcmpSweep } from '../services/icmp_sweep.ts';
import { createResolver } from '../services/resolver.ts';
import { createTcpProbe } from '../services/tcp_probe/index.ts';
import { createDemoWifiScan } from '../services/wifi_scan.ts';
import { hostVersion } from '../version.ts';
import { simulatedLan } from './demo_lan.ts';
import { demoNetwork } from './demo_network.ts';
import { demoAccessPoints } from './demo_scan.ts';
import type { Device, DeviceOptions } from './types.ts';

/**
 * A simulated Android phone: its own preferences and permission state in the data dir, a fixed
 * Wi-Fi connection and scan that follow its location settings, a simulated LAN, and a
 * simulated ad network. DNS lookups and TCP probes are this machine's real ones.
 */
export async function createDemoDevice(options: DeviceOptions): Promise<Device> {
  const preferences = await openPreferencesFile({
    dataDir: options.dataDir,
    profile: 'demo',
    log: options.log,
  });
  const permissions = await openDemoPermissions({
    dataDir: options.dataDir,
    log: options.log,
    locationService: options.locationService,
  });
  const inventory = await openDeviceInventory({
    dataDir: options.dataDir,
    profile: 'demo',
    log: options.log,
    forget: options.forgetDevices,
  });
  const resolver = createResolver();
  const tcpProbe = createTcpProbe({ resolver });
  // The LAN is simulated: the demo sends no echo request and no name query for it.
  const lan = simulatedLan();
  const icmpSweep = createIcmpSweep({
    ...lan,
    recorder: {
      seen: (prefix, device) => inventory.seen(prefix, device),
      swept: (prefix) => {
        inventory.swept(prefix);
        lan.sweepCompleted();
      },
    },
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
    services: {
      device: { info: async () => info },
      prefs: preferences,
      permissions,
      resolver,
      tcpProbe,
      // The phone's own HTTP stack in both profiles.
      httpClient: createHttpClient({
        allowedOrigins: allowedOrigins(options.serviceSettings ?? builtServiceSettings()),
      }),
      networkInfo: createDemoNetworkInfo(permissions.locationAccess, demoNetwork),
      wifiScan: createDemoWifiScan(permissions.locationAccess, demoAccessPoints),
      icmpSweep,
      deviceInventory: inventory,
    },
    close: async () => {
      await Promise.all([preferences.close(), tcpProbe.close(), icmpSweep.close()]);
      await inventory.close();
    },
  };
}
