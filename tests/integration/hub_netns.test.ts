/*
 * Builds one bridge namespace for a Postgres hub and joins three test LANs to it by veth pairs,
 * then runs a sweeping child inside each LAN and compares what the child tells with what the hub's
 * tables hold. The LANs, data folders and hub live through both tests, and the second counts on
 * the rows the first one stored. It cuts one site off with nftables, sweeps, lifts the cut and
 * sweeps again. Root is needed, so the suite is skipped without it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HubStatus } from '../../src/shared/hub_sites.ts';
import { runChildScript } from './support/child_script.ts';
import { startTestPostgres, type TestPostgres } from './support/postgres.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

// Three sites, each a host sweeping a LAN of network namespaces of its own, report to one hub
// in a namespace of its own, over links only this test made. Nothing leaves the namespaces.
const run = (...argv: string[]) =>
  execFileSync(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * The host number is written as two decimal digits: mac(1, 9) gives 02:5b:01:00:00:09.
 */
const mac = (site: number, host: number) => `02:5b:0${site}:00:00:${String(host).padStart(2, '0')}`;
/**
 * A site's place in this list is its key everywhere below: in `lans`, `dataDirs`, the MAC
 * addresses and the link names. The second test relies on 1 being Office and 2 being Cabin.
 */
const sites = [
  { name: 'Home', prefix: '198.51.100', hosts: [5, 6] },
  { name: 'Office', prefix: '203.0.113', hosts: [7, 8, 9] },
  { name: 'Cabin', prefix: '192.0.2', hosts: [10] },
];
const hubAddress = '198.18.0.1';

/**
 * What the child prints as JSON: the addresses of each sweep it made, its last word on the hub,
 * and its errors.
 */
interface Told {
  sweeps: string[][];
  status: HubStatus | null;
  errors: string[];
}

