import type { AdSdk } from './ads.ts';
import type { AssetBundle } from './asset_bundle.ts';
import type { Clipboard } from './clipboard.ts';
import type { DeviceServiceModules } from './device_services.ts';
import type { HostLink } from './host_link.ts';
import type { SystemChrome } from './system_chrome.ts';

/**
 * Every service the screens may use: each device service of the contract, under its name, and
 * what the app's own runtime gives (the status bar, ads, the clipboard, the asset bundle).
 * Screens reach the device only through these.
 */
export type PlatformServices = DeviceServiceModules & {
  systemChrome: SystemChrome;
  ads: AdSdk;
  clipboard: Clipboard;
  assets: AssetBundle;
  /** The page's own HTTP link to the host: the speed test, the address for other devices. */
  hostLink: HostLink;
};

let services: PlatformServices | undefined;

/** The services installed by start-up (or by a test). */
export function platform(): PlatformServices {
  if (!services) throw new Error('platform binding not initialised');
  return services;
}

export function installPlatform(next: PlatformServices | undefined): void {
  services = next;
}
