import type { PoolClient } from 'pg';
import type { HubNetwork, HubRecord, OutboxEntry } from './hub_records.ts';

/**
 * Applies one host's records in one transaction, in order, skipping those the hub already took
 * (by the host's sequence), and returns the highest sequence the hub now holds for the host.
 * Every write is an upsert keyed on what the record names, so a batch applied twice, or one
 * that overlaps an earlier one, leaves the hub as applying it once does.
 */
export async function applyBatch(
  client: PoolClient,
  hostId: string,
  site: string,
  entries: readonly OutboxEntry[],
  now: Date = new Date(),
): Promise<number> {
  await client.query('begin');
  try {
    await client.query(
      `insert into hub_sites (site, first_report, last_report) values ($1, $2, $2)
       on conflict (site) do update set last_report = greatest(hub_sites.last_report, excluded.last_report)`,
      [site, now],
    );
    await client.query(
      `insert into hub_hosts (host_id, site, acked_seq, last_report) values ($1, $2, 0, $3)
       on conflict (host_id) do nothing`,
      [hostId, site, now],
    );
    const { rows } = await client.query<{ acked: string }>(
      'select acked_seq as acked from hub_hosts where host_id = $1 for update',
      [hostId],
    );
    let acked = Number(rows[0]?.acked ?? 0);
    for (const entry of entries) {
      if (entry.seq <= acked) continue;
      await applyRecord(client, hostId, site, entry.record);
      acked = entry.seq;
    }
    await client.query(
      'update hub_hosts set acked_seq = $2, site = $3, last_report = $4 where host_id = $1',
      [hostId, acked, site, now],
    );
    await client.query('commit');
    return acked;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  }
}

/** The sequence the hub holds for a host: where its catching up starts. */
export async function ackedSequence(client: PoolClient, hostId: string): Promise<number> {
  const { rows } = await client.query<{ acked: string }>(
    'select acked_seq as acked from hub_hosts where host_id = $1',
    [hostId],
  );
  return Number(rows[0]?.acked ?? 0);
}

async function upsertNetwork(client: PoolClient, site: string, network: HubNetwork, at: string) {
  await client.query(
    `insert into hub_networks (site, network, prefix, interface_name, gateway, first_seen, last_seen)
     values ($1, $2, $3, $4, $5, $6, $6)
     on conflict (site, network) do update set
       prefix = excluded.prefix,
       interface_name = coalesce(excluded.interface_name, hub_networks.interface_name),
       gateway = coalesce(excluded.gateway, hub_networks.gateway),
       first_seen = least(hub_networks.first_seen, excluded.first_seen),
       last_seen = greatest(hub_networks.last_seen, excluded.last_seen)`,
    [site, network.identity, network.prefix, network.interfaceName, network.gateway, at],
  );
}

async function applyRecord(client: PoolClient, hostId: string, site: string, record: HubRecord) {
  switch (record.kind) {
    case 'sweep':
      return applySweep(client, hostId, site, record);
    case 'device':
      await upsertNetwork(client, site, record.network, new Date().toISOString());
      await client.query(
        `update hub_devices set user_name = $4, note = $5
         where site = $1 and network = $2 and device = $3`,
        [site, record.network.identity, record.identity, record.userName, record.note],
      );
      return;
    case 'portScan':
      await client.query(
        `insert into hub_port_scans (host_id, scan_id, site, at, target, address, ports, open_ports)
         values ($1, $2, $3, $4, $5, $6, $7, $8)
         on conflict (host_id, scan_id) do update set
           open_ports = excluded.open_ports, ports = excluded.ports, address = excluded.address`,
        [
          hostId,
          record.scanId,
          site,
          record.at,
          record.target,
          record.address,
          record.ports,
          record.openPorts,
        ],
      );
      return;
    case 'alert':
      await upsertNetwork(client, site, record.network, record.at);
      await client.query(
        `insert into hub_alerts (host_id, alert_id, site, network, device, at, kind, text)
         values ($1, $2, $3, $4, $5, $6, $7, $8)
         on conflict (host_id, alert_id) do nothing`,
        [
          hostId,
          record.alertId,
          site,
          record.network.identity,
          record.identity,
          record.at,
          record.alertKind,
          record.text,
        ],
      );
      return;
  }
}

