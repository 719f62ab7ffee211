/**
 * What a host reports to the hub: one record per thing its store kept, numbered by the host's
 * outbox in the order they were kept. The hub applies a host's records once each, in order, by
 * that number, so a record sent again after a lost acknowledgement changes nothing.
 */

/** A network as its host knows it. `identity` tells networks with one prefix apart. */
export interface HubNetwork {
  /** The gateway's hardware address where it was seen, else the prefix: see `networkIdentity`. */
  identity: string;
  prefix: string;
  interfaceName: string | null;
  gateway: string | null;
}

/** A device as one sweep listed it. `identity` is the store's identity rule's key. */
export interface HubSweptDevice {
  identity: string;
  address: string;
  hardwareAddress: string | null;
  /** The name a row shows: the user's, else the best name the device gave. */
  label: string | null;
  type: string | null;
  answersPing: boolean;
}

export type HubRecord =
  | {
      kind: 'sweep';
      /** The sweep's number in its host's store. */
      sweepId: number;
      at: string;
      network: HubNetwork;
      complete: boolean;
      devices: HubSweptDevice[];
    }
  | {
      /** The user named a device or wrote its note. */
      kind: 'device';
      network: HubNetwork;
      identity: string;
      userName: string | null;
      note: string | null;
    }
  | {
      kind: 'portScan';
      scanId: number;
      at: string;
      target: string;
      address: string | null;
      ports: number;
      openPorts: number[];
    }
  | {
      kind: 'alert';
      alertId: number;
      at: string;
      network: HubNetwork;
      identity: string | null;
      alertKind: string;
      text: string;
    };

export interface OutboxEntry {
  seq: number;
  record: HubRecord;
}

/**
 * A network's identity: its gateway's hardware address, which stays when the prefix is reused
 * elsewhere, else the prefix (a network whose gateway was never seen).
 */
export function networkIdentity(prefix: string, gateway: string | null): string {
  return gateway === null ? `prefix:${prefix}` : `gateway:${gateway.toLowerCase()}`;
}

/**
 * A device's identity at the hub, by the store's identity rule: its hardware address; for a
 * randomised (locally administered) one, that address with the name the device gives itself;
 * a device seen without a hardware address (this machine itself) is known by its IP address
 * within its network only.
 */
export function hubDeviceIdentity(device: {
  mac: string | null;
  randomised: boolean;
  ownName: string | null;
  address: string;
  network: string;
}): string {
  if (device.mac === null) return `ip:${device.network}/${device.address}`;
  return device.randomised && device.ownName !== null
    ? `mac:${device.mac}/${device.ownName}`
    : `mac:${device.mac}`;
}
