import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceDetails } from '../../src/shared/contract.ts';
import { runChildScript } from './support/child_script.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

// The real profile against test hosts in network namespaces this test makes itself: every echo
// request, address resolution and name query stays on the test's own bridge.
const prefix = '198.51.100';
const vendorMac = '00:00:0c:5a:01:10';
const silentMac = '02:5a:00:00:00:30';
const named = 'printer.zentrova.test';

interface Told {
  hosts: string[];
  silent: string[];
  details: Record<string, DeviceDetails>;
  progress: number[];
  errors: string[];
  done: number;
  afterCancel: number;
  leftPings: { pid: number; state: string }[];
}

describe.runIf(isRoot)('the sweep on a LAN of network namespaces', () => {
  let lan: TestLan | undefined;
  const child = fileURLToPath(new URL('./fixtures/sweep_host_child.ts', import.meta.url));
  const sweep = async (mode: 'full' | 'cancel'): Promise<Told> => {
    const l = lan as TestLan;
    const command = `${l.exec.join(' ')} node "$SCRIPT" ${prefix} ${l.bridge} ${mode}`;
    const told = JSON.parse(await runChildScript(child, command, { timeoutMs: 90_000 })) as Told;
    // Whether the hosts' IPv6 addresses are ready in time for the all-nodes echo depends on
    // how fast the LAN came up; device_names_netns.test.ts waits for them and checks them.
    for (const details of Object.values(told.details)) delete details.ipv6;
    return told;
  };

  beforeAll(() => {
    lan = createTestLan({
      prefix,
      hosts: [
        { host: 10, mac: vendorMac },
        { host: 20, mac: '02:5a:00:00:00:20' },
        { host: 30, mac: silentMac, ignoresPing: true },
      ],
      hostsLines: [`${prefix}.20 ${named}`],
    });
  });
  afterAll(() => lan?.remove());

  it('finds the answering hosts, the one that ignores ping, their vendors and names', async () => {
    const told = await sweep('full');
    expect(told.errors).toEqual([]);
    expect(told.done).toBe(1);
    // The host's own address answers too.
    expect([...told.hosts].sort()).toEqual([`${prefix}.1`, `${prefix}.10`, `${prefix}.20`]);
    expect(told.silent).toEqual([`${prefix}.30`]);
    expect(told.details[`${prefix}.30`]).toEqual({
      hardwareAddress: silentMac,
      vendor: 'Private address',
    });
    expect(told.details[`${prefix}.10`]).toEqual({
      hardwareAddress: vendorMac,
      vendor: 'Cisco Systems, Inc',
    });
    expect(told.details[`${prefix}.20`]).toEqual({
      name: named,
      hardwareAddress: '02:5a:00:00:00:20',
      vendor: 'Private address',
    });
    expect(told.details[`${prefix}.1`]).toBeUndefined();
    expect(told.progress).toHaveLength(255);
    expect(told.progress.at(-1)).toBe(1);
    expect(told.leftPings).toEqual([]);
  }, 120_000);

  it('cancelling mid-sweep leaves no ping process, not even a zombie', async () => {
    const told = await sweep('cancel');
    expect(told.afterCancel).toBe(0);
    expect(told.done).toBe(0);
    expect(told.leftPings).toEqual([]);
  }, 120_000);
});
