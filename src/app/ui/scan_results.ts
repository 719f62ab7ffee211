import { scanResults, type AccessPoint } from '../../shared/contract.ts';
import { AccessPointRecord } from '../models/access_point.ts';
import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';

/**
 * The scanning service's latest results as records, or null when the fetch failed (the service
 * reported an error, or a record was malformed); the failure is one line on the debug console.
 */
export async function fetchScanResults(): Promise<AccessPointRecord[] | null> {
  try {
    return AccessPointRecord.listFromMaps(await platform().wifiScan.scanResults());
  } catch (e) {
    debugPrint(`Wi-Fi scan results not read: ${errorText(e)}`);
    return null;
  }
}

/**
 * The same results as the service delivered them, with every key checked and kept (a record
 * leaves out when each was seen), or null as above.
 */
export async function fetchScanMaps(): Promise<AccessPoint[] | null> {
  try {
    return scanResults.parse(await platform().wifiScan.scanResults());
  } catch (e) {
    debugPrint(`Wi-Fi scan results not read: ${errorText(e)}`);
    return null;
  }
}

/**
 * Asks for the location permission, then whether the location service is on, and resolves true
 * once both have answered, whatever they answered. A request that fails resolves false.
 */
export async function locationAnswered(): Promise<boolean> {
  const permissions = platform().permissions;
  try {
    await permissions.request();
    await permissions.isLocationServiceEnabled();
    return true;
  } catch (e) {
    debugPrint(`Location permission step failed: ${errorText(e)}`);
    return false;
  }
}
