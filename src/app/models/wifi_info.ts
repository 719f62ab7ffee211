/** The connected Wi-Fi network as the network-information service answered. */
export class WifiInfo {
  /** The BSSID shown when the service gives none. */
  static readonly defaultBSSID: ReadonlySet<string> = new Set(['00:00:00:00:00:00']);

  constructor(
    /** The BSSID as answered; null when the service gave none. */
    readonly _bssid: string | null,
    /** The network name as answered; null when the system would not tell it. */
    readonly ssid: string | null,
  ) {}

  get bssid(): string {
    if (this._bssid !== null) return this._bssid;
    const [fallback = ''] = WifiInfo.defaultBSSID;
    return fallback;
  }
}
