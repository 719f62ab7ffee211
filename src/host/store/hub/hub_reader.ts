import type { Pool } from 'pg';
import {
  siteLateAfterMs,
  type SiteAlerts,
  type SiteDevicePage,
  type SiteList,
  type SiteNetwork,
} from '../../../shared/hub_sites.ts';

const iso = (value: Date | string) => new Date(value).toISOString();

/** Every site with its networks and counts: three grouped queries, whatever the site count. */
export async function listSites(pool: Pool, now = new Date()): Promise<SiteList> {
  const [sites, networks, alerts] = await Promise.all([
    pool.query<{ site: string; first_report: Date; last_report: Date }>(
      'select site, first_report, last_report from hub_sites order by site limit 1000',
    ),
    pool.query<{
      site: string;
      network: string;
      prefix: string;
      interface_name: string | null;
      last_seen: Date;
      devices: number;
    }>(
      `select n.site, n.network, n.prefix, n.interface_name, n.last_seen,
              coalesce(d.devices, 0)::int as devices
       from hub_networks n
       left join (select site, network, count(*) as devices from hub_devices group by site, network) d
         using (site, network)
       order by n.site, n.last_seen desc`,
    ),
    pool.query<{ site: string; alerts: number }>(
      `select site, sum(n)::int as alerts from (
         select site, count(*) as n from hub_alerts group by site
         union all select site, count(*) from hub_events group by site) a
       group by site`,
    ),
  ]);
  const bySite = new Map<string, SiteNetwork[]>();
  for (const n of networks.rows) {
    const list = bySite.get(n.site) ?? [];
    if (list.length < 1000) {
      list.push({
        network: n.network,
        prefix: n.prefix,
        interfaceName: n.interface_name,
        devices: n.devices,
        lastSeen: iso(n.last_seen),
      });
    }
    bySite.set(n.site, list);
  }
  const alertCounts = new Map(alerts.rows.map((a) => [a.site, a.alerts]));
  return {
    at: now.toISOString(),
    sites: sites.rows.map((s) => {
      const nets = bySite.get(s.site) ?? [];
      return {
        site: s.site,
        firstReport: iso(s.first_report),
        lastReport: iso(s.last_report),
        late: now.getTime() - new Date(s.last_report).getTime() > siteLateAfterMs,
        networks: nets,
        devices: nets.reduce((sum, n) => sum + n.devices, 0),
        alerts: alertCounts.get(s.site) ?? 0,
      };
    }),
  };
}

/** A site's devices, most recently seen first. */
export async function siteDevices(
  pool: Pool,
  site: string,
  offset: number,
  limit: number,
): Promise<SiteDevicePage> {
  const [total, rows] = await Promise.all([
    pool.query<{ n: number }>('select count(*)::int as n from hub_devices where site = $1', [site]),
    pool.query<{
      network: string;
      prefix: string;
      device: string;
      hardware_address: string | null;
      label: string | null;
      user_name: string | null;
      type: string | null;
      last_address: string | null;
      answers_ping: boolean;
      first_seen: Date;
      last_seen: Date;
    }>(
      `select d.network, n.prefix, d.device, d.hardware_address, d.label, d.user_name, d.type,
              d.last_address, d.answers_ping, d.first_seen, d.last_seen
       from hub_devices d join hub_networks n using (site, network)
       where d.site = $1
       order by d.last_seen desc, d.device
       offset $2 limit $3`,
      [site, offset, limit],
    ),
  ]);
  return {
    total: total.rows[0]?.n ?? 0,
    devices: rows.rows.map((d) => ({
      network: d.network,
      prefix: d.prefix,
      device: d.device,
      hardwareAddress: d.hardware_address,
      label: d.label,
      userName: d.user_name,
      type: d.type,
      lastAddress: d.last_address,
      answersPing: d.answers_ping,
      firstSeen: iso(d.first_seen),
      lastSeen: iso(d.last_seen),
    })),
  };
}

/** A site's alerts from its hosts and the hub's own events about it, newest first. */
export async function siteAlerts(pool: Pool, site: string, limit: number): Promise<SiteAlerts> {
  const { rows } = await pool.query<{
    at: Date;
    kind: string;
    source: 'host' | 'hub';
    text: string;
    device: string | null;
    from_site: string | null;
  }>(
    `(select at, kind, 'host' as source, text, device, null as from_site
       from hub_alerts where site = $1 order by at desc limit $2)
     union all
     (select e.at, e.kind, 'hub' as source,
             case when e.kind = 'movedSite'
                  then 'Moved here from ' || e.from_site || ': ' || coalesce(e.label, e.device)
                  else 'First seen at this site: ' || coalesce(e.label, e.device) end,
             e.device, e.from_site
       from hub_events e where e.site = $1 order by e.at desc, e.id desc limit $2)
     order by at desc limit $2`,
    [site, limit],
  );
  return {
    alerts: rows.map((r) => ({
      at: iso(r.at),
      kind: r.kind,
      source: r.source,
      text: r.text.slice(0, 500),
      device: r.device,
      fromSite: r.from_site,
    })),
  };
}
