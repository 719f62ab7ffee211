import { accessPoint, type AccessPoint } from '../shared/contract.ts';
import type { ExportResult } from './export/result_export.ts';
import { AccessPointRecord, ssidTitle } from './models/access_point.ts';
import { EnumMember } from './models/enum_member.ts';
import { showScreenDialog } from './toolkit/dialog.tsx';
import { Color } from './toolkit/color.ts';
import { textForm } from './toolkit/debug_console.ts';
import { nextInt } from './toolkit/random.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import type { ExportActionModel } from './ui/export_action.tsx';
import {
  emptyScanText,
  fetchScanMaps,
  fetchWireless,
  locationAnswered,
} from './screen_logic/scan_results.ts';
import {
  AccessPointDialogView,
  WifiListView,
  type WifiListViewModel,
  type AccessPointRow,
  type AccessPointDialogViewModel,
  type InfoRow,
} from './wifi_list_view.tsx';

/**
 * The Material palette's 18 primary colours (the 500 shades), in the palette's order: red,
 * pink, purple, deep purple, indigo, blue, light blue, cyan, teal, green, light green, lime,
 * yellow, amber, orange, deep orange, brown, blue grey.
 */
export const primaryColors: readonly Color[] = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4,
  0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722,
  0xff795548, 0xff607d8b,
].map((v) => new Color(v));

/** The tiles' opacity: 40 %. */
export const tileAlpha = 102;

/** An access point's fourteen keys, in the order the service delivers them (not the country). */
const accessPointKeys = (Object.keys(accessPoint.shape) as (keyof AccessPoint)[]).filter(
  (key): key is Exclude<keyof AccessPoint, 'countryCode'> => key !== 'countryCode',
);

/** The text form of a dialog value; an enumeration member reads `<TypeName>.<member>`. */
function valueText(value: unknown): string {
  return value instanceof EnumMember ? value.toString() : textForm(value);
}

/** The access points of the system's latest scan; a tap shows every field of one. */
export class WifiListPage extends Screen<_WifiListPageState> {
  createState(): _WifiListPageState {
    return new _WifiListPageState(this);
  }
  readonly view: ScreenViewComponent<_WifiListPageState> = WifiListView;
}

export class _WifiListPageState extends State<WifiListPage> implements WifiListViewModel {
  /** The last scan results fetched, in the service's order; null until a fetch succeeds. */
  accessPoints: AccessPointRecord[] | null = null;
  /** The same results with all their keys, for the export, and when they were fetched. */
  private scanMaps: readonly AccessPoint[] = [];
  private fetchedAt = new Date();
  /** Whether the device reports on a radio, as asked with the last scan; null if unknown. */
  private wireless: boolean | null = null;

  override initState(): void {
    void this._getWifiInfo();
    void this._getWifiList();
  }

  /** Fetches the scan results; a failed fetch keeps what was shown. */
  async _getWifiList(): Promise<void> {
    const [maps, wireless] = await Promise.all([fetchScanMaps(), fetchWireless()]);
    if (maps === null) return;
    this.setState(() => {
      this.accessPoints = maps.map((map) => AccessPointRecord.fromMap(map));
      this.scanMaps = maps;
      this.fetchedAt = new Date();
      this.wireless = wireless;
    });
  }

  /** The permission step; once both answers are in, the results are fetched once more. */
  async _getWifiInfo(): Promise<void> {
    if (!(await locationAnswered()) || !this.mounted) return;
    void this._getWifiList();
    this.setState();
  }

  get title(): string {
    return 'Wi-Fi Access Point';
  }

  /** The rows, in list order; null while there is nothing to list yet (the spinner shows). */
  rows(): AccessPointRow[] | null {
    return (
      this.accessPoints?.map((ap, i) => ({
        key: `${i}-${ap.bssid}`,
        title: ssidTitle(ap.ssid),
        subtitle: ap.bssid,
        onTap: () => void this.showDetails(ap),
      })) ?? null
    );
  }

  /**
   * What the list area says when the last scan fetched holds no access point; null while it
   * holds some, or before any fetch succeeded (the spinner shows, as no list is known yet).
   */
  get emptyText(): string | null {
    return this.accessPoints?.length === 0 ? emptyScanText(this.wireless) : null;
  }

  /**
   * A row's tile colour, drawn afresh each time a row is built: one of the primary colours at
   * 40 %, by a uniform draw. It never depends on the record.
   */
  tileColor(): Color {
    return (primaryColors[nextInt(primaryColors.length)] as Color).withAlpha(tileAlpha);
  }

  /** Every rebuild of the screen builds its rows anew, not only a row scrolling into view. */
  get rowGeneration(): number {
    return this.version;
  }

  _buildInfo(label: string, value: unknown): InfoRow {
    return { label: `${label}: `, value: valueText(value) };
  }

  /** The detail dialog's twelve rows. */
  detailRows(ap: AccessPointRecord): InfoRow[] {
    const mhz = (v: number | null) => `${textForm(v)}MHz`;
    return [
      this._buildInfo('BSSDI', ap.bssid),
      this._buildInfo('Capability', ap.capabilities),
      this._buildInfo('frequency', mhz(ap.frequency)),
      this._buildInfo('level', ap.level),
      this._buildInfo('standard', ap.standard),
      this._buildInfo('centerFrequency0', mhz(ap.centerFrequency0)),
      this._buildInfo('centerFrequency1', mhz(ap.centerFrequency1)),
      this._buildInfo('channelWidth', ap.channelWidth),
      this._buildInfo('isPasspoint', ap.isPasspoint),
      this._buildInfo('operatorFriendlyName', ap.operatorFriendlyName),
      this._buildInfo('venueName', ap.venueName),
      this._buildInfo('is80211mcResponder', ap.is80211mcResponder),
    ];
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.scanMaps.length > 0, result: () => this.exportResult() };
  }

  /**
   * The list shown, each access point with all fourteen keys as the service delivered them
   * (the codes of standard and channel width as numbers). The screen does not ask which
   * network is connected, so the target is the scan.
   */
  exportResult(): ExportResult {
    return {
      tool: 'access-points',
      target: 'scan',
      time: this.fetchedAt,
      columns: accessPointKeys,
      rows: this.scanMaps.map((ap) => accessPointKeys.map((key) => ap[key])),
    };
  }

  /** Opens the dialog of `ap`; resolves when it closes. */
  async showDetails(ap: AccessPointRecord): Promise<void> {
    await showScreenDialog(new AccessPointDialog(ap.ssid, ap.bssid, this.detailRows(ap)));
  }
}

/** The detail dialog: titled with the access point's name, no buttons. */
export class AccessPointDialog extends Screen<_AccessPointDialogState> {
  constructor(
    readonly ssid: string,
    readonly bssid: string,
    readonly rows: readonly InfoRow[],
  ) {
    super();
  }
  createState(): _AccessPointDialogState {
    return new _AccessPointDialogState(this);
  }
  readonly view: ScreenViewComponent<_AccessPointDialogState> = AccessPointDialogView;
}

export class _AccessPointDialogState
  extends State<AccessPointDialog>
  implements AccessPointDialogViewModel
{
  get title(): string {
    return ssidTitle(this.widget.ssid);
  }

  /**
   * What assistive technology calls the dialog: its title, or the BSSID when the title has
   * nothing to read (a name of spaces).
   */
  get accessibleName(): string {
    return this.title.trim() === '' ? this.widget.bssid : this.title;
  }

  get rows(): readonly InfoRow[] {
    return this.widget.rows;
  }
}
