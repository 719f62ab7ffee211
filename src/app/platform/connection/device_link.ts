import type { ConnectionState } from './device_connection.ts';

export type { ConnectionState };

/** What the app shell sees of the device connection: whether the device can be reached. */
export interface DeviceLink {
  readonly state: ConnectionState;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
}

let installed: DeviceLink | undefined;

/** A device that is always there, for screens rendered without a connection (tests). */
const alwaysOpen: DeviceLink = { state: 'open', onStateChange: () => () => {} };

/** The link installed by start-up. */
export function deviceLink(): DeviceLink {
  return installed ?? alwaysOpen;
}

export function installDeviceLink(link: DeviceLink | undefined): void {
  installed = link;
}
