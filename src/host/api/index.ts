import type { DeviceInfo } from '../../shared/contract.ts';
import type { DeviceServices } from '../services/types.ts';
import { deviceApi } from './device.ts';
import type { Handlers } from './handlers.ts';
import { permissionsApi } from './permissions.ts';
import { prefsApi } from './prefs.ts';
import { resolverApi } from './resolver.ts';
import { tcpProbeApi } from './tcp_probe.ts';

/** Every procedure of the contract, each handled once; the type fails when one is missing. */
export function createHandlers(services: DeviceServices, info: DeviceInfo): Handlers {
  return {
    ...deviceApi(info),
    ...prefsApi(services),
    ...permissionsApi(services),
    ...resolverApi(services),
    ...tcpProbeApi(services),
  };
}
