import type { OperationName, ServicePaths } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

type NetworkInfoPath = ServicePaths<'networkInfo'>;

/** The six questions about the connected Wi-Fi, by name: `wifiName`, `wifiBSSID`... */
export type NetworkInfoQuery = OperationName<NetworkInfoPath>;

/**
 * The network-information service for the connected Wi-Fi. Each question yields a text, or
 * null when there is none (the name is null when the system will not tell it); a failure of
 * the device is a rejection with a `DeviceError`.
 */
export interface NetworkInfo {
  wifiName(): Promise<string | null>;
  wifiBSSID(): Promise<string | null>;
  wifiIPv4(): Promise<string | null>;
  wifiIPv6(): Promise<string | null>;
  wifiBroadcast(): Promise<string | null>;
  wifiGatewayIP(): Promise<string | null>;
}

// ---- over the device ---------------------------------------------------------------------

/** The device's network information, reached over the device connection. */
export function deviceNetworkInfo(conn: ServiceConnection<'networkInfo'>): NetworkInfo {
  return {
    wifiName: () => conn.call('networkInfo.wifiName', {}),
    wifiBSSID: () => conn.call('networkInfo.wifiBSSID', {}),
    wifiIPv4: () => conn.call('networkInfo.wifiIPv4', {}),
    wifiIPv6: () => conn.call('networkInfo.wifiIPv6', {}),
    wifiBroadcast: () => conn.call('networkInfo.wifiBroadcast', {}),
    wifiGatewayIP: () => conn.call('networkInfo.wifiGatewayIP', {}),
  };
}
