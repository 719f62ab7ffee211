import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import { hubFailureText, type HubPusher } from '../store/hub/hub_pusher.ts';
import { listSites, siteAlerts, siteDevices } from '../store/hub/hub_reader.ts';

/**
 * The Sites screen's questions, answered from the hub this host reports to. A host without a
 * hub answers the status with null and every other question as unsupported; a hub that cannot
 * be asked is a failure of its own, never an empty list.
 */
export function createSites(hub: HubPusher | null): ServiceHandlers<'sites'> {
  const ask = async <T>(
    question: (pool: NonNullable<ReturnType<HubPusher['pool']>>) => Promise<T>,
  ) => {
    const pool = hub?.pool();
    if (!hub || !pool) throw new DeviceError('UNSUPPORTED', 'this host reports to no hub');
    try {
      return await question(pool);
    } catch (error) {
      throw new DeviceError('HUB_UNREACHABLE', hubFailureText(error));
    }
  };
  return {
    status: async () => hub?.status() ?? null,
    list: () => ask((pool) => listSites(pool)),
    devices: ({ site, offset, limit }) => ask((pool) => siteDevices(pool, site, offset, limit)),
    alerts: ({ site, limit }) => ask((pool) => siteAlerts(pool, site, limit)),
  };
}
