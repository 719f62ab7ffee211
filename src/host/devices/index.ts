import { createDemoDevice } from './demo.ts';
import { createRealDevice } from './real.ts';
import type { Device, DeviceOptions } from './types.ts';

export type { Device, DeviceOptions } from './types.ts';

export function createDevice(profile: 'real' | 'demo', options: DeviceOptions): Promise<Device> {
  return profile === 'demo' ? createDemoDevice(options) : createRealDevice(options);
}