describe.runIf(isRoot)('three sites reporting to one hub', () => {
  // Process id and random bytes keep the namespace names of runs on one machine apart.
  const tag = `zh${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
  const hubNs = `${tag}-hub`;
  const lans: TestLan[] = [];
  const dataDirs: string[] = [];
  let hub: TestPostgres | undefined;
  const child = fileURLToPath(new URL('./fixtures/hub_sweep_child.ts', import.meta.url));
  // Runs the child in site `i`'s namespace for `count` sweeps. The data folder is the same on
  // every call for a site, which is how sweeps that could not be sent survive from one child to
  // the next.
  const sweep = async (i: number, count: number, wait: boolean): Promise<Told> => {
    const lan = lans[i] as TestLan;
    const site = sites[i] as (typeof sites)[number];
    const command =
      `${lan.exec.join(' ')} node "$SCRIPT" "${dataDirs[i]}" ${lan.bridge} ${site.prefix} hub.conf ` +
      `${site.name} ${count} ${wait ? 1 : 0}`;
    return JSON.parse(await runChildScript(child, command, { timeoutMs: 120_000 })) as Told;
  };
  const psql = (sql: string) => (hub as TestPostgres).psql(sql).trim();

  beforeAll(async () => {
    run('ip', 'netns', 'add', hubNs);
    run('ip', '-n', hubNs, 'link', 'set', 'lo', 'up');
    run('ip', '-n', hubNs, 'link', 'add', 'zhub', 'type', 'bridge');
    run('ip', '-n', hubNs, 'addr', 'add', `${hubAddress}/24`, 'dev', 'zhub');
    run('ip', '-n', hubNs, 'link', 'set', 'zhub', 'up');
    sites.forEach((site, i) => {
      const lan = createTestLan({
        prefix: site.prefix,
        hosts: site.hosts.map((host) => ({ host, mac: mac(i, host) })),
      });
      // Kept as soon as it is made, so that afterAll removes it even if a later step of the setup
      // throws.
      lans.push(lan);
      // The site's link to the hub, beside its LAN.
      run(
        'ip',
        'link',
        'add',
        `zh${i}`,
        'netns',
        lan.underTest,
        'type',
        'veth',
        'peer',
        'name',
        `zhp${i}`,
        'netns',
        hubNs,
      );
      // The hub's end of each pair joins the bridge, which puts all three sites and the hub on one
      // segment.
      run('ip', '-n', hubNs, 'link', 'set', `zhp${i}`, 'master', 'zhub');
      run('ip', '-n', hubNs, 'link', 'set', `zhp${i}`, 'up');
      // Home, Office and Cabin get .10, .11 and .12, clear of the hub's .1.
      run('ip', '-n', lan.underTest, 'addr', 'add', `198.18.0.${10 + i}/24`, 'dev', `zh${i}`);
      run('ip', '-n', lan.underTest, 'link', 'set', `zh${i}`, 'up');
    });
    // Started after the bridge is up, since the address it is given exists only from then on.
    hub = await startTestPostgres({ netns: hubNs, host: hubAddress });
    for (let i = 0; i < sites.length; i++) {
      const dir = await mkdtemp(join(tmpdir(), 'zentrova-hub-site-'));
      dataDirs.push(dir);
      const h = hub;
      await writeFile(
        join(dir, 'hub.conf'),
        `host=${hubAddress} port=${h.port} dbname=${h.database} user=${h.user} password=${h.password} connect_timeout=2\n`,
        { mode: 0o600 },
      );
    }
  }, 90_000);
  afterAll(async () => {
    await hub?.stop();
    for (const lan of lans) lan.remove();
    try {
      run('ip', 'netns', 'del', hubNs);
    } catch {
      // never made
    }
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  });

  it('takes every site’s devices once, migrating once for hosts that start together', async () => {
    // All three start against an empty database, so they compete to create the schema; the single
    // row in hub_schema below shows that one migration took effect.
    const told = await Promise.all(sites.map((_, i) => sweep(i, 1, true)));
    told.forEach((t, i) => {
      expect(t.errors).toEqual([]);
      expect(t.status).toMatchObject({ state: 'connected', pending: 0, site: sites[i]?.name });
      // The host's own address and each test host.
      expect(t.sweeps[0]).toEqual(
        [1, ...(sites[i]?.hosts ?? [])].map((h) => `${sites[i]?.prefix}.${h}`).sort(),
      );
    });
    expect(psql('select count(*) from hub_schema')).toBe('1');
    // Each count is the site's test hosts plus the sweeping host itself: Office has 3 + 1 = 4.
    expect(
      psql("select site || ' ' || count(*) from hub_devices group by site order by site"),
    ).toBe('Cabin 2\nHome 3\nOffice 4');
    expect(
      psql(
        'select count(*) from (select site, device from hub_devices group by 1, 2 having count(*) > 1) d',
      ),
    ).toBe('0');
  }, 200_000);

  it('keeps what a cut-off site swept and brings it all once it can reach the hub again, a moved device included', async () => {
    const cabin = lans[2] as TestLan;
    // A device leaves the office for the cabin.
    (lans[1] as TestLan).removeHost(9);
    // The MAC address stays the office one, mac(1, 9), because that is what makes it the same
    // device at a new site.
    cabin.addHost({ host: 9, mac: mac(1, 9) });
    const nft = (...args: string[]) => run(...cabin.exec, 'nft', ...args);
    nft('add', 'table', 'inet', 'zcut');
    nft('add', 'chain', 'inet', 'zcut', 'out', '{ type filter hook output priority 0 ; }');
    // Only packets to the hub are dropped, so the cabin's own LAN can still be swept during the
    // cut.
    nft('add', 'rule', 'inet', 'zcut', 'out', 'ip', 'daddr', hubAddress, 'drop');
    const cut = await sweep(2, 3, false);
    expect(cut.errors).toEqual([]);
    // Sorted as text, which puts .10 before .9.
    const cabinNow = ['192.0.2.1', '192.0.2.10', '192.0.2.9'];
    expect(cut.sweeps).toEqual([cabinNow, cabinNow, cabinNow]);
    expect(cut.status?.state).not.toBe('connected');
    expect(cut.status?.pending).toBeGreaterThanOrEqual(3);
    // The one sweep is from the test before; none of the three made during the cut has arrived.
    expect(psql("select count(*) from hub_sweeps where site = 'Cabin'")).toBe('1');

    nft('delete', 'table', 'inet', 'zcut');
    const back = await sweep(2, 1, true);
    expect(back.sweeps).toEqual([cabinNow]);
    expect(back.status).toMatchObject({ state: 'connected', pending: 0 });
    // 1 from the first test, 3 held back during the cut and 1 made just now.
    expect(psql("select count(*) from hub_sweeps where site = 'Cabin'")).toBe('5');
    expect(psql("select count(*) from hub_devices where site = 'Cabin'")).toBe('3');
    // The first sweep saw 2 devices and the four later ones 3 each, so 14 rows: the late sweeps
    // arrive with their devices, not just as headers.
    expect(
      psql(
        "select count(*) from hub_sweep_devices d join hub_sweeps s using (host_id, sweep_id) where s.site = 'Cabin'",
      ),
    ).toBe(String(2 + 4 * 3));
    // The office row stays after the move, so the device is expected once under each site.
    const where = psql(
      "select site || ' ' || device from hub_devices where device like '%:09%' or last_address like '%.9' order by site",
    );
    expect(where).toBe(`Cabin mac:${mac(1, 9)}\nOffice mac:${mac(1, 9)}`);
    expect(psql("select kind || ' ' || from_site from hub_events where site = 'Cabin'")).toBe(
      'movedSite Office',
    );
  }, 300_000);
});
