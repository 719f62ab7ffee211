import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DeviceProfile } from '../../shared/contract.ts';
import { allowedOrigins, builtServiceSettings } from '../build_settings.ts';
import { openDeviceInventory } from '../services/device_inventory.ts';
import { createHttpClient } from '../services/http_client.ts';
import { openPreferencesFile } from '../services/preferences_file.ts';
import { createResolver } from '../services/resolver.ts';
import { createSites } from '../services/sites.ts';
import { createTcpProbe } from '../services/tcp_probe/index.ts';
import { openHub } from '../store/hub/index.ts';
import type { CommonServices, DeviceOptions } from './types.ts';

/**
 * The services both profiles have alike: the profile's preferences and device inventory in the
 * data dir, and this machine's resolver, TCP probe and HTTP stack (the phone's own in both). A
 * service added to the contract lands here unless it is one of the profile's own.
 */
export async function openCommonServices(profile: DeviceProfile, options: DeviceOptions) {
  const preferences = await openPreferencesFile({
    dataDir: options.dataDir,
    profile,
    log: options.log,
  });
  const inventory = await openDeviceInventory({
    dataDir: options.dataDir,
    profile,
    log: options.log,
    forget: options.forgetDevices,
  });
  const resolver = createResolver();
  const tcpProbe = createTcpProbe({ resolver });
  const httpClient = createHttpClient({
    allowedOrigins: allowedOrigins(options.serviceSettings ?? builtServiceSettings()),
  });
  // The hub's outbox lives in the profile's store file; the store's own tables join it there.
  const hubDb = options.hub ? new Database(join(options.dataDir, `zentrova-${profile}.db`)) : null;
  hubDb?.pragma('journal_mode = WAL');
  const hub = hubDb && options.hub ? openHub(hubDb, options.hub, options.log) : null;
  const services: CommonServices = {
    prefs: preferences,
    resolver,
    tcpProbe,
    httpClient,
    deviceInventory: inventory,
    sites: createSites(hub?.pusher ?? null),
  };
  return {
    services,
    inventory,
    resolver,
    /**
     * Closes them, with `stopSweeps` alongside; the inventory last, so that a sweep that ends
     * while stopping still records what it found.
     */
    async close(stopSweeps: () => Promise<void>): Promise<void> {
      await Promise.all([preferences.close(), tcpProbe.close(), stopSweeps()]);
      await inventory.close();
      await hub?.close();
      hubDb?.close();
    },
  };
}
