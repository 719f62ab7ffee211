import type { AccessPoint, WifiInterface } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type { AccessPoint, WifiInterface } from '../../shared/contract.ts';

/**
 * The Wi-Fi scanning service: the access points of the system's latest scan, in the system's
 * order. It never starts a scan. Without the location permission (or with the location
 * service off) a phone answers an empty list; a failure of the device is a rejection with a
 * `DeviceError`. It also tells which interface the Wi-Fi answers come from, and whether that
 * is a radio at all (a desktop on a cable has none).
 */
export interface WifiScanService {
  results(): Promise<AccessPoint[]>;
  wifiInterface(): Promise<WifiInterface>;
}

// ---- over the device ---------------------------------------------------------------------

/** The device's scan results, reached over the device connection. */
export function deviceWifiScan(conn: ServiceConnection<'wifiScan'>): WifiScanService {
  return {
    results: () => conn.call('wifiScan.results', {}),
    wifiInterface: () => conn.call('wifiScan.wifiInterface', {}),
  };
}
