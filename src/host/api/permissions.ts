import type { DeviceServices } from '../services/types.ts';
import type { Handlers } from './handlers.ts';

type PermissionPaths =
  | 'permissions.status'
  | 'permissions.request'
  | 'permissions.answerPrompt'
  | 'permissions.shouldShowRationale'
  | 'permissions.openAppSettings'
  | 'permissions.setFromSettings'
  | 'permissions.serviceEnabled';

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
