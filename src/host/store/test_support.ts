import type { RecordedDevice, SweepRecord } from './network_store.ts';

/** A device as a sweep lists it, for tests: an address and whatever else the case needs. */
export function listed(address: string, more: Partial<RecordedDevice> = {}): RecordedDevice {
  return {
    address,
    hardwareAddress: null,
    vendor: null,
    name: null,
    mdnsName: null,
    netbiosName: null,
    upnpName: null,
    type: null,
    services: [],
    ipv6: [],
    answersPing: true,
    ...more,
  };
}

/** A complete sweep of 1..254 under `prefix` at `at` (ms), for tests and benches. */
export function sweepOf(
  prefix: string,
  at: number,
  devices: readonly RecordedDevice[],
  more: Partial<SweepRecord> = {},
): SweepRecord {
  return {
    prefix,
    first: 1,
    last: 254,
    interfaceName: 'eth0',
    gatewayAddress: `${prefix}.1`,
    startedAt: at,
    endedAt: at + 5000,
    complete: true,
    watched: false,
    devices,
    ...more,
  };
}
