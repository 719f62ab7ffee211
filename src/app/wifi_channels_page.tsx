import type { AccessPoint, PermissionStatus } from '../shared/contract.ts';
import { channelWidthCode } from '../shared/wifi_codes.ts';
import type { ExportResult } from './export/result_export.ts';
import { ssidTitle } from './models/access_point.ts';
import {
  bestChannels,
  noScans,
  presences,
  radioOf,
  rateChannels,
  sameRadio,
  scanCountry,
  withScan,
  type ChannelRating,
  type Presence,
  type ScanHistory,
} from './models/channel_rating.ts';
import {
  bandChannels,
  bandOf,
  channelFrequency,
  channelNumber,
  spectrumOf,
  wifiBands,
  widthMhzOf,
  type ChannelWidthMhz,
  type WifiBand,
} from './models/wifi_band_plan.ts';
import { platform } from './platform/binding.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import type { ExportActionModel } from './ui/export_action.tsx';
import {
  fetchScanMaps,
  fetchWireless,
  noAccessPointsText,
  noWifiInterfaceText,
} from './screen_logic/scan_results.ts';
import {
  WifiChannelsView,
  type WifiChannelsViewModel,
  type ChannelsBody,
  type NetworkItem,
  type RatingRow,
  type ChannelGraph,
  type GraphShape,
} from './wifi_channels_view.tsx';

/** How often the screen reads the scan results while it is open. */
export const channelScanIntervalMs = 5000;

/** The BSSID a phone reports while it hides the connection from the app. */
const hiddenBssid = '02:00:00:00:00:00';

/** The graph's level axis, in dBm. */
export const graphLevels = { min: -100, max: -20 } as const;

/** How the last read of the scan results ended. */
type LastRead = 'none' | 'ok' | 'empty' | 'failed';

export const texts = {
  failed: 'The Wi-Fi scan failed. The screen tries again every 5 seconds.',
  noPermission: 'Without the location permission the system shows no Wi-Fi networks.',
  locationOff: 'With Location off the system shows no Wi-Fi networks. Turn it on to see them.',
  // The words the list and the chart use for the same empty scan.
  nothing: noAccessPointsText,
  noInterface: noWifiInterfaceText,
  lastFailed: 'The last scan failed; the rating rests on the scans before it.',
  lastEmpty: 'The last scan found no networks; the rating rests on the scans before it.',
} as const;

const radiosText = (n: number) => `${n} ${n === 1 ? 'radio' : 'radios'}`;
const widthArticle = (width: ChannelWidthMhz) => (width === 80 ? 'an' : 'a');

/** Which channel a network should use: every channel of a band rated by who is on it. */
export class WifiChannelsPage extends Screen<_WifiChannelsPageState> {
  createState(): _WifiChannelsPageState {
    return new _WifiChannelsPageState(this);
  }
  readonly view: ScreenViewComponent<_WifiChannelsPageState> = WifiChannelsView;
}

