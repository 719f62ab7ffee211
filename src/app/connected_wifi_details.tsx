import { DeviceError } from '../shared/errors.ts';
import {
  ConnectedWifiDetailsView,
  type ConnectedWifiDetailsViewModel,
  type DetailRow,
  type DetailIcon,
} from './connected_wifi_details_view.tsx';
import { platform } from './platform/binding.ts';
import type { NetworkInfo, NetworkInfoQuery } from './platform/network_info.ts';
import { fetchWireless } from './screen_logic/scan_results.ts';
import { debugPrint, errorText, textForm } from './toolkit/debug_console.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';

/** The six questions, in the order they are asked, each filling the member of its name. */
const queries: readonly { member: NetworkInfoQuery; failureText: string }[] = [
  { member: 'wifiName', failureText: 'Failed to get Wifi Name' },
  { member: 'wifiBSSID', failureText: 'Failed to get Wifi BSSID' },
  { member: 'wifiIPv4', failureText: 'Failed to get Wifi IPv4' },
  { member: 'wifiIPv6', failureText: 'Failed to get Wifi IPv6' },
  { member: 'wifiBroadcast', failureText: 'Failed to get Wifi broadcast' },
  { member: 'wifiGatewayIP', failureText: 'Failed to get Wifi gateway address' },
];

/** What the phone's Wi-Fi interface reports about the network it is connected to. */
export class ConnectedWifiDetails extends Screen<_ConnectedWifiDetailsState> {
  createState(): _ConnectedWifiDetailsState {
    return new _ConnectedWifiDetailsState(this);
  }
  readonly view: ScreenViewComponent<_ConnectedWifiDetailsState> = ConnectedWifiDetailsView;
}

export class _ConnectedWifiDetailsState
  extends State<ConnectedWifiDetails>
  implements ConnectedWifiDetailsViewModel
{
  readonly networkService: NetworkInfo = platform().networkInfo;
  wifiName: string | null = null;
  wifiBSSID: string | null = null;
  wifiIPv4: string | null = null;
  wifiIPv6: string | null = null;
  wifiGatewayIP: string | null = null;
  wifiBroadcast: string | null = null;
  /**
   * Whether a connection is shown: assumed until the queries are done. Then not when the device
   * says its interface is not a radio (a desktop on a cable has an address but no Wi-Fi), nor
   * when neither the BSSID nor the name query answered a value (a failure is no answer).
   */
  _connected = true;

  override initState(): void {
    void this._grantLocationPermission();
  }

  async _grantLocationPermission(): Promise<void> {
    let status: string;
    try {
      status = await platform().permissions.request();
    } catch (e) {
      debugPrint(`Location permission request failed: ${errorText(e)}`);
      return;
    }
    if (status === 'granted' && this.mounted) await this._initNetworkInfo();
  }

  /**
   * Asks the six questions one after another. A device failure puts its fixed text in the row
   * and the next question is asked; any other failure ends the run with nothing shown. The
   * answers appear together, in one rebuild.
   */
  async _initNetworkInfo(): Promise<void> {
    const answered = new Set<NetworkInfoQuery>();
    // Asked beside the six, of the scanning service: a failure reads as not knowing (null).
    const wireless = fetchWireless();
    try {
      for (const { member, failureText } of queries) {
        let value: string | null;
        try {
          value = await this.networkService[member]();
          if (value !== null) answered.add(member);
        } catch (e) {
          if (!(e instanceof DeviceError)) throw e;
          debugPrint(`${failureText}: ${errorText(e)}`);
          value = failureText;
        }
        // A closed screen keeps nothing of what arrives.
        if (!this.mounted) return;
        this[member] = value;
      }
    } catch (e) {
      debugPrint(`Wifi details stopped: ${errorText(e)}`);
      return;
    }
    const radio = await wireless;
    if (!this.mounted) return;
    this.setState(() => {
      this._connected = radio !== false && (answered.has('wifiBSSID') || answered.has('wifiName'));
    });
  }

  get title(): string {
    return 'Connected Wifi Details';
  }

  /** The seven rows, in order. */
  rows(): DetailRow[] {
    const row = (icon: DetailIcon, label: string, value: unknown, small = false): DetailRow => ({
      icon,
      label,
      value: textForm(value),
      small,
    });
    return [
      row('router', 'Status', this._connected ? 'Connected' : 'Not connected'),
      row(null, 'SSID', this.wifiName),
      row(null, 'BSSID', this.wifiBSSID),
      row('networkCheck', 'IP Address', this.wifiIPv4),
      row(null, 'Gateway', this.wifiGatewayIP),
      row(null, 'Broadcast', this.wifiBroadcast),
      row(null, 'IPv6', this.wifiIPv6, true),
    ];
  }
}
