import type { ServicePaths } from '../../shared/contract.ts';
import type { DeviceServices } from '../services/types.ts';
import type { Handlers } from './handlers.ts';

type PermissionPaths = ServicePaths<'permissions'>;

export function permissionsApi(services: DeviceServices): Handlers<PermissionPaths> {
  const permissions = services.permissions;
  return {
    'permissions.status': () => permissions.status(),
    'permissions.request': () => permissions.request(),
    'permissions.answerPrompt': (input) => permissions.answerPrompt(input.choice),
    'permissions.shouldShowRationale': () => permissions.shouldShowRationale(),
    'permissions.openAppSettings': () => permissions.openAppSettings(),
    'permissions.setFromSettings': (input) => permissions.setFromSettings(input.granted),
    'permissions.serviceEnabled': () => permissions.serviceEnabled(),
  };
}
