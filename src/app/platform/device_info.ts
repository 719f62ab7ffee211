import type {
  AdNetwork,
  DeviceInfo,
  DevicePlatform,
  DeviceProfile,
} from '../../shared/contract.ts';

/** What the app knows of the device it runs on, fixed once the platform binding is ready. */
export interface DeviceDescription {
  readonly platform: DevicePlatform;
  readonly profile: DeviceProfile;
  readonly isAndroid: boolean;
  readonly adNetwork: AdNetwork | null;
}

export function describeDevice(info: DeviceInfo): DeviceDescription {
  return {
    platform: info.platform,
    profile: info.profile,
    isAndroid: info.platform === 'android',
    adNetwork: info.adNetwork,
  };
}
