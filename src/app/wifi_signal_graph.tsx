import { ssidTitle, type AccessPointRecord } from './models/access_point.ts';
import { Color, contrastWithWhite } from './toolkit/color.ts';
import { debugPrint } from './toolkit/debug_console.ts';
import type { Disposer } from './toolkit/disposable.ts';
import { nextInt } from './toolkit/random.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import {
  emptyScanText,
  fetchScanResults,
  fetchWireless,
  locationAnswered,
} from './screen_logic/scan_results.ts';
import {
  WifiSignalGraphView,
  type WifiSignalGraphViewModel,
  type FrequencyCard,
  type SignalChart,
} from './wifi_signal_graph_view.tsx';

/** How often the chart's colours are drawn anew. */
export const recolourIntervalMs = 5000;

/**
 * The level axis, in dBm. Bars start at its weak end, so a stronger network has the longer
 * bar; a level beyond either end draws a bar that stops there.
 */
export const levelAxis = { min: -100, max: 0 } as const;

/** A bar's length: how far its level lies above the axis's weak end, within the axis. */
export function barLength(level: number): number {
  return Math.min(Math.max(level, levelAxis.min), levelAxis.max) - levelAxis.min;
}

/** What white text needs on a bar or a circle to stay readable: the ratio small text needs. */
export const whiteTextContrast = 4.5;

/** Draws after which a colour too light for white text is darkened instead of drawn again. */
const maxDraws = 32;

/**
 * A random opaque colour on which white text keeps `whiteTextContrast`: red, green and blue
 * drawn in that order, drawn again while too light, so that every colour of the range is as
 * likely. About one draw in three is kept; should a source keep drawing light ones, the last
 * is darkened until it is dark enough.
 */
export function randomColourUnderWhite(): Color {
  let [red, green, blue] = [0, 0, 0];
  for (let draw = 0; draw < maxDraws; draw++) {
    red = nextInt(256);
    green = nextInt(256);
    blue = nextInt(256);
    if (contrastWithWhite(red, green, blue) >= whiteTextContrast) return opaque(red, green, blue);
  }
  while (contrastWithWhite(red, green, blue) < whiteTextContrast) {
    [red, green, blue] = [red, green, blue].map((v) => Math.floor(v * 0.9)) as [
      number,
      number,
      number,
    ];
  }
  return opaque(red, green, blue);
}

function opaque(red: number, green: number, blue: number): Color {
  return new Color(((0xff << 24) | (red << 16) | (green << 8) | blue) >>> 0);
}

/** One data point of the chart: an access point's name, level and BSSID, and a random colour. */
export class Frequency {
  constructor(
    readonly ssid: string,
    readonly level: number,
    readonly bssid: string,
    readonly color: Color,
  ) {}
}

/**
 * How much of each bar stays in sight when the bars of one category are drawn over each other
 * in order. Bars start at one line, so a later bar hides as much of an earlier one as it is
 * long; what is left is the earlier bar's far end.
 */
export function uncoveredShares(categories: readonly string[], lengths: readonly number[]) {
  return lengths.map((length, i) => {
    if (length <= 0) return 0;
    let covered = 0;
    for (let j = i + 1; j < lengths.length; j++) {
      if (categories[j] === categories[i]) covered = Math.max(covered, lengths[j] as number);
    }
    return Math.max(0, length - covered) / length;
  });
}

/** A level in dBm written as a real number: -67 reads -67.0. */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Every access point's signal level as a bar, with the same points listed under the chart. */
export class WifiSignalGraph extends Screen<_WifiSignalGraphState> {
  createState(): _WifiSignalGraphState {
    return new _WifiSignalGraphState(this);
  }
  readonly view: ScreenViewComponent<_WifiSignalGraphState> = WifiSignalGraphView;
}

export class _WifiSignalGraphState
  extends State<WifiSignalGraph>
  implements WifiSignalGraphViewModel
{
  /** The chart's data points, one per record of `scanResults`, in the same order. */
  frequencies: Frequency[] = [];
  /** The last scan results fetched. */
  scanResults: AccessPointRecord[] = [];
  /** Cancels the recolouring timer; `dispose()` cancels it too. */
  mytimer: Disposer | null = null;
  /** Whether a fetch has succeeded, so an empty `scanResults` is a scan that holds none. */
  private fetched = false;
  /** Whether the device reports on a radio, as asked with the last scan; null if unknown. */
  private wireless: boolean | null = null;

  override initState(): void {
    void this._getWifiInfo();
    void this._getWifiList();
    this.mytimer = this.disposables.setInterval(() => {
      debugPrint('timer run');
      this._getWifiFrequency();
    }, recolourIntervalMs);
  }

  /** Fetches the scan results and derives the data points; a failed fetch keeps the last ones. */
  async _getWifiList(): Promise<void> {
    const [records, wireless] = await Promise.all([fetchScanResults(), fetchWireless()]);
    if (records === null || !this.mounted) return;
    this.scanResults = records;
    this.fetched = true;
    this.wireless = wireless;
    this._getWifiFrequency();
  }

  /** The permission step; once both answers are in, the results are fetched once more. */
  async _getWifiInfo(): Promise<void> {
    if (!(await locationAnswered()) || !this.mounted) return;
    void this._getWifiList();
    this.setState();
  }

  /**
   * Makes the data points anew from `scanResults`, each with a new random colour from those
   * that keep its white label and icon readable.
   */
  _getWifiFrequency(): void {
    const next = this.scanResults.map(
      (ap) => new Frequency(ap.ssid, ap.level, ap.bssid, randomColourUnderWhite()),
    );
    this.setState(() => {
      this.frequencies = next;
    });
  }

  get title(): string {
    return 'All Available Wi-Fi Networks';
  }

  buildChart(): SignalChart {
    return this._buildChart();
  }

  _buildChart(): SignalChart {
    const categories = this.frequencies.map((f) => f.ssid);
    const levels = this.frequencies.map((f) => f.level);
    const barLengths = levels.map(barLength);
    return {
      seriesId: 'Signal Levels',
      categories,
      levels,
      valueAxis: { ...levelAxis },
      barLengths,
      labels: categories.map(ssidTitle),
      emptyText: this.fetched && levels.length === 0 ? emptyScanText(this.wireless) : null,
      colors: this.frequencies.map((f) => f.color.css),
      uncovered: uncoveredShares(categories, barLengths),
      label: { color: '#fff', fontSize: 12, inset: 5 },
      labelFits: (labelWidth, barWidth) => labelWidth <= barWidth - 10,
      animationMs: 300,
    };
  }

  /** The cards under the chart, one per data point, in order. */
  cards(): FrequencyCard[] {
    return this.frequencies.map((f, i) => ({
      key: `${i}-${f.bssid}`,
      color: f.color.css,
      title: ssidTitle(f.ssid),
      subtitle: `Level: ${realText(f.level)}`,
      trailing: f.bssid,
    }));
  }

  override dispose(): void {
    super.dispose();
    this.mytimer = null;
  }
}
