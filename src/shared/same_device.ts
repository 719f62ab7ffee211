/** What tells the devices of a /24 apart: the hardware address when known, the IP address. */
export interface DeviceIdentity {
  readonly address: string;
  readonly hardwareAddress?: string | null;
}

/**
 * Whether two sightings on one /24 are the same device: by hardware address when both have
 * one, else by IP address. The device inventory keeps its devices by this rule and the app
 * marks a found device "New" by it, so a device the app lists as known is the one the
 * inventory updates.
 */
export function sameDevice(a: DeviceIdentity, b: DeviceIdentity): boolean {
  if (a.hardwareAddress && b.hardwareAddress) return a.hardwareAddress === b.hardwareAddress;
  return a.address === b.address;
}
