import { ConnectedWifiDetails } from './connected_wifi_details.tsx';
import { DashboardView } from './dashboard_view.tsx';
import { LanScannPage } from './lan_scann_page.tsx';
import { DNSPage } from './pages/dns/dns_page.tsx';
import { PingPage } from './pages/network_troubleshoot/ping_page.tsx';
import { PortScanPage } from './pages/network_troubleshoot/port_scan_page.tsx';
import { QEV_form } from './pages/qev_form.tsx';
import { SettingsPage } from './pages/settings_page.tsx';
import { platform } from './platform/binding.ts';
import { SpeedChecker } from './speed_checker.tsx';
import { settleAs } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { Screen, State } from './toolkit/state.ts';
import { loadFacebookInterstitialAd, runInterstitialGate } from './ui/interstitial_gate.ts';
import { WifiListPage } from './wifi_list_page.tsx';
import { WifiSignalGraph } from './wifi_signal_graph.tsx';

/** How an entry opens its screen. */
export type EntryOpening =
  | 'directly'
  /** Through the interstitial gate, writing "Ads loaded" before a ready ad. */
  | 'gate'
  /** Through the gate without the "Ads loaded" line. */
  | 'gateQuiet';

/** The leading icons of the entries; the view draws each. */
export type EntryIcon =
  | 'wifi'
  | 'speedometer'
  | 'devices'
  | 'wifiLock'
  | 'list'
  | 'details'
  | 'trendingUp'
  | 'magnifier'
  | 'gear'
  | 'ping';

export interface DashboardEntry {
  readonly label: string;
  readonly icon: EntryIcon;
  readonly opening: EntryOpening;
  /** Makes the entry's screen; null while that screen is not part of the app yet. */
  readonly target: (() => Screen) | null;
}

/**
 * Whether the entry's screen is built. This table's `target` is the one switch: an entry with
 * none says "Coming soon" and cannot be tapped; giving it its screen enables it.
 */
export function isBuilt(entry: DashboardEntry): boolean {
  return entry.target !== null;
}

/** The nine tools, in order. Entries 1-5 come before the first banner, 6-9 before the second. */
export const dashboardEntries: readonly DashboardEntry[] = [
  // The Wi-Fi details screen, titled "WiFi Details".
  {
    label: 'Connected Wifi Details',
    icon: 'wifi',
    opening: 'gate',
    target: () => new QEV_form(),
  },
  {
    label: 'Internet Speed',
    icon: 'speedometer',
    opening: 'directly',
    target: () => new SpeedChecker(),
  },
  {
    label: 'Show connected devices',
    icon: 'devices',
    opening: 'gate',
    target: () => new LanScannPage(),
  },
  // WifiListPage.
  {
    label: 'Access Point',
    icon: 'wifiLock',
    opening: 'directly',
    target: () => new WifiListPage(),
  },
  // WifiSignalGraph.
  {
    label: 'Signal Strength',
    icon: 'list',
    opening: 'gateQuiet',
    target: () => new WifiSignalGraph(),
  },
  // ConnectedWifiDetails.
  {
    label: 'Wifi Details',
    icon: 'details',
    opening: 'directly',
    target: () => new ConnectedWifiDetails(),
  },
  // PortScanPage, with an empty target.
  { label: 'PING', icon: 'trendingUp', opening: 'gate', target: () => new PortScanPage('') },
  // DNSPage.
  { label: 'DNS Lookup', icon: 'magnifier', opening: 'directly', target: () => new DNSPage() },
  { label: 'Setting', icon: 'gear', opening: 'gate', target: () => new SettingsPage() },
];

/**
 * Tools beyond the nine, listed under "More tools" below them; each opens its screen the same
 * way. The section is drawn only when it holds an entry.
 */
export const moreToolEntries: readonly DashboardEntry[] = [
  { label: 'Ping host', icon: 'ping', opening: 'directly', target: () => new PingPage() },
];

/** The app's home: the root of the navigation stack once onboarding is over. */
export class Dashboard extends Screen<_DashboardState> {
  constructor(
    readonly entries: readonly DashboardEntry[] = dashboardEntries,
    readonly moreTools: readonly DashboardEntry[] = moreToolEntries,
  ) {
    super();
  }
  createState(): _DashboardState {
    return new _DashboardState(this);
  }
  readonly view = DashboardView;
}

export class _DashboardState extends State<Dashboard> {
  _interstitialReady = false;

  override initState(): void {
    platform().ads.init().catch(settleAs(false, 'ad SDK initialisation'));
    this._loadFacebookInterstitialAd();
  }

  /** Whether `entry` can be opened yet (see `isBuilt`). */
  isBuilt(entry: DashboardEntry): boolean {
    return isBuilt(entry);
  }

  _loadFacebookInterstitialAd(): void {
    loadFacebookInterstitialAd(this);
  }

  /** A tap on an entry: push its screen, at once or through the interstitial gate. */
  open(entry: DashboardEntry): Promise<void> {
    const target = entry.target?.();
    if (!target) return Promise.resolve();
    if (entry.opening === 'directly') {
      void appNavigator().push(target);
      return Promise.resolve();
    }
    return runInterstitialGate(this, target, { adsLoadedLine: entry.opening === 'gate' });
  }
}
