import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChildScript } from './support/child_script.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

// The real profile's ping, through the host and the app's platform module, against test hosts
// in network namespaces this test makes itself: every echo request and name query stays on the
// test's own bridge, and an address off it has no route at all.
const prefix = '198.51.100';
const named = 'pinghost.zentrova.test';

interface Told {
  runs: { events: string[]; afterCancel: number; ms: number }[];
  leftPings: { pid: number; state: string }[];
}

describe.runIf(isRoot)('ping on a LAN of network namespaces', () => {
  let lan: TestLan | undefined;
  const child = fileURLToPath(new URL('./fixtures/ping_host_child.ts', import.meta.url));
  const ping = async (runs: object[]): Promise<Told> => {
    const l = lan as TestLan;
    const argv = `${l.bridge} '${JSON.stringify(runs)}'`;
    const command = `${l.exec.join(' ')} node "$SCRIPT" ${argv}`;
    return JSON.parse(await runChildScript(child, command, { timeoutMs: 90_000 })) as Told;
  };

  beforeAll(() => {
    lan = createTestLan({
      prefix,
      hosts: [
        { host: 10, mac: '02:5a:00:00:01:10' },
        { host: 30, mac: '02:5a:00:00:01:30', ignoresPing: true },
      ],
      hostsLines: [`${prefix}.10 ${named}`],
    });
  });
  afterAll(() => lan?.remove());

  it('a host that answers, one that ignores ping, an address with no host, and failures', async () => {
    const told = await ping([
      { target: `${prefix}.10`, count: 3, timeoutMs: 500 },
      { target: named, count: 1, timeoutMs: 500 },
      { target: `${prefix}.30`, count: 2, timeoutMs: 500 },
      { target: `${prefix}.99`, count: 2, timeoutMs: 500 },
      { target: 'nowhere.zentrova.test', count: 1, timeoutMs: 500 },
      { target: '203.0.113.5', count: 1, timeoutMs: 500 },
    ]);
    const [answers, byName, ignores, noHost, noName, noRoute] = told.runs.map((r) => r.events);
    expect(answers).toEqual([
      `target ${prefix}.10 IPv4`,
      `reply 1 from ${prefix}.10 ttl 64`,
      `reply 2 from ${prefix}.10 ttl 64`,
      `reply 3 from ${prefix}.10 ttl 64`,
      'summary 3 sent 3 received 0% with round trips',
      'done',
    ]);
    // One a second: the third request goes out after two seconds.
    expect(told.runs[0]?.ms).toBeGreaterThanOrEqual(2000);
    expect(byName).toEqual([
      `target ${prefix}.10 IPv4`,
      `reply 1 from ${prefix}.10 ttl 64`,
      'summary 1 sent 1 received 0% with round trips',
      'done',
    ]);
    for (const silent of [ignores, noHost]) {
      expect(silent?.slice(1)).toEqual([
        'lost 1',
        'lost 2',
        'summary 2 sent 0 received 100% without round trips',
        'done',
      ]);
    }
    // Its resolver file names a server on its own loopback, where nothing answers.
    expect(noName).toEqual([
      'error NO_DNS_ANSWER nowhere.zentrova.test: no DNS server answered',
      'done',
    ]);
    expect(noRoute).toEqual([
      'target 203.0.113.5 IPv4',
      'error SOCKET_ERROR no route to 203.0.113.5',
      'done',
    ]);
    expect(told.leftPings).toEqual([]);
  }, 120_000);

  it('cancelling a long run leaves no ping process, not even a zombie', async () => {
    const told = await ping([
      { target: `${prefix}.10`, count: 1000, timeoutMs: 500, cancel: true },
    ]);
    expect(told.runs[0]?.afterCancel).toBe(0);
    expect(told.runs[0]?.events).not.toContain('done');
    expect(told.leftPings).toEqual([]);
  }, 120_000);
});