async function applySweep(
  client: PoolClient,
  hostId: string,
  site: string,
  sweep: Extract<HubRecord, { kind: 'sweep' }>,
) {
  const network = sweep.network.identity;
  // A network's first sweep at a site is its baseline: every device on it is new to the hub,
  // and a list of them all is no news. Devices that came from another site still are.
  const earlier = await client.query(
    'select 1 from hub_sweeps where site = $1 and network = $2 limit 1',
    [site, network],
  );
  const baseline = earlier.rowCount === 0;
  await upsertNetwork(client, site, sweep.network, sweep.at);
  const inserted = await client.query(
    `insert into hub_sweeps (host_id, sweep_id, site, network, at, devices, complete)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (host_id, sweep_id) do nothing`,
    [hostId, sweep.sweepId, site, network, sweep.at, sweep.devices.length, sweep.complete],
  );
  // Taken already (a batch that overlapped): its devices are in too.
  if (inserted.rowCount === 0) return;
  if (sweep.devices.length === 0) return;
  const column = <K extends keyof (typeof sweep.devices)[number]>(key: K) =>
    sweep.devices.map((d) => d[key]);
  const identities = column('identity');
  // One statement per table for the whole sweep: a /24 is one round trip, not 254.
  const upserted = await client.query<{ device: string; inserted: boolean }>(
    `insert into hub_devices
       (site, network, device, hardware_address, label, type, last_address, answers_ping,
        first_seen, last_seen)
     select $1, $2, d.device, d.hardware_address, d.label, d.type, d.address, d.answers_ping, $3, $3
     from unnest($4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::boolean[])
       as d (device, hardware_address, label, type, address, answers_ping)
     on conflict (site, network, device) do update set
       hardware_address = coalesce(excluded.hardware_address, hub_devices.hardware_address),
       label = case when excluded.last_seen >= hub_devices.last_seen
                    then coalesce(excluded.label, hub_devices.label) else hub_devices.label end,
       type = coalesce(excluded.type, hub_devices.type),
       last_address = case when excluded.last_seen >= hub_devices.last_seen
                           then excluded.last_address else hub_devices.last_address end,
       answers_ping = case when excluded.last_seen >= hub_devices.last_seen
                           then excluded.answers_ping else hub_devices.answers_ping end,
       first_seen = least(hub_devices.first_seen, excluded.first_seen),
       last_seen = greatest(hub_devices.last_seen, excluded.last_seen)
     returning device, (xmax = 0) as inserted`,
    [
      site,
      network,
      sweep.at,
      identities,
      column('hardwareAddress'),
      column('label'),
      column('type'),
      column('address'),
      column('answersPing'),
    ],
  );
  await client.query(
    `insert into hub_sweep_devices (host_id, sweep_id, device, address, answers_ping)
     select $1, $2, d.device, d.address, d.answers_ping
     from unnest($3::text[], $4::text[], $5::boolean[]) as d (device, address, answers_ping)
     on conflict do nothing`,
    [hostId, sweep.sweepId, identities, column('address'), column('answersPing')],
  );
  // Where each device was last seen before this sweep, for the cross-site events. The read
  // takes no row locks: one taken on rows the same statement updates skips them at random.
  const firstHere = new Set(
    baseline ? [] : upserted.rows.filter((r) => r.inserted).map((r) => r.device),
  );
  const moved = await client.query<{ device: string; from_site: string }>(
    `with seen as (
       select * from unnest($1::text[]) as s (device)
     ), before as (
       select l.device, l.site as from_site, l.last_seen
       from hub_device_locations l join seen using (device)
     ), placed as (
       insert into hub_device_locations (device, site, network, last_seen)
       select device, $2, $3, $4 from seen
       on conflict (device) do update set site = excluded.site, network = excluded.network,
         last_seen = excluded.last_seen
       where hub_device_locations.last_seen <= excluded.last_seen
       returning device
     )
     select b.device, b.from_site from before b join placed using (device)
     where b.from_site <> $2 and b.last_seen <= $4`,
    [identities, site, network, sweep.at],
  );
  const movedFrom = new Map(moved.rows.map((r) => [r.device, r.from_site]));
  const events = sweep.devices.filter(
    (d) => firstHere.has(d.identity) || movedFrom.has(d.identity),
  );
  if (events.length === 0) return;
  await client.query(
    `insert into hub_events (at, kind, site, network, device, from_site, label)
     select $1, case when e.from_site is null then 'firstSeenAtSite' else 'movedSite' end,
            $2, $3, e.device, e.from_site, e.label
     from unnest($4::text[], $5::text[], $6::text[]) as e (device, from_site, label)`,
    [
      sweep.at,
      site,
      network,
      events.map((d) => d.identity),
      events.map((d) => movedFrom.get(d.identity) ?? null),
      events.map((d) => d.label),
    ],
  );
}
