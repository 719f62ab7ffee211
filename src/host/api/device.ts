import type { DeviceInfo } from '../../shared/contract.ts';
import type { Handlers } from './handlers.ts';

export function deviceApi(info: DeviceInfo): Handlers<'device.info'> {
  return { 'device.info': async () => info };
}
