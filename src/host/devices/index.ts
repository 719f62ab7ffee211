/*
 * Picks the device for a profile: 'demo' gives the simulated phone, and any other value gives the
 * real device.
 */
import type { DeviceProfile } from '../../shared/contract.ts';
import { createDemoDevice } from './demo.ts';
import { createRealDevice } from './real.ts';
import type { Device, DeviceOptions } from './types.ts';

export type { Device, DeviceOptions } from './types.ts';

export function createDevice(profile: DeviceProfile, options: DeviceOptions): Promise<Device> {
  return profile === 'demo' ? createDemoDevice(options) : createRealDevice(options);
}
