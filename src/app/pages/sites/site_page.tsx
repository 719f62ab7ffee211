import { platform } from '../../platform/binding.ts';
import type { SiteAlert, SiteDevice, SiteSummary } from '../../platform/sites.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import { shortTime, siteRowText } from './sites_format.ts';
import {
  SiteView,
  type SiteAlertRow,
  type SiteDeviceRow,
  type SiteSection,
  type SiteViewModel,
} from './site_view.tsx';

/** How many devices a page of the list asks the hub for. */
export const siteDevicePageSize = 100;

const typeWords: Record<string, string> = {
  router: 'Router',
  printer: 'Printer',
  media: 'Media',
  storage: 'Storage',
  smartHome: 'Smart home',
  computer: 'Computer',
  thisDevice: 'This device',
};

/** One site's devices and alerts, as the hub holds them. */
export class SitePage extends Screen<_SitePageState> {
  constructor(
    readonly site: SiteSummary,
    readonly now: () => Date = () => new Date(),
  ) {
    super();
  }
  createState(): _SitePageState {
    return new _SitePageState(this);
  }
  readonly view: ScreenViewComponent<_SitePageState> = SiteView;
}

export class _SitePageState extends State<SitePage> implements SiteViewModel {
  deviceList: SiteDevice[] | null = null;
  total = 0;
  devicesFailure: string | null = null;
  alertList: SiteAlert[] | null = null;
  alertsFailure: string | null = null;
  loadingMore = false;

  get title(): string {
    return this.widget.site.site;
  }

  override initState(): void {
    void this.loadDevices(0);
    void this.loadAlerts();
  }

  private async loadDevices(offset: number): Promise<void> {
    try {
      const page = await platform().sites.devices(
        this.widget.site.site,
        offset,
        siteDevicePageSize,
      );
      this.setState(() => {
        this.deviceList = [...(offset === 0 ? [] : (this.deviceList ?? [])), ...page.devices];
        this.total = page.total;
      });
    } catch (e) {
      this.setState(() => (this.devicesFailure = `Devices failed: ${failureCause(e)}`));
    } finally {
      this.setState(() => (this.loadingMore = false));
    }
  }

  private async loadAlerts(): Promise<void> {
    try {
      const { alerts } = await platform().sites.alerts(this.widget.site.site, 100);
      this.setState(() => (this.alertList = alerts));
    } catch (e) {
      this.setState(() => (this.alertsFailure = `Alerts failed: ${failureCause(e)}`));
    }
  }

  get summary(): string {
    const site = this.widget.site;
    const text = siteRowText(site, this.widget.now());
    const networks = site.networks.length;
    return `${text.reported} · ${networks} ${networks === 1 ? 'network' : 'networks'}`;
  }

  get devicesHeading(): string {
    return this.deviceList === null ? 'Devices' : `Devices (${this.total.toLocaleString('en-US')})`;
  }

  get devices(): SiteSection<SiteDeviceRow> {
    if (this.devicesFailure !== null) {
      return { kind: 'message', text: this.devicesFailure, failed: true };
    }
    if (this.deviceList === null) return { kind: 'loading' };
    if (this.deviceList.length === 0) {
      return { kind: 'message', text: 'No device reported at this site yet.', failed: false };
    }
    const now = this.widget.now();
    return {
      kind: 'rows',
      rows: this.deviceList.map((d) => ({
        key: `${d.network} ${d.device}`,
        name: d.userName ?? d.label ?? d.hardwareAddress ?? d.device,
        detail: [d.lastAddress, d.type ? (typeWords[d.type] ?? d.type) : null, d.hardwareAddress]
          .filter((part) => part !== null)
          .join(' · '),
        seen: `Last seen ${shortTime(d.lastSeen, now)} on ${d.prefix}.0/24`,
      })),
    };
  }

  get moreDevices(): boolean {
    return this.deviceList !== null && this.deviceList.length < this.total && !this.loadingMore;
  }

  loadMoreDevices(): void {
    if (!this.moreDevices || this.deviceList === null) return;
    this.setState(() => (this.loadingMore = true));
    void this.loadDevices(this.deviceList.length);
  }

  get alerts(): SiteSection<SiteAlertRow> {
    if (this.alertsFailure !== null) {
      return { kind: 'message', text: this.alertsFailure, failed: true };
    }
    if (this.alertList === null) return { kind: 'loading' };
    if (this.alertList.length === 0) {
      return { kind: 'message', text: 'No alerts at this site.', failed: false };
    }
    const now = this.widget.now();
    return {
      kind: 'rows',
      rows: this.alertList.map((a, i) => ({
        key: `${i} ${a.at}`,
        text: a.text,
        when: `${shortTime(a.at, now)} · ${a.source === 'hub' ? 'from the hub' : 'from a host'}`,
      })),
    };
  }
}
