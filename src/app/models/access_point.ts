import type { AccessPoint } from '../../shared/contract.ts';
import { ChannelWidth } from './channel_width.ts';
import { WifiStandard } from './wifi_standard.ts';

/**
 * One access point of the latest scan, as the screens keep it: the system's standard and
 * channel-width codes become enumeration members, and the time it was last seen is not kept.
 */
export class AccessPointRecord {
  private constructor(
    readonly ssid: string,
    readonly bssid: string,
    readonly capabilities: string,
    readonly frequency: number,
    readonly level: number,
    readonly standard: WifiStandard,
    readonly centerFrequency0: number | null,
    readonly centerFrequency1: number | null,
    readonly channelWidth: ChannelWidth,
    readonly isPasspoint: boolean | null,
    readonly operatorFriendlyName: string | null,
    readonly venueName: string | null,
    readonly is80211mcResponder: boolean | null,
  ) {}

  static fromMap(map: AccessPoint): AccessPointRecord {
    return new AccessPointRecord(
      map.ssid,
      map.bssid,
      map.capabilities,
      map.frequency,
      map.level,
      WifiStandard.fromCode(map.standard),
      map.centerFrequency0,
      map.centerFrequency1,
      ChannelWidth.fromCode(map.channelWidth),
      map.isPasspoint,
      map.operatorFriendlyName,
      map.venueName,
      map.is80211mcResponder,
    );
  }
}

/** What a network that does not broadcast its name is called where a name must be shown. */
export const hiddenNetworkTitle = '(hidden network)';

/** The SSID, or hiddenNetworkTitle when empty. */
export function ssidTitle(ssid: string): string {
  return ssid === '' ? hiddenNetworkTitle : ssid;
}
