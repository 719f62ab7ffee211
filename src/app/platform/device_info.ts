import type { DeviceInfo, DevicePlatform } from '../../shared/contract.ts';

/** What the app knows of the device it runs on, fixed once the platform binding is ready. */
export interface DeviceDescription {
  readonly platform: DevicePlatform;
  readonly profile: DeviceInfo['profile'];
  readonly isAndroid: boolean;
  readonly adNetwork: DeviceInfo['adNetwork'];
}

export function describeDevice(info: DeviceInfo): DeviceDescription {
  return {
    platform: info.platform,
    profile: info.profile,
    isAndroid: info.platform === 'android',
    adNetwork: info.adNetwork,
  };
}
