import { DashboardView, type DashboardViewModel, type DashboardEntry } from './dashboard_view.tsx';
import { moreToolEntries } from './more_tools.ts';
import { showMoreToolsSheet } from './more_tools_sheet.tsx';
import { platform } from './platform/binding.ts';
import { debugPrint, errorText, settleAs } from './toolkit/debug_console.ts';
import { lazyScreen } from './toolkit/lazy_screen.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import { appNavigator } from './toolkit/navigator.ts';
import {
  loadFacebookInterstitialAd,
  runInterstitialGate,
} from './screen_logic/interstitial_gate.ts';
import { openScreen, startScreen } from './screen_logic/open_screen.ts';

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
    target: lazyScreen(
      () => import('./pages/qev_form.tsx'),
      (m) => new m.QEV_form(),
    ),
  },
  {
    label: 'Internet Speed',
    icon: 'speedometer',
    opening: 'directly',
    target: lazyScreen(
      () => import('./speed_checker.tsx'),
      (m) => new m.SpeedChecker(),
    ),
  },
  {
    label: 'Show connected devices',
    icon: 'devices',
    opening: 'gate',
    target: lazyScreen(
      () => import('./lan_scann_page.tsx'),
      (m) => new m.LanScannPage(),
    ),
  },
  // WifiListPage.
  {
    label: 'Access Point',
    icon: 'wifiLock',
    opening: 'directly',
    target: lazyScreen(
      () => import('./wifi_list_page.tsx'),
      (m) => new m.WifiListPage(),
    ),
  },
  // WifiSignalGraph.
  {
    label: 'Signal Strength',
    icon: 'list',
    opening: 'gateQuiet',
    target: lazyScreen(
      () => import('./wifi_signal_graph.tsx'),
      (m) => new m.WifiSignalGraph(),
    ),
  },
  // ConnectedWifiDetails.
  {
    label: 'Wifi Details',
    icon: 'details',
    opening: 'directly',
    target: lazyScreen(
      () => import('./connected_wifi_details.tsx'),
      (m) => new m.ConnectedWifiDetails(),
    ),
  },
  // PortScanPage, with an empty target.
  {
    label: 'PING',
    icon: 'trendingUp',
    opening: 'gate',
    target: lazyScreen(
      () => import('./pages/network_troubleshoot/port_scan_page.tsx'),
      (m) => new m.PortScanPage(''),
    ),
  },
  // DNSPage.
  {
    label: 'DNS Lookup',
    icon: 'magnifier',
    opening: 'directly',
    target: lazyScreen(
      () => import('./pages/dns/dns_page.tsx'),
      (m) => new m.DNSPage(),
    ),
  },
  {
    label: 'Setting',
    icon: 'gear',
    opening: 'gate',
    target: lazyScreen(
      () => import('./pages/settings_page.tsx'),
      (m) => new m.SettingsPage(),
    ),
  },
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
  readonly view: ScreenViewComponent<_DashboardState> = DashboardView;
}

export class _DashboardState extends State<Dashboard> implements DashboardViewModel {
  _interstitialReady = false;
  /** The entries' notes, by label, as last read. */
  notes = new Map<string, string>();

  get entries(): readonly DashboardEntry[] {
    return this.widget.entries;
  }

  get moreTools(): readonly DashboardEntry[] {
    return this.widget.moreTools;
  }

  override initState(): void {
    platform().ads.init().catch(settleAs(false, 'ad SDK initialisation'));
    this._loadFacebookInterstitialAd();
    this.readNotes();
    // Read again each time the dashboard is back on top: a screen above may have changed them.
    // The root's state is mounted while its navigator is being made, so it listens once the
    // navigator is installed.
    queueMicrotask(() => {
      if (!this.mounted) return;
      const nav = appNavigator();
      let onTop = true;
      this.disposables.add(
        nav.addListener(() => {
          const top = nav.pages.at(-1)?.state === this;
          if (top && !onTop) this.readNotes();
          onTop = top;
        }),
      );
    });
  }

  private readNotes(): void {
    for (const entry of [...this.entries, ...this.moreTools]) {
      entry.note?.().then(
        (note) =>
          this.setState(() => {
            if (note === null) this.notes.delete(entry.label);
            else this.notes.set(entry.label, note);
          }),
        (e: unknown) => debugPrint(`${entry.label}: ${errorText(e)}`),
      );
    }
  }

  noteOf(entry: DashboardEntry): string | null {
    return this.notes.get(entry.label) ?? null;
  }

  /** Whether `entry` can be opened yet (see `isBuilt`). */
  isBuilt(entry: DashboardEntry): boolean {
    return isBuilt(entry);
  }

  _loadFacebookInterstitialAd(): void {
    loadFacebookInterstitialAd(this);
  }

  async openMoreTools(): Promise<void> {
    const chosen = await showMoreToolsSheet(this.moreTools, (entry) => this.noteOf(entry));
    if (chosen && this.mounted) await this.open(chosen);
  }

  /**
   * A tap on an entry: push its screen, at once or through the interstitial gate, once its code
   * is at hand. A screen that fails to load leaves the dashboard with a snack bar saying so.
   */
  open(entry: DashboardEntry): Promise<void> {
    const { target, label: name } = entry;
    if (!target) return Promise.resolve();
    if (entry.opening === 'directly') return openScreen(this, startScreen(target), name);
    return runInterstitialGate(this, target, { name, adsLoadedLine: entry.opening === 'gate' });
  }
}
