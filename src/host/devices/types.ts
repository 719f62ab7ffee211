import type { ServiceSettings } from '../../shared/build_settings.ts';
import type { DeviceInfo, DeviceProfile } from '../../shared/contract.ts';
import type { DeviceServices } from '../services/ports.ts';
import type { WebhookPost } from '../services/webhook.ts';
import type { HubConnection } from '../store/hub/hub_connection.ts';

/** Where the host reports what it keeps: a PostgreSQL hub, as one site among others. */
export interface HubOptions {
  connection: HubConnection;
  site: string;
}

export interface DeviceOptions {
  dataDir: string;
  /** The network interface the real profile reports on; the first wireless one when absent. */
  interfaceName?: string;
  /** The demo profile's location setting (on by default). */
  locationService?: boolean;
  /** The demo profile's simulated ad network. */
  adFill: number;
  adLatencyMs: number;
  /** Empty the device inventory at start. */
  forgetDevices?: boolean;
  hub?: HubOptions;
  /** The services the HTTP client may reach; the host's build settings when absent. */
  serviceSettings?: ServiceSettings;
  /** Where alerts are posted to the user's webhook; Node's fetch when absent (tests). */
  webhookPost?: WebhookPost;
  log: (line: string) => void;
}

/**
 * The services each profile implements its own way, in real.ts and demo.ts. Every other
 * service of the contract is the same in both and is opened once, in common_services.ts.
 */
export type ProfileServiceName =
  | 'device'
  | 'permissions'
  | 'networkInfo'
  | 'wifiScan'
  | 'icmpSweep'
  | 'ping'
  | 'watch'
  | 'wake'
  | 'trace';

/** The services both profiles have alike. */
export type CommonServices = Omit<DeviceServices, ProfileServiceName>;

/** One device profile: its services, what the app is told about the device, and its release. */
export interface Device {
  readonly profile: DeviceProfile;
  readonly info: DeviceInfo;
  readonly services: DeviceServices;
  /** What the start line adds: a damaged database set aside. */
  readonly notices: readonly string[];
  /** Releases every socket, child process and file the services hold. */
  close(): Promise<void>;
}
