import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChildScript } from './support/child_script.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

// Two sweeps of a LAN of network namespaces this test makes itself, each by a host started
// afresh on the same data dir, with one device joining and one leaving between them. Every
// echo request and address resolution stays on the test's own bridge.
const prefix = '203.0.113';
const at = (n: number) => `${prefix}.${n}`;
const mac = (n: number) => `02:5a:00:00:00:${String(n).padStart(2, '0')}`;

interface Told {
  swept: boolean;
  found: { address: string; hardwareAddress?: string; isNew: boolean }[];
  notSeen: { address: string; mac: string | null }[];
  errors: string[];
}

describe.runIf(isRoot)('the known devices over two sweeps of a namespace LAN', () => {
  let lan: TestLan | undefined;
  let dataDir: string;
  const child = fileURLToPath(new URL('./fixtures/inventory_sweep_child.ts', import.meta.url));
  const sweep = async (): Promise<Told> => {
    const l = lan as TestLan;
    // The devices are .1 to .40: the rest of the /24 would only add time.
    const command = `${l.exec.join(' ')} node "$SCRIPT" ${prefix} ${l.bridge} "${dataDir}" 1 45`;
    return JSON.parse(await runChildScript(child, command, { timeoutMs: 90_000 })) as Told;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-inventory-lan-'));
    lan = createTestLan({
      prefix,
      hosts: [10, 20, 40].map((host) => ({ host, mac: mac(host) })),
    });
    // Short neighbour timers: an address that does not answer gives up its resolution sooner.
    execFileSync('ip', [
      ...['netns', 'exec', lan.underTest, 'sysctl', '-qw'],
      `net.ipv4.neigh.${lan.bridge}.retrans_time_ms=200`,
    ]);
  });
  afterAll(async () => {
    lan?.remove();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('marks only the device that joined as new, and counts the one that left', async () => {
    const first = await sweep();
    expect(first.errors).toEqual([]);
    // The network's first sweep: it records, and marks and misses nothing.
    expect(first.swept).toBe(false);
    expect(first.found).toEqual([
      // The host's own address has no neighbour entry: it is known by its address.
      { address: at(1), isNew: false },
      { address: at(10), hardwareAddress: mac(10), isNew: false },
      { address: at(20), hardwareAddress: mac(20), isNew: false },
      { address: at(40), hardwareAddress: mac(40), isNew: false },
    ]);
    expect(first.notSeen).toEqual([]);

    lan?.addHost({ host: 30, mac: mac(30) });
    lan?.removeHost(40);

    const second = await sweep();
    expect(second.errors).toEqual([]);
    expect(second.swept).toBe(true);
    expect(second.found).toEqual([
      { address: at(1), isNew: false },
      { address: at(10), hardwareAddress: mac(10), isNew: false },
      { address: at(20), hardwareAddress: mac(20), isNew: false },
      { address: at(30), hardwareAddress: mac(30), isNew: true },
    ]);
    expect(second.notSeen).toEqual([{ address: at(40), mac: mac(40) }]);

    // Both sweeps are in the store: every device either saw, the one that left included, and
    // each sweep with its counts and the interface that holds the /24.
    const db = new Database(join(dataDir, 'zentrova-real.db'), { readonly: true });
    try {
      const networks = db.prepare('SELECT id, prefix, interface FROM networks').all();
      expect(networks).toEqual([{ id: 1, prefix, interface: lan?.bridge }]);
      const devices = db.prepare('SELECT address FROM devices').pluck().all() as string[];
      expect(devices.sort()).toEqual([1, 10, 20, 30, 40].map(at).sort());
      const sweeps = db
        .prepare('SELECT devices, new_devices, gone_devices FROM sweeps ORDER BY run_id')
        .raw()
        .all();
      expect(sweeps).toEqual([
        [4, 0, 0],
        [4, 1, 1],
      ]);
    } finally {
      db.close();
    }
  }, 200_000);
});
