import type { DeviceInfo } from '../../shared/contract.ts';
import type { DeviceServices } from '../services/types.ts';

export interface DeviceOptions {
  dataDir: string;
  /** The network interface the real profile reports on; the first wireless one when absent. */
  interfaceName?: string;
  /** The demo profile's simulated ad network. */
  adFill: number;
  adLatencyMs: number;
  log: (line: string) => void;
}

/** One device profile: its services and what the app is told about the device. */
export interface Device {
  services: DeviceServices;
  info: DeviceInfo;
}
