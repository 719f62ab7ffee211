// The hub: how fast hosts push sweeps of a full /24 into PostgreSQL, how long a host that was
// cut off takes to catch up 1,000 queued sweeps, and how long the Sites screen's first page
// takes with 50 sites of 254 devices each. A throwaway cluster on loopback, as the tests use.
// Usage: npm run bench -- hub
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { readHubSetting } from '../src/host/store/hub/hub_connection.ts';
import { startHubPusher } from '../src/host/store/hub/hub_pusher.ts';
import { listSites, siteDevices } from '../src/host/store/hub/hub_reader.ts';
import type { HubRecord, HubSweptDevice } from '../src/host/store/hub/hub_records.ts';
import { migrateHub } from '../src/host/store/hub/hub_schema.ts';
import { openOutbox, type HubOutbox } from '../src/host/store/hub/outbox.ts';
import { startTestPostgres } from '../tests/integration/support/postgres.ts';

const devices = (site: number, round: number): HubSweptDevice[] =>
  Array.from({ length: 254 }, (_, i) => ({
    identity: `hw:02:${site.toString(16).padStart(2, '0')}:00:00:00:${(i + 1).toString(16).padStart(2, '0')}`,
    address: `192.168.1.${((i + round) % 254) + 1}`,
    hardwareAddress: null,
    label: `device-${i + 1}`,
    type: i === 0 ? 'router' : null,
    answersPing: (i + round) % 7 !== 0,
  }));
const sweep = (site: number, sweepId: number): HubRecord => ({
  kind: 'sweep',
  sweepId,
  at: new Date(Date.UTC(2026, 0, 1) + sweepId * 300_000).toISOString(),
  network: {
    identity: `gateway:00:00:00:00:00:${site.toString(16).padStart(2, '0')}`,
    prefix: '192.168.1',
    interfaceName: 'eth0',
    gateway: null,
  },
  complete: true,
  devices: devices(site, sweepId),
});

const dirs: string[] = [];
function outboxOf(): HubOutbox {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentrova-bench-hub-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'store.db'));
  db.pragma('journal_mode = WAL');
  return openOutbox(db);
}

async function drain(outbox: HubOutbox, site: string, url: string): Promise<number> {
  const start = performance.now();
  const pusher = startHubPusher({
    connection: readHubSetting(url, tmpdir()),
    site,
    outbox,
    log: () => undefined,
    batchSize: 20,
  });
  while (outbox.pendingCount() > 0) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - start;
  await pusher.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const hub = await startTestPostgres();
try {
  const pool = new pg.Pool({ connectionString: hub.url, max: 4 });
  const client = await pool.connect();
  await migrateHub(client);
  client.release();

  // Throughput: one host pushes 200 sweeps of 254 devices.
  const pushing = outboxOf();
  for (let i = 1; i <= 200; i++) pushing.append(sweep(1, i));
  const pushMs = await drain(pushing, 'site-1', hub.url);
  console.log(
    `push: 200 sweeps of 254 devices in ${pushMs.toFixed(0)} ms, ${((200 / pushMs) * 1000).toFixed(1)} sweeps/s`,
  );

  // Catch-up: a host cut off for 1,000 sweeps (about three and a half days of 5-minute watching).
  const behind = outboxOf();
  for (let i = 1; i <= 1000; i++) behind.append(sweep(2, i));
  const catchMs = await drain(behind, 'site-2', hub.url);
  console.log(`catch-up: 1,000 queued sweeps in ${(catchMs / 1000).toFixed(2)} s`);

  // Sites: 50 sites of 254 devices (48 more, one sweep each, beside the two above).
  for (let s = 3; s <= 50; s++) {
    const o = outboxOf();
    o.append(sweep(s, 1));
    await drain(o, `site-${s}`, hub.url);
  }
  const listMs: number[] = [];
  const pageMs: number[] = [];
  for (let i = 0; i < 11; i++) {
    let t = performance.now();
    const list = await listSites(pool);
    listMs.push(performance.now() - t);
    if (list.sites.length !== 50) throw new Error(`expected 50 sites, got ${list.sites.length}`);
    t = performance.now();
    const page = await siteDevices(pool, 'site-25', 0, 100);
    pageMs.push(performance.now() - t);
    if (page.total !== 254) throw new Error(`expected 254 devices, got ${page.total}`);
  }
  console.log(
    `sites: first page (50 sites × 254 devices) median ${median(listMs).toFixed(1)} ms, worst ${Math.max(...listMs).toFixed(1)} ms (target ≤ 200 ms); a site's first 100 devices median ${median(pageMs).toFixed(1)} ms`,
  );
  await pool.end();
} finally {
  await hub.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