export class _WifiChannelsPageState
  extends State<WifiChannelsPage>
  implements WifiChannelsViewModel
{
  /** Every scan read since the screen opened that listed anything. */
  history: ScanHistory = noScans;
  /** The connected network's BSSID; null while unknown, or when there is no connection. */
  connectedBssid: string | null = null;
  /** The network the user tapped, whose radio the advice is for instead; until closed. */
  chosenBssid: string | null = null;
  /** The tab the user picked; until then the connected network's band is shown. */
  private pickedBand: WifiBand | null = null;
  private lastRead: LastRead = 'none';
  private permission: PermissionStatus | null = null;
  private locationService: boolean | null = null;
  /** Whether the device reports on a radio; null until it answered, or when it could not. */
  private wireless: boolean | null = null;
  private reading = false;
  private bssidAnswered = false;
  private readAt = new Date();

  override initState(): void {
    void this._getWifiInfo();
  }

  /**
   * The permission step, as the access point list takes it; its answers tell apart an empty
   * scan and one the system hides. Then the first read, and only then the reads every 5 s: a
   * read ahead of the answers could call hidden networks none.
   */
  async _getWifiInfo(): Promise<void> {
    const permissions = platform().permissions;
    try {
      const permission = await permissions.request();
      const locationService = await permissions.serviceEnabled();
      this.permission = permission;
      this.locationService = locationService;
    } catch (e) {
      debugPrint(`Location permission step failed: ${errorText(e)}`);
    }
    this.wireless = await fetchWireless();
    if (!this.mounted) return;
    await this._scan();
    if (!this.mounted) return;
    this.disposables.setInterval(() => void this._scan(), channelScanIntervalMs);
  }

  /** Reads the scan results once; a read still running is not doubled. */
  async _scan(): Promise<void> {
    if (this.reading || !this.mounted) return;
    this.reading = true;
    try {
      if (!this.bssidAnswered) await this._getConnectedBssid();
      const maps = await fetchScanMaps();
      if (!this.mounted) return;
      this.setState(() => this.take(maps));
    } finally {
      this.reading = false;
    }
  }

  private async _getConnectedBssid(): Promise<void> {
    try {
      const bssid = await platform().networkInfo.wifiBSSID();
      this.connectedBssid = bssid === null || bssid === hiddenBssid ? null : bssid.toLowerCase();
      this.bssidAnswered = true;
    } catch (e) {
      debugPrint(`Connected BSSID not read: ${errorText(e)}`);
    }
  }

  /** A read's answer. An empty one is not a scan of nothing when the system hides them. */
  private take(maps: AccessPoint[] | null): void {
    this.readAt = new Date();
    if (maps === null) {
      this.lastRead = 'failed';
    } else if (maps.length === 0) {
      this.lastRead = 'empty';
    } else {
      this.lastRead = 'ok';
      this.history = withScan(this.history, maps);
    }
  }

  get title(): string {
    return 'Wi-Fi Channels';
  }

  get tabs(): readonly WifiBand[] {
    return wifiBands;
  }

  /** Every access point heard since the screen opened, weighed over the scans. */
  get heard(): readonly Presence[] {
    // Worked out once per scan: a rebuild asks for it many times.
    if (this.weighed.of !== this.history) {
      this.weighed = { of: this.history, heard: presences(this.history) };
    }
    return this.weighed.heard;
  }
  private weighed: { of: ScanHistory | null; heard: readonly Presence[] } = {
    of: null,
    heard: [],
  };

  /** The access point whose radio the advice is for: the one tapped, else the connected one. */
  private get adviceBssid(): string | null {
    return this.chosenBssid ?? this.connectedBssid;
  }

  private presenceOf(bssid: string | null, heard: readonly Presence[]): Presence | undefined {
    return bssid === null ? undefined : heard.find((p) => p.bssid === bssid);
  }

  /**
   * The network the advice is for on the band shown: the one advised, where it is on this
   * band; else the same access point's radio on this band (a router gives the radios of its
   * bands BSSIDs that differ as those of one radio's networks do), the loudest if several.
   */
  private advisedOnBand(heard: readonly Presence[]): Presence | undefined {
    const bssid = this.adviceBssid;
    if (bssid === null) return undefined;
    const onBand = (p: Presence) => bandOf(p.ap.frequency) === this.band;
    const advised = this.presenceOf(bssid, heard);
    if (advised && onBand(advised)) return advised;
    return heard
      .filter((p) => onBand(p) && sameRadio(p.bssid, bssid))
      .reduce<Presence | undefined>((a, b) => (a && a.weight >= b.weight ? a : b), undefined);
  }

  /** The BSSIDs of the radio the advice is for; none when there is no such network. */
  ownRadio(heard: readonly Presence[] = this.heard): ReadonlySet<string> {
    const bssid = this.advisedOnBand(heard)?.bssid ?? this.adviceBssid;
    return bssid === null ? new Set() : radioOf(heard, bssid);
  }

  /** The tab shown: the one picked, else the connected network's band, else 2.4 GHz. */
  get band(): WifiBand {
    const connected = this.presenceOf(this.connectedBssid, this.heard);
    return this.pickedBand ?? (connected && bandOf(connected.ap.frequency)) ?? '2.4 GHz';
  }

  selectBand(band: WifiBand): void {
    this.setState(() => {
      this.pickedBand = band;
    });
  }

  /** A tap on a network: the advice is for its radio from now on. */
  choose(bssid: string): void {
    this.setState(() => {
      this.chosenBssid = bssid.toLowerCase();
    });
  }

  get body(): ChannelsBody {
    if (this.history.scans > 0) return { kind: 'rating' };
    switch (this.lastRead) {
      case 'none':
        return { kind: 'loading' };
      case 'failed':
        return { kind: 'message', text: texts.failed, failure: true };
      case 'empty':
      case 'ok':
        return { kind: 'message', text: this.emptyText(), failure: false };
    }
  }

  private emptyText(): string {
    if (this.wireless === false) return texts.noInterface;
    if (
      this.permission !== null &&
      this.permission !== 'granted' &&
      this.permission !== 'limited'
    ) {
      return texts.noPermission;
    }
    if (this.locationService === false) return texts.locationOff;
    return texts.nothing;
  }

  /** A line over the rating when the latest read added nothing to it. */
  get notice(): { text: string; failure: boolean } | null {
    if (this.history.scans === 0) return null;
    if (this.lastRead === 'failed') return { text: texts.lastFailed, failure: true };
    if (this.lastRead === 'empty') return { text: texts.lastEmpty, failure: false };
    return null;
  }

  /** Whose network the advice is for: on this band where it has a radio here. */
  get adviceFor(): string {
    const bssid = this.adviceBssid;
    if (bssid === null) return 'For a new network';
    const p = this.advisedOnBand(this.heard) ?? this.presenceOf(bssid, this.heard);
    return p ? `For ${ssidTitle(p.ap.ssid)}` : 'For the connected network';
  }

  /**
   * The width rated: the advised network's own on this band, as its row in the list gives it
   * (80+80 as 80); 20 MHz where it has no radio on this band or reports no width.
   */
  get width(): ChannelWidthMhz {
    const p = this.advisedOnBand(this.heard);
    return (p && widthMhzOf(p.ap.channelWidth)) ?? 20;
  }

  get widthText(): string {
    return `Rated as ${widthArticle(this.width)} ${this.width} MHz network`;
  }

  /** The three best channels (or blocks) for a network of `width`, best first. */
  get best(): string[] {
    const heard = this.heard;
    const own = this.ownRadio(heard);
    return bestChannels(this.band, heard, own, scanCountry(heard, own), this.width).map(
      (b) => b.place.label,
    );
  }

  /** The rating of every 20 MHz channel of `band`. */
  rating(band: WifiBand = this.band): ChannelRating[] {
    const heard = this.heard;
    const own = this.ownRadio(heard);
    return rateChannels(band, heard, own, scanCountry(heard, own));
  }

  ratingRows(): RatingRow[] {
    return this.rating().map((r) => ({
      key: `${r.band}-${r.channel}`,
      channel: `Channel ${r.channel}`,
      radios: radiosText(r.radios),
      stars: r.stars,
      starsLabel: `${r.stars} of 5 stars`,
    }));
  }

  get basedOn(): string {
    const n = this.history.scans;
    return `Based on ${n} ${n === 1 ? 'scan' : 'scans'}`;
  }

  /** The access points heard on the shown band, strongest first. */
  private bandNetworks(heard: readonly Presence[]): Presence[] {
    return heard
      .filter((p) => bandOf(p.ap.frequency) === this.band)
      .sort((a, b) => b.weight - a.weight);
  }

  networks(): NetworkItem[] {
    const heard = this.heard;
    const own = this.ownRadio(heard);
    return this.bandNetworks(heard).map((p) => {
      const width = widthMhzOf(p.ap.channelWidth);
      const detail = [
        `Channel ${channelNumber(p.ap.frequency)}`,
        width === null
          ? null
          : p.ap.channelWidth === channelWidthCode.mhz80Plus80
            ? '80+80 MHz'
            : `${width} MHz`,
        `${p.ap.level} dBm`,
      ];
      return {
        key: p.bssid,
        bssid: p.bssid,
        title: ssidTitle(p.ap.ssid),
        detail: detail.filter((d) => d !== null).join(' · '),
        own: own.has(p.bssid),
      };
    });
  }

  get networksTitle(): string {
    return `Networks on ${this.band}`;
  }

  /** The text shown in place of the band's networks when it has none. */
  get emptyBandText(): string | null {
    return this.bandNetworks(this.heard).length === 0 ? `No networks heard on ${this.band}.` : null;
  }

  graph(): ChannelGraph {
    const band = this.band;
    const heard = this.heard;
    const own = this.ownRadio(heard);
    const channels = bandChannels(band, scanCountry(heard, own));
    // 2.4 GHz is narrow enough to fit a phone with every channel named: its edge channels'
    // 20 MHz and a little more. The wide bands keep a channel's room at each end.
    const margin = band === '2.4 GHz' ? 12 : 20;
    const low = channelFrequency(band, channels[0] as number) - margin;
    const high = channelFrequency(band, channels.at(-1) as number) + margin;
    const clampX = (x: number) => Math.min(high, Math.max(low, x));
    const clampY = (y: number) => Math.min(graphLevels.max, Math.max(graphLevels.min, y));
    const order = new Map(heard.map((p, i) => [p.bssid, i]));
    const shapes = this.bandNetworks(heard)
      .sort((a, b) => b.ap.level - a.ap.level)
      .flatMap((p) =>
        spectrumOf(p.ap).map((s, part): GraphShape => {
          const slope = Math.min(5, (s.high - s.low) / 4);
          const top = clampY(p.ap.level);
          return {
            key: `${p.bssid}-${part}`,
            bssid: p.bssid,
            label: part === 0 ? ssidTitle(p.ap.ssid) : null,
            points: [
              [clampX(s.low), graphLevels.min],
              [clampX(s.low + slope), top],
              [clampX(s.high - slope), top],
              [clampX(s.high), graphLevels.min],
            ],
            colorIndex: order.get(p.bssid) ?? 0,
            own: own.has(p.bssid),
          };
        }),
      );
    return {
      band,
      levels: graphLevels,
      low,
      high,
      ticks: channels.map((c) => ({ frequency: channelFrequency(band, c), label: String(c) })),
      shapes,
    };
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.history.scans > 0, result: () => this.exportResult() };
  }

  /** The rating of every band as it stands: band, channel, radios, stars and score (mW). */
  exportResult(): ExportResult {
    const bssid = this.adviceBssid;
    const p = this.presenceOf(bssid, this.heard);
    return {
      tool: 'wifi-channels',
      target: p ? ssidTitle(p.ap.ssid) : (bssid ?? 'scan'),
      time: this.readAt,
      columns: ['band', 'channel', 'radios', 'stars', 'score'],
      rows: wifiBands.flatMap((band) =>
        this.rating(band).map((r) => [band, r.channel, r.radios, r.stars, r.score]),
      ),
    };
  }
}
