import type { PoolClient } from 'pg';

/**
 * The hub's schema, as numbered migrations. The first host that connects applies the missing
 * ones, each in its own transaction, under an advisory lock, so that hosts starting at once
 * migrate once; a hub migrated by a newer build is refused, not changed.
 */
export const hubMigrations: readonly string[] = [
  // 1: sites, their hosts, networks, devices, sweeps, scans, alerts and the hub's own events.
  `
  create table hub_sites (
    site text primary key,
    first_report timestamptz not null,
    last_report timestamptz not null
  );
  create table hub_hosts (
    host_id text primary key,
    site text not null references hub_sites (site),
    acked_seq bigint not null default 0,
    last_report timestamptz not null
  );
  create table hub_networks (
    site text not null references hub_sites (site),
    network text not null,
    prefix text not null,
    interface_name text,
    gateway text,
    first_seen timestamptz not null,
    last_seen timestamptz not null,
    primary key (site, network)
  );
  create table hub_devices (
    site text not null,
    network text not null,
    device text not null,
    hardware_address text,
    label text,
    user_name text,
    note text,
    type text,
    last_address text,
    answers_ping boolean not null default false,
    first_seen timestamptz not null,
    last_seen timestamptz not null,
    primary key (site, network, device),
    foreign key (site, network) references hub_networks (site, network)
  );
  create index hub_devices_by_device on hub_devices (device);
  -- Where each device identity was seen last, across sites: the hub's "moved" events.
  create table hub_device_locations (
    device text primary key,
    site text not null,
    network text not null,
    last_seen timestamptz not null
  );
  create table hub_sweeps (
    host_id text not null,
    sweep_id bigint not null,
    site text not null,
    network text not null,
    at timestamptz not null,
    devices integer not null,
    complete boolean not null,
    primary key (host_id, sweep_id)
  );
  create index hub_sweeps_by_site on hub_sweeps (site, at desc);
  create table hub_sweep_devices (
    host_id text not null,
    sweep_id bigint not null,
    device text not null,
    address text not null,
    answers_ping boolean not null,
    primary key (host_id, sweep_id, device),
    foreign key (host_id, sweep_id) references hub_sweeps (host_id, sweep_id)
  );
  create table hub_port_scans (
    host_id text not null,
    scan_id bigint not null,
    site text not null,
    at timestamptz not null,
    target text not null,
    address text,
    ports integer not null,
    open_ports integer[] not null,
    primary key (host_id, scan_id)
  );
  create table hub_alerts (
    host_id text not null,
    alert_id bigint not null,
    site text not null,
    network text not null,
    device text,
    at timestamptz not null,
    kind text not null,
    text text not null,
    primary key (host_id, alert_id)
  );
  create index hub_alerts_by_site on hub_alerts (site, at desc);
  create table hub_events (
    id bigserial primary key,
    at timestamptz not null,
    kind text not null check (kind in ('firstSeenAtSite', 'movedSite')),
    site text not null,
    network text not null,
    device text not null,
    from_site text,
    label text
  );
  create index hub_events_by_site on hub_events (site, at desc);
  `,
];

/** The advisory lock that serialises migrations: any number, the same for every host. */
const migrationLock = 0x7a656e74; // "zent"

export class HubSchemaTooNew extends Error {
  constructor(readonly found: number) {
    super(
      `the hub's schema is version ${found}, newer than this build's ${hubMigrations.length}; update this host`,
    );
  }
}

/** Brings the hub to this build's schema; returns the migrations it applied. */
export async function migrateHub(client: PoolClient): Promise<number> {
  await client.query('select pg_advisory_lock($1)', [migrationLock]);
  try {
    await client.query('create table if not exists hub_schema (version integer not null)');
    const { rows } = await client.query<{ version: number }>(
      'select coalesce(max(version), 0)::int as version from hub_schema',
    );
    const current = rows[0]?.version ?? 0;
    if (current > hubMigrations.length) throw new HubSchemaTooNew(current);
    let applied = 0;
    for (let version = current + 1; version <= hubMigrations.length; version++) {
      await client.query('begin');
      try {
        await client.query(hubMigrations[version - 1] as string);
        await client.query('insert into hub_schema (version) values ($1)', [version]);
        await client.query('commit');
        applied++;
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    }
    return applied;
  } finally {
    await client.query('select pg_advisory_unlock($1)', [migrationLock]);
  }
}
