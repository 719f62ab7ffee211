/*
 * Follows sweeps from a host's SQLite outbox through the pusher into a PostgreSQL hub, and reads
 * them back with plain queries and the hub's reader functions. A test appends records, starts a
 * pusher for a named site and polls until nothing is pending, then checks rows and alerts. The
 * cases cover hosts migrating at the same time, records sent twice, a device that turns up at
 * another site, and a connection that is cut and restored.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHubSetting } from '../../src/host/store/hub/hub_connection.ts';
import { startHubPusher, type HubPusher } from '../../src/host/store/hub/hub_pusher.ts';
import { listSites, siteAlerts, siteDevices } from '../../src/host/store/hub/hub_reader.ts';
import type { HubRecord, HubSweptDevice } from '../../src/host/store/hub/hub_records.ts';
import { HubSchemaTooNew, migrateHub } from '../../src/host/store/hub/hub_schema.ts';
import { openOutbox, type HubOutbox } from '../../src/host/store/hub/outbox.ts';
import { startTestPostgres, type TestPostgres } from './support/postgres.ts';

/**
 * One database serves all tests and is not emptied between them, so a new test needs site names of
 * its own.
 */
let hub: TestPostgres;
const dirs: string[] = [];
beforeAll(async () => {
  hub = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  await hub?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A host's store: a SQLite file of its own with the outbox in it. */
function hostStore(): { db: Database.Database; outbox: HubOutbox } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentrova-hub-host-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'store.db'));
  db.pragma('journal_mode = WAL');
  return { db, outbox: openOutbox(db) };
}

const device = (n: number, site = 'a'): HubSweptDevice => ({
  identity: `hw:02:00:00:00:${site.charCodeAt(0).toString(16).padStart(2, '0')}:${n.toString(16).padStart(2, '0')}`,
  address: `192.168.1.${n}`,
  hardwareAddress: null,
  label: `device-${n}`,
  type: null,
  answersPing: true,
});
const network = {
  identity: 'gateway:00:11:22:33:44:55',
  prefix: '192.168.1',
  interfaceName: 'eth0',
  gateway: '00:11:22:33:44:55',
};
const sweep = (sweepId: number, devices: HubSweptDevice[], at = new Date()): HubRecord => ({
  kind: 'sweep',
  sweepId,
  at: at.toISOString(),
  network,
  complete: true,
  devices,
});

async function withClient<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: hub.url });
  const client = await pool.connect();
  try {
    return await work(client);
  } finally {
    // The client goes back before the pool ends, because `end` waits for clients still checked
    // out.
    client.release();
    await pool.end();
  }
}

