import { scanResults, type AccessPoint } from '../../shared/contract.ts';
import { AccessPointRecord } from '../models/access_point.ts';
import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';

/**
 * The scanning service's latest results as it delivered them, checked against the device
 * api's schema (one record that lacks a required key, or holds a value of another type, fails
 * the whole list), or null when the fetch failed; the failure is one line on the debug console.
 */
export async function fetchScanMaps(): Promise<AccessPoint[] | null> {
  try {
    return scanResults.parse(await platform().wifiScan.results());
  } catch (e) {
    debugPrint(`Wi-Fi scan results not read: ${errorText(e)}`);
    return null;
  }
}

/** What a screen of scan results shows when the last scan it fetched holds none. */
export const noAccessPointsText = 'No access points found.';
/** ...and when the interface the device reports on is not a radio, so no scan can hold any. */
export const noWifiInterfaceText = 'No Wi-Fi interface found.';

/**
 * Whether the interface the device reports on is a radio; null when the device could not
 * tell, which the screens take as the usual case (a phone has one).
 */
export async function fetchWireless(): Promise<boolean | null> {
  try {
    return (await platform().wifiScan.wifiInterface()).wireless;
  } catch (e) {
    debugPrint(`Wi-Fi interface not read: ${errorText(e)}`);
    return null;
  }
}

/** The text shown in place of an empty list of access points. */
export function emptyScanText(wireless: boolean | null): string {
  return wireless === false ? noWifiInterfaceText : noAccessPointsText;
}

/** The same results as records, or null as above. */
export async function fetchScanResults(): Promise<AccessPointRecord[] | null> {
  return (await fetchScanMaps())?.map((map) => AccessPointRecord.fromMap(map)) ?? null;
}

/**
 * Asks for the location permission, then whether the location service is on, and resolves true
 * once both have answered, whatever they answered. A request that fails resolves false.
 */
export async function locationAnswered(): Promise<boolean> {
  const permissions = platform().permissions;
  try {
    await permissions.request();
    await permissions.serviceEnabled();
    return true;
  } catch (e) {
    debugPrint(`Location permission step failed: ${errorText(e)}`);
    return false;
  }
}
