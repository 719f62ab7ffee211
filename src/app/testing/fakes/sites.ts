/*
 * Answers questions about sites from public fields that a test can change between calls. Each call
 * is noted in `asked` first, so one that then throws `failure` is still on record.
 */
import type {
  HubStatus,
  SiteAlerts,
  SiteDevicePage,
  SiteList,
  Sites,
} from '../../platform/sites.ts';

/** A hub from tables the test fills; `failure` makes every question but the status fail. */
export class FakeSites implements Sites {
  hubStatus: HubStatus | null = null;
  siteList: SiteList = { at: '2027-01-03T12:00:00.000Z', sites: [] };
  siteDevices = new Map<string, SiteDevicePage['devices']>();
  siteAlerts = new Map<string, SiteAlerts['alerts']>();
  failure: unknown = null;
  readonly asked: string[] = [];

  async status(): Promise<HubStatus | null> {
    this.asked.push('status');
    return this.hubStatus;
  }
  async list(): Promise<SiteList> {
    this.asked.push('list');
    if (this.failure !== null) throw this.failure;
    return this.siteList;
  }
  async devices(site: string, offset: number, limit: number): Promise<SiteDevicePage> {
    this.asked.push(`devices ${site} ${offset} ${limit}`);
    if (this.failure !== null) throw this.failure;
    // A site with no entry gives an empty page with total 0, not an error. `total` counts the
    // whole list: with 5 devices, offset 2 and limit 2 give the third and fourth, and total 5.
    const all = this.siteDevices.get(site) ?? [];
    return { total: all.length, devices: all.slice(offset, offset + limit) };
  }
  async alerts(site: string, limit: number): Promise<SiteAlerts> {
    this.asked.push(`alerts ${site}`);
    if (this.failure !== null) throw this.failure;
    return { alerts: (this.siteAlerts.get(site) ?? []).slice(0, limit) };
  }
}
