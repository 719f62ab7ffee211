import type { DeviceProfile } from '../../shared/contract.ts';
import { allowedOrigins, builtServiceSettings } from '../build_settings.ts';
import { createHttpClient } from '../services/http_client.ts';
import { openPreferencesFile } from '../services/preferences_file.ts';
import { createResolver } from '../services/resolver.ts';
import { createSites } from '../services/sites.ts';
import { createTcpProbe } from '../services/tcp_probe/index.ts';
import { openHub } from '../store/hub/index.ts';
import { openNetworkMemory } from './network_memory.ts';
import type { CommonServices, DeviceOptions } from './types.ts';

/**
 * The services both profiles have alike: the profile's preferences and network memory in the
 * data dir, and this machine's resolver, TCP probe and HTTP stack (the phone's own in both). A
 * service added to the contract lands here unless it is one of the profile's own.
 */
export async function openCommonServices(profile: DeviceProfile, options: DeviceOptions) {
  const preferences = await openPreferencesFile({
    dataDir: options.dataDir,
    profile,
    log: options.log,
  });
  let memory;
  try {
    memory = openNetworkMemory({
      dataDir: options.dataDir,
      profile,
      log: options.log,
      forget: options.forgetDevices,
      webhookPost: options.webhookPost,
    });
  } catch (error) {
    await preferences.close();
    throw error;
  }
  // What the store keeps is also reported to the hub, from its outbox in the same file.
  const hub = options.hub ? openHub(memory.store.db, options.hub, options.log) : null;
  if (hub) memory.store.reportTo(hub.outbox);
  const resolver = createResolver();
  const tcpProbe = createTcpProbe({ resolver });
  const serviceSettings = options.serviceSettings ?? builtServiceSettings();
  const httpClient = createHttpClient({ allowedOrigins: allowedOrigins(serviceSettings) });
  const services: CommonServices = {
    prefs: preferences,
    resolver,
    tcpProbe: memory.recordScans(tcpProbe),
    httpClient,
    deviceInventory: memory.deviceInventory,
    history: memory.history,
    alerts: memory.alerts,
    speedResults: memory.speedResults,
    sites: createSites(hub?.pusher ?? null),
  };
  return {
    services,
    memory,
    resolver,
    httpClient,
    serviceSettings,
    /**
     * Closes them, with `stopSweeps` alongside; the store last, so that a sweep or scan that
     * ends while stopping still records what it found.
     */
    async close(stopSweeps: () => Promise<void>): Promise<void> {
      await Promise.all([preferences.close(), tcpProbe.close(), stopSweeps()]);
      // The pusher first: it reads the store, which closes last so a late record still lands in
      // the outbox, for the next start to send.
      await hub?.close();
      await memory.close();
    },
  };
}
