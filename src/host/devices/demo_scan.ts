import type { AccessPoint } from '../../shared/contract.ts';
import { demoNetwork } from './demo_network.ts';

/** When the simulated phone's radio last heard each access point, in µs since boot. */
const heardAt = (secondsAgo: number) => (86_400 - secondsAgo) * 1_000_000;

/**
 * What a phone reports for fields it has no value for, as on most plain access points, and the
 * country their Country element names.
 */
const plain = {
  isPasspoint: false,
  operatorFriendlyName: null,
  venueName: null,
  is80211mcResponder: false,
  countryCode: 'DE',
} as const;

/**
 * The simulated phone's last scan: every band (2.4, 5, 6 and 60 GHz), every channel width and
 * standard the screens name and a few they do not, Passpoint, an 802.11mc responder, a hidden
 * network, one name on two radios, a name of the full 32 bytes, and names a neighbour could
 * choose to break an app: markup, a right-to-left override, a NUL, only spaces.
 */
export const demoAccessPoints: readonly AccessPoint[] = [
  {
    ssid: demoNetwork.ssid,
    bssid: demoNetwork.bssid,
    capabilities: '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS][WPS]',
    frequency: 5180,
    level: -48,
    timestamp: heardAt(2),
    standard: 6,
    centerFrequency0: 5210,
    centerFrequency1: 0,
    channelWidth: 2,
    ...plain,
  },
  {
    ssid: demoNetwork.ssid,
    bssid: 'a4:2b:b0:5c:17:e8',
    capabilities: '[WPA2-PSK-CCMP][RSN-PSK+SAE-CCMP][ESS][WPS][MFPC]',
    frequency: 2437,
    level: -61,
    timestamp: heardAt(2),
    standard: 4,
    centerFrequency0: 2447,
    centerFrequency1: 0,
    channelWidth: 1,
    ...plain,
  },
  {
    ssid: 'Zentrova 6E',
    bssid: 'a4:2b:b0:5c:17:ea',
    capabilities: '[RSN-SAE-CCMP][ESS][MFPR][MFPC]',
    frequency: 6135,
    level: -58,
    timestamp: heardAt(3),
    standard: 6,
    centerFrequency0: 6145,
    centerFrequency1: 0,
    channelWidth: 2,
    ...plain,
  },
  {
    ssid: '',
    bssid: '3c:84:6a:91:0e:42',
    capabilities: '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]',
    frequency: 2412,
    level: -77,
    timestamp: heardAt(5),
    standard: 4,
    centerFrequency0: 2412,
    centerFrequency1: 0,
    channelWidth: 0,
    ...plain,
  },
  {
    ssid: 'Metro Hotspot',
    bssid: 'f0:9f:c2:7a:33:10',
    capabilities: '[WPA2-EAP/SHA1-CCMP][RSN-EAP/SHA1-CCMP][ESS][MFPC]',
    frequency: 5500,
    level: -70,
    timestamp: heardAt(4),
    standard: 5,
    centerFrequency0: 5570,
    centerFrequency1: 0,
    channelWidth: 3,
    ...plain,
    isPasspoint: true,
    operatorFriendlyName: 'Metro Wireless',
    venueName: 'Central Station, Hall B',
  },
  {
    ssid: 'Lab Ranging',
    bssid: '00:c0:ca:b1:4e:07',
    capabilities: '[RSN-SAE-CCMP][ESS][MFPR][MFPC]',
    frequency: 5745,
    level: -66,
    timestamp: heardAt(6),
    standard: 5,
    centerFrequency0: 5775,
    centerFrequency1: 5530,
    channelWidth: 4,
    ...plain,
    is80211mcResponder: true,
  },
  {
    // Exactly 32 bytes of UTF-8, the longest name a network can have.
    ssid: 'Café Ŵïñđ 5G ☕ Ħøtël 2',
    bssid: '58:ef:68:02:9d:c1',
    capabilities: '[WPA-PSK-CCMP+TKIP][WPA2-PSK-CCMP+TKIP][RSN-PSK-CCMP+TKIP][ESS][WPS]',
    frequency: 5240,
    level: -72,
    // Reported by an older radio that says nothing of its channel or standard.
    timestamp: null,
    standard: null,
    centerFrequency0: null,
    centerFrequency1: null,
    channelWidth: null,
    isPasspoint: null,
    operatorFriendlyName: null,
    venueName: null,
    is80211mcResponder: null,
    countryCode: null,
  },
  {
    ssid: '<img src=x onerror=alert(1)>',
    bssid: 'de:ad:be:ef:00:01',
    capabilities: '[WEP][ESS]',
    frequency: 2462,
    level: -84,
    timestamp: heardAt(9),
    standard: 1,
    centerFrequency0: 2462,
    centerFrequency1: 0,
    channelWidth: 0,
    ...plain,
  },
  {
    ssid: 'Free\u202EiFiW',
    bssid: '9a:12:77:e4:05:3b',
    capabilities: '[ESS]',
    frequency: 2472,
    level: -80,
    timestamp: heardAt(8),
    standard: 0,
    centerFrequency0: 2472,
    centerFrequency1: 0,
    channelWidth: 0,
    ...plain,
  },
  {
    ssid: 'Null\u0000Byte',
    bssid: '9a:12:77:e4:05:3c',
    capabilities: '[RSN-OWE-CCMP][ESS][MFPR][MFPC]',
    frequency: 5320,
    level: -75,
    timestamp: heardAt(7),
    // Codes a newer system may send that the screens do not name.
    standard: 2,
    centerFrequency0: 5290,
    centerFrequency1: 0,
    channelWidth: 5,
    ...plain,
  },
  {
    ssid: '   ',
    bssid: '70:3a:cb:10:88:f4',
    capabilities: '[RSN-EAP_SUITE_B_192-GCMP-256][ESS][MFPR][MFPC]',
    frequency: 6415,
    level: -69,
    timestamp: heardAt(3),
    standard: 8,
    centerFrequency0: 6425,
    centerFrequency1: 0,
    channelWidth: 2,
    ...plain,
  },
  {
    ssid: 'Zentrova Dock',
    bssid: '04:d4:c4:2a:61:90',
    capabilities: '[WPA2-PSK-GCMP-256][RSN-PSK-GCMP-256][ESS]',
    frequency: 60480,
    level: -55,
    timestamp: heardAt(1),
    standard: 7,
    centerFrequency0: 60480,
    centerFrequency1: 0,
    channelWidth: null,
    ...plain,
  },
];

/** How far a level may drift from its fixed value, in dB either way. */
export const demoLevelDrift = 3;

/**
 * How many dB the `index`-th access point's level is off its fixed value in the phone's
 * `scan`-th scan (0 is the first): a few dB either way, as a radio hears it from moment to
 * moment, the same in every run. The first scan reads the fixed levels.
 */
export function demoLevelOffset(scan: number, index: number): number {
  if (scan === 0) return 0;
  // An integer hash of the two numbers (a multiply-xorshift mix), spread over the drift.
  let h = Math.imul(scan, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  h ^= h >>> 15;
  return ((h >>> 0) % (2 * demoLevelDrift + 1)) - demoLevelDrift;
}
