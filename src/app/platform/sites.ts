import type { HubStatus, SiteAlerts, SiteDevicePage, SiteList } from '../../shared/hub_sites.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type {
  HubStatus,
  SiteAlert,
  SiteAlerts,
  SiteDevice,
  SiteDevicePage,
  SiteList,
  SiteSummary,
} from '../../shared/hub_sites.ts';

/**
 * The hub the device reports to, as the Sites screens read it: the device's own connection to
 * it, and every site's networks, devices and alerts.
 */
export interface Sites {
  /** The device's connection to its hub; null when it reports to none. */
  status(): Promise<HubStatus | null>;
  list(): Promise<SiteList>;
  devices(site: string, offset: number, limit: number): Promise<SiteDevicePage>;
  alerts(site: string, limit: number): Promise<SiteAlerts>;
}

export function deviceSites(conn: ServiceConnection<'sites'>): Sites {
  return {
    status: () => conn.call('sites.status', {}),
    list: () => conn.call('sites.list', {}),
    devices: (site, offset, limit) => conn.call('sites.devices', { site, offset, limit }),
    alerts: (site, limit) => conn.call('sites.alerts', { site, limit }),
  };
}
