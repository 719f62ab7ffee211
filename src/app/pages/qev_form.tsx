import type { InternetProvider } from '../models/internet_provider.ts';
import { WifiInfo } from '../models/wifi_info.ts';
import { platform } from '../platform/binding.ts';
import { ISPLoader } from '../qev_api/isp_loader.ts';
import { debugPrint, errorText, settleAs } from '../toolkit/debug_console.ts';
import { appNavigator } from '../toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from '../toolkit/state.ts';
import {
  loadFacebookInterstitialAd,
  runInterstitialGate,
} from '../screen_logic/interstitial_gate.ts';
import { fetchWireless } from '../screen_logic/scan_results.ts';
import { DNSPage } from './dns/dns_page.tsx';
import { ReverseDNSPage } from './dns/reverse_dns_page.tsx';
import { PortScanPage } from './network_troubleshoot/port_scan_page.tsx';
import {
  QEVFormView,
  type QEVFormViewModel,
  type ProviderArea,
  type ShortcutButton,
  type NetworkCard,
} from './qev_form_view.tsx';

export const locationHint = 'Location should be on to display Wifi name';
/** Card 1's line when the interface the device reports on is not a radio. */
export const notOnWifiText = 'Not connected to Wi-Fi';

/** A lookup's outcome as the area keeps it. */
type LookupOutcome =
  { kind: 'none' } | { kind: 'failed' } | { kind: 'provider'; provider: InternetProvider };

/**
 * The Wi-Fi details screen: the connected network, shortcuts to the port scanner and the two
 * lookup screens, and the public address with its provider.
 */
export class QEV_form extends Screen<_WifiDetailState> {
  createState(): _WifiDetailState {
    return new _WifiDetailState(this);
  }
  readonly view: ScreenViewComponent<_WifiDetailState> = QEVFormView;
}

export class _WifiDetailState extends State<QEV_form> implements QEVFormViewModel {
  /** The connected network as last queried; absent until the first answers. */
  wifiInfo: WifiInfo | undefined = undefined;
  /** The last answer to whether the location service is on. */
  locationEnabled = false;
  /** Whether the device reports on a radio, asked with `wifiInfo`; null when it could not tell. */
  wireless: boolean | null = null;
  _interstitialReady = false;

  /** The outcome the provider area shows: that of the most recently started lookup. */
  providerOutcome: LookupOutcome = { kind: 'none' };
  /** How many lookups have been started; a lookup's number tells whether it is the latest. */
  private _lookupsStarted = 0;

  override initState(): void {
    // The first build of the screen.
    this._startProviderLookup();
    void this._getWifiInfo();
    platform().ads.init().catch(settleAs(false, 'ad SDK initialisation'));
    this._loadFacebookInterstitialAd();
  }

  /**
   * A rebuild of the screen. Every build looks the provider up anew, as the screen always
   * shows the provider of the network it is on now.
   */
  override setState(fn?: () => void): void {
    super.setState(fn);
    if (this.mounted) this._startProviderLookup();
  }

  _loadFacebookInterstitialAd(): void {
    loadFacebookInterstitialAd(this);
  }

  /** Asks for the permission, then the BSSID and the name; then whether location is on. */
  async _getWifiInfo(): Promise<void> {
    const { permissions, networkInfo } = platform();
    let info: WifiInfo;
    let wireless: boolean | null;
    try {
      // Asked so the system may prompt; the answer does not change what is queried.
      await permissions.request();
      if (!this.mounted) return;
      const bssid = await networkInfo.wifiBSSID();
      if (!this.mounted) return;
      const ssid = await networkInfo.wifiName();
      info = new WifiInfo(bssid, ssid);
      // Not knowing (null) is no reason to show nothing: the card then reads as it always has.
      wireless = await fetchWireless();
    } catch (error) {
      debugPrint(`Wi-Fi details not read: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.wifiInfo = info;
      this.wireless = wireless;
    });
    permissions.serviceEnabled().then(
      (enabled) =>
        this.setState(() => {
          this.locationEnabled = enabled;
        }),
      (error: unknown) => debugPrint(`location service state not read: ${errorText(error)}`),
    );
  }

  /** The refresh button: another run, whether or not one is under way. */
  refreshPressed(): void {
    void this._getWifiInfo();
  }

  gotoPingPage(): void {
    void appNavigator().push(new PortScanPage(''));
  }

  /** "Scan open ports": the same screen as "Ping", after this screen's interstitial. */
  scanOpenPorts(): Promise<void> {
    return runInterstitialGate(this, () => new PortScanPage(''), { name: 'Scan open ports' });
  }

  buildNetworkCard(): NetworkCard {
    const info = this.wifiInfo;
    if (!info) return { kind: 'loading' };
    return {
      kind: 'network',
      title: info.ssid ?? 'Wi-Fi',
      // On a cable there is no access point to name, only the placeholder.
      subtitle: this.wireless === false ? notOnWifiText : `Connected to ${info.bssid}`,
      hint: this.locationEnabled ? null : locationHint,
    };
  }

  troubleshootingButtons(): ShortcutButton[] {
    return [
      { label: 'Ping', icon: 'trendingUp', onPressed: () => this.gotoPingPage() },
      { label: 'Scan open ports', icon: 'radar', onPressed: () => void this.scanOpenPorts() },
    ];
  }

  dnsButtons(): ShortcutButton[] {
    return [
      {
        label: 'Lookup',
        icon: 'search',
        onPressed: () => void appNavigator().push(new DNSPage()),
      },
      {
        label: 'Reverse Lookup',
        icon: 'findReplace',
        onPressed: () => void appNavigator().push(new ReverseDNSPage()),
      },
    ];
  }

  buildProviderArea(): ProviderArea {
    const outcome = this.providerOutcome;
    switch (outcome.kind) {
      case 'none':
        return { kind: 'text', text: 'Loading ISP details..' };
      case 'failed':
        return { kind: 'text', text: 'Unable to fetch ISP details' };
      case 'provider': {
        const { provider } = outcome;
        return {
          kind: 'provider',
          tiles: [
            { icon: 'globe', text: provider.ip },
            { icon: 'dns', text: provider.isp },
            { icon: 'pin', text: provider.location.address },
          ],
        };
      }
    }
  }

  /** Starts a lookup; only the latest one started may change the area, and only while open. */
  private _startProviderLookup(): void {
    const number = ++this._lookupsStarted;
    const settle = (outcome: LookupOutcome) => {
      if (!this.mounted || number !== this._lookupsStarted) return;
      // The area's own rebuild: not a build of the screen, so it starts no lookup.
      super.setState(() => {
        this.providerOutcome = outcome;
      });
    };
    new ISPLoader().load().then(
      (provider) => settle(provider ? { kind: 'provider', provider } : { kind: 'none' }),
      (error: unknown) => {
        debugPrint(`ISP lookup failed: ${errorText(error)}`);
        settle({ kind: 'failed' });
      },
    );
  }
}
