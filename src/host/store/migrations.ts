/**
 * The store's schema, as the numbered steps that build it. A database's `user_version` is the
 * number of steps applied; each step runs in its own transaction, so a start that dies half
 * way leaves the database at the step before. Steps are never edited once released: a change
 * is a new step. docs/store.md describes the tables for anyone reading the file with sqlite3.
 */
export const migrations: readonly string[] = [
  // 1: networks, devices, and the sweeps that listed them.
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;

  CREATE TABLE networks (
    id INTEGER PRIMARY KEY,
    prefix TEXT NOT NULL,
    gateway_mac TEXT,
    interface TEXT,
    last_swept INTEGER
  ) STRICT;
  CREATE UNIQUE INDEX networks_identity ON networks (prefix, coalesce(gateway_mac, ''));

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    network_id INTEGER NOT NULL REFERENCES networks (id),
    mac TEXT,
    randomised INTEGER NOT NULL DEFAULT 0,
    own_name TEXT,
    address TEXT NOT NULL,
    name TEXT,
    vendor TEXT,
    mdns_name TEXT,
    netbios_name TEXT,
    upnp_name TEXT,
    type TEXT,
    services TEXT NOT NULL DEFAULT '[]',
    ipv6 TEXT NOT NULL DEFAULT '[]',
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    user_name TEXT CHECK (length(user_name) <= 64),
    note TEXT CHECK (length(note) <= 1000)
  ) STRICT;
  CREATE INDEX devices_by_mac ON devices (network_id, mac);
  CREATE INDEX devices_by_address ON devices (network_id, address);

  CREATE TABLE runs (
    id INTEGER PRIMARY KEY,
    -- 'sweep', 'portScan', 'ping'; left open for the kinds of run later steps add.
    kind TEXT NOT NULL,
    started INTEGER NOT NULL,
    ended INTEGER NOT NULL,
    complete INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX runs_by_time ON runs (started);

  CREATE TABLE sweeps (
    run_id INTEGER PRIMARY KEY REFERENCES runs (id) ON DELETE CASCADE,
    network_id INTEGER NOT NULL REFERENCES networks (id),
    first INTEGER NOT NULL,
    last INTEGER NOT NULL,
    watched INTEGER NOT NULL,
    devices INTEGER NOT NULL,
    new_devices INTEGER NOT NULL,
    gone_devices INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sweeps_by_network ON sweeps (network_id, run_id);

  CREATE TABLE states (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    address TEXT NOT NULL,
    mac TEXT,
    vendor TEXT,
    name TEXT,
    mdns_name TEXT,
    netbios_name TEXT,
    upnp_name TEXT,
    type TEXT,
    services TEXT NOT NULL,
    ipv6 TEXT NOT NULL
  ) STRICT;

  CREATE TABLE sightings (
    run_id INTEGER NOT NULL REFERENCES runs (id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices (id),
    state_id INTEGER NOT NULL REFERENCES states (id),
    answers_ping INTEGER NOT NULL,
    is_new INTEGER NOT NULL,
    PRIMARY KEY (run_id, device_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sightings_by_device ON sightings (device_id, run_id);
  `,
  // 2: port scans and ping runs.
  `
  CREATE TABLE port_scans (
    run_id INTEGER PRIMARY KEY REFERENCES runs (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    address TEXT,
    kind TEXT NOT NULL CHECK (kind IN ('list', 'range')),
    ports INTEGER NOT NULL,
    open_ports TEXT NOT NULL
  ) STRICT;
  CREATE INDEX port_scans_by_address ON port_scans (address, run_id);

  CREATE TABLE pings (
    run_id INTEGER PRIMARY KEY REFERENCES runs (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    address TEXT,
    summary TEXT
  ) STRICT;
  `,
  // 3: alerts and the per-device choices; daily summaries past the retention; the change
  // sequence a hub will be sent by.
  `
  ALTER TABLE devices ADD COLUMN alert_leave INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN alert_address INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN missed_sweeps INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE runs ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX devices_by_seq ON devices (seq);
  CREATE INDEX runs_by_seq ON runs (seq);

  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('newDevice', 'left', 'addressChanged')),
    device_id INTEGER REFERENCES devices (id),
    address TEXT,
    text TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    webhook INTEGER NOT NULL DEFAULT 0,
    webhook_attempts INTEGER NOT NULL DEFAULT 0,
    webhook_next INTEGER
  ) STRICT;
  CREATE INDEX alerts_unread ON alerts (read);
  CREATE INDEX alerts_webhook ON alerts (webhook, webhook_next);

  CREATE TABLE device_days (
    device_id INTEGER NOT NULL REFERENCES devices (id),
    day INTEGER NOT NULL,
    sweeps_seen INTEGER NOT NULL,
    state_id INTEGER NOT NULL REFERENCES states (id),
    PRIMARY KEY (device_id, day)
  ) STRICT, WITHOUT ROWID;
  `,
  // 4: the outbox of what a host reports to a PostgreSQL hub, and the hub's acknowledgement.
  `
  CREATE TABLE hub_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    kept_at TEXT NOT NULL
  );
  CREATE TABLE hub_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    host_id TEXT NOT NULL,
    acked_seq INTEGER NOT NULL DEFAULT 0
  );
  `,
  // 5: trace runs, each with its hop rows as they read when it ended (JSON).
  `
  CREATE TABLE traces (
    run_id INTEGER PRIMARY KEY REFERENCES runs (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    address TEXT,
    rounds INTEGER NOT NULL,
    hops TEXT NOT NULL
  ) STRICT;
  `,
  // 6: "Speed to this computer": one row per finished test. Not a History run: it measures the
  // link to this host, not the network.
  `
  CREATE TABLE speed_results (
    id INTEGER PRIMARY KEY,
    place TEXT NOT NULL CHECK (length(place) BETWEEN 1 AND 80),
    at INTEGER NOT NULL,
    download_mbps REAL,
    download_bytes REAL,
    download_seconds REAL,
    upload_mbps REAL,
    upload_bytes REAL,
    upload_seconds REAL,
    streams INTEGER NOT NULL,
    idle_ms REAL,
    download_latency_ms REAL,
    upload_latency_ms REAL,
    jitter_ms REAL,
    same_computer INTEGER NOT NULL CHECK (same_computer IN (0, 1))
  ) STRICT;
  CREATE INDEX speed_results_by_time ON speed_results (at, id);
  `,
];

export const schemaVersion = migrations.length;