const settle = async (check: () => Promise<boolean>, what: string, ms = 15_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Short delays keep retries within the waiting time of `settle`. `url` can lead through a relay,
 * and `log` collects the lines for later checks.
 */
function pusherFor(outbox: HubOutbox, site: string, url = hub.url, log: string[] = []): HubPusher {
  return startHubPusher({
    connection: readHubSetting(url, tmpdir()),
    site,
    outbox,
    log: (line) => log.push(line),
    firstBackoffMs: 50,
    maxBackoffMs: 200,
    idleCheckMs: 200,
  });
}

describe('the hub schema', () => {
  it('is migrated once by hosts that connect at once, and a newer one is refused untouched', async () => {
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: hub.url }));
    try {
      const applied = await Promise.all(
        pools.map(async (p) => {
          const c = await p.connect();
          try {
            return await migrateHub(c);
          } finally {
            c.release();
          }
        }),
      );
      // `migrateHub` returns how many migrations it applied, so a sum of 1 means one host did the
      // work and the other three found it done.
      expect(applied.reduce((a, b) => a + b, 0)).toBe(1);
      expect(hub.psql('select count(*) from hub_schema').trim()).toBe('1');

      hub.psql('insert into hub_schema (version) values (99)');
      const [pool] = pools;
      if (!pool) throw new Error('no pool');
      const c = await pool.connect();
      try {
        await expect(migrateHub(c)).rejects.toBeInstanceOf(HubSchemaTooNew);
      } finally {
        c.release();
      }
      // The later tests push to this same hub and would be refused as long as version 99 stood
      // there.
      hub.psql('delete from hub_schema where version = 99');
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});

describe('pushing the outbox', () => {
  it('brings every host’s sweeps once, even when a batch is sent again, and raises the cross-site events', async () => {
    const log: string[] = [];
    const a = hostStore();
    const b = hostStore();
    const first = new Date(Date.now() - 60_000);
    a.outbox.append(sweep(1, [device(1), device(2), device(3)], first));
    a.outbox.append(sweep(2, [device(1), device(2)]));
    const pa = pusherFor(a.outbox, 'home', hub.url, log);
    // The hub must know device 3 at home before the office reports it; pushing both hosts at once
    // would leave the order of the two sightings open.
    await settle(async () => a.outbox.pendingCount() === 0, 'the first host’s push');
    // Host b's network carries the same prefix at another site; device 3 of a turns up there.
    b.outbox.append(sweep(1, [device(10, 'b'), { ...device(3), address: '192.168.1.33' }]));
    // The office's first sweep is its baseline; the second brings one device new to it.
    b.outbox.append(sweep(2, [device(10, 'b'), device(11, 'b')]));
    const pb = pusherFor(b.outbox, 'office', hub.url, log);
    try {
      await settle(async () => b.outbox.pendingCount() === 0, 'the second host’s push');
      expect(pa.status()).toMatchObject({ state: 'connected', pending: 0, error: null });
    } finally {
      await Promise.all([pa.close(), pb.close()]);
    }
    // The acknowledgement got lost: the host sends both again from the start.
    a.db.prepare('update hub_state set acked_seq = 0').run();
    // Both pushers are closed by now, so nothing moves the reset mark in between. The next push
    // carries sweeps 1 and 2 again, together with this new one.
    a.outbox.append(sweep(3, [device(1)]));
    const again = pusherFor(a.outbox, 'home', hub.url, log);
    try {
      await settle(async () => a.outbox.pendingCount() === 0, 'the second push');
    } finally {
      await again.close();
    }

    const rows = await withClient((c) =>
      c.query<{ site: string; device: string; n: number }>(
        'select site, device, count(*)::int as n from hub_devices group by site, device order by site, device',
      ),
    );
    expect(rows.rows.every((r) => r.n === 1)).toBe(true);
    expect(rows.rows.filter((r) => r.site === 'home')).toHaveLength(3);
    expect(rows.rows.filter((r) => r.site === 'office')).toHaveLength(3);
    const sweeps = await withClient((c) => c.query('select * from hub_sweeps'));
    // Three sweeps from home and two from the office; the two sent again add no rows. The count
    // covers the whole table, so a test that pushes sweeps before this one would change it.
    expect(sweeps.rowCount).toBe(5);

    const pool = new pg.Pool({ connectionString: hub.url });
    const office = await siteAlerts(pool, 'office', 50);
    const moved = office.alerts.filter((e) => e.kind === 'movedSite');
    // Home's old sweeps, sent again after the move, still list device 3, yet there is one move
    // only and none back to home.
    expect(moved).toEqual([
      expect.objectContaining({ source: 'hub', fromSite: 'home', device: device(3).identity }),
    ]);
    // Device 10 belongs to the baseline and device 3 counts as moved, which leaves device 11
    // alone.
    expect(office.alerts.filter((e) => e.kind === 'firstSeenAtSite')).toEqual([
      expect.objectContaining({ device: device(11, 'b').identity }),
    ]);
    // The home site's baseline sweep raised none either.
    const home = await siteAlerts(pool, 'home', 50);
    expect(home.alerts).toEqual([]);

    try {
      const list = await listSites(pool);
      expect(list.sites.map((s) => [s.site, s.devices, s.late])).toEqual([
        ['home', 3, false],
        ['office', 3, false],
      ]);
      const page = await siteDevices(pool, 'home', 0, 2);
      expect(page.total).toBe(3);
      expect(page.devices).toHaveLength(2);
    } finally {
      await pool.end();
    }
    expect(log.join('\n')).not.toContain(hub.password);
  });

  it('keeps what it could not send while the hub is cut off, backs off, and catches up in order', async () => {
    const log: string[] = [];
    // A relay stands for the route to the hub, so the test can cut it and mend it.
    let open = true;
    // Holds both ends of each relayed connection, because clearing `open` turns away new
    // connections but leaves running ones alive.
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((socket) => {
      if (!open) return socket.destroy();
      const upstream = net.connect(hub.port, hub.host);
      sockets.add(socket).add(upstream);
      socket.pipe(upstream).pipe(socket);
      // Either side closing takes the other down with it, so a cut reaches the pusher as well as
      // the hub. The `error` listeners are needed too: a socket error without one would end the
      // process.
      const end = () => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    const port = (relay.address() as net.AddressInfo).port;
    const url = hub.url.replace(`:${hub.port}/`, `:${port}/`);
    const { outbox } = hostStore();
    const pusher = pusherFor(outbox, 'cabin', url, log);
    try {
      outbox.append(sweep(1, [device(1, 'c')]));
      await settle(async () => outbox.pendingCount() === 0, 'the first push');
      open = false;
      // `open` is cleared first; otherwise a quick reconnect could slip through the relay before
      // the cut.
      for (const s of sockets) s.destroy();
      for (let i = 2; i <= 40; i++) outbox.append(sweep(i, [device(1, 'c'), device(i, 'c')]));
      await settle(async () => pusher.status().state === 'retrying', 'the failure to show');
      expect(pusher.status().error).toMatch(/refused|closed|terminated|ended|connect/i);
      // Sweeps 2 to 40 make 39 records, and none may leave the outbox while the hub cannot be
      // reached.
      expect(outbox.pendingCount()).toBe(39);
      open = true;
      await settle(async () => outbox.pendingCount() === 0, 'the catch-up');
    } finally {
      // The pusher closes first, since the relay's `close` calls back only after its last
      // connection has ended.
      await pusher.close();
      await new Promise((r) => relay.close(r));
    }
    const sweeps = await withClient((c) =>
      c.query<{ sweep_id: string }>(
        "select sweep_id from hub_sweeps where site = 'cabin' order by sweep_id",
      ),
    );
    expect(sweeps.rows.map((r) => Number(r.sweep_id))).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    const devices = await withClient((c) =>
      c.query<{ n: number }>("select count(*)::int as n from hub_devices where site = 'cabin'"),
    );
    // Each sweep from 2 to 40 brings one new device beside device 1, which makes 40 in all.
    expect(devices.rows[0]?.n).toBe(40);
    expect(log.some((l) => l.includes('retrying'))).toBe(true);
    expect(log.join('\n')).not.toContain(hub.password);
  });
});
