/**
 * The system's codes for an access point's Wi-Fi standard and channel width, as a phone's scan
 * record carries them. The host derives them from what its scan tools print; the app turns the
 * ones it names into its screens' texts, and reads every other code as unknown.
 */
export const wifiStandardCode = {
  unknown: 0,
  legacy: 1,
  n: 4,
  ac: 5,
  ax: 6,
  ad: 7,
  be: 8,
} as const;

/** 80+80 is two blocks of 80 MHz apart. */
export const channelWidthCode = {
  mhz20: 0,
  mhz40: 1,
  mhz80: 2,
  mhz160: 3,
  mhz80Plus80: 4,
} as const;
