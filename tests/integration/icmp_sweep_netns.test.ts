import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceDetails } from '../../src/shared/contract.ts';
import { runChildScript } from './support/child_script.ts';
import { addRoutedLan, createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

// The real profile against test hosts in network namespaces this test makes itself: every echo
// request, address resolution and name query stays on the test's own bridge.
const prefix = '198.51.100';
const vendorMac = '00:00:0c:5a:01:10';
const silentMac = '02:5a:00:00:00:30';
const named = 'printer.zentrova.test';

interface Told {
  hosts: string[];
  silent: string[];
  echoReplies: string[];
  noEchoReplies: string[];
  decided: number;
  timeline: string[];
  before: string;
  details: Record<string, DeviceDetails>;
  progress: number[];
  errors: string[];
  done: number;
  afterCancel: number;
  leftPings: { pid: number; state: string }[];
}

const child = fileURLToPath(new URL('./fixtures/sweep_host_child.ts', import.meta.url));
/** Sweeps `first`..`last` from the host under test; `before` runs there just before. */
async function sweepOf(
  l: TestLan,
  mode: 'full' | 'cancel',
  range = '1 255',
  before = '',
): Promise<Told> {
  const command = `${l.exec.join(' ')} node "$SCRIPT" ${prefix} ${l.bridge} ${mode} ${range}`;
  const env = { BEFORE_SWEEP: before };
  const told = JSON.parse(await runChildScript(child, command, { timeoutMs: 90_000, env })) as Told;
  // Whether the hosts' IPv6 addresses are ready in time for the all-nodes echo depends on how
  // fast the LAN came up; device_names_netns.test.ts waits for them and checks them.
  for (const details of Object.values(told.details)) delete details.ipv6;
  return told;
}
/** Each address's echo answer counts, whether it came first or after its silent record. */
const echoAnswers = (t: Told) => [...t.hosts, ...t.echoReplies].sort();
const onlySilent = (t: Told) => t.silent.filter((a) => !t.echoReplies.includes(a));

describe.runIf(isRoot)('the sweep on a LAN of network namespaces', () => {
  let lan: TestLan | undefined;
  const sweep = (mode: 'full' | 'cancel') => sweepOf(lan as TestLan, mode);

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
    expect(echoAnswers(told)).toEqual([`${prefix}.1`, `${prefix}.10`, `${prefix}.20`]);
    expect(onlySilent(told)).toEqual([`${prefix}.30`]);
    // Each address is listed once: as an echo answer, or as a silent host that may answer later.
    expect(told.hosts.filter((a) => told.silent.includes(a))).toEqual([]);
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

/** A namespace's IPv4 counters (/proc/net/snmp), as "Udp.NoPorts" and the like. */
function counters(namespace: string): Record<string, number> {
  const lines = execFileSync('ip', ['netns', 'exec', namespace, 'cat', '/proc/net/snmp'], {
    encoding: 'utf8',
  }).split('\n');
  const out: Record<string, number> = {};
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const [group, ...names] = (lines[i] ?? '').split(/\s+/);
    const values = (lines[i + 1] ?? '').split(/\s+/).slice(1);
    names.forEach((name, k) => (out[`${group?.replace(':', '')}.${name}`] = Number(values[k])));
  }
  return out;
}

describe.runIf(isRoot)('presence from the neighbour table', () => {
  // The kernel's own timers on the host under test's bridge, so that it checks an entry it
  // trusts within this sweep: reachable for 2 to 6 s after a confirmation (not 15 to 45 s),
  // then 1 s of delay (not 5) before it asks the device again. It asks eight times (not three)
  // before it gives up, so the entry of the host that left stays trusted past the end of the
  // workers' walk even on a loaded machine, and fails well after the other warmed entry (.50)
  // is confirmed again.
  let lan: TestLan | undefined;
  const at = (n: number) => `${prefix}.${n}`;
  const ns = (n: number) => (lan as TestLan).hostNamespaces[[10, 40, 45, 115, 150, 50].indexOf(n)];
  beforeAll(() => {
    lan = createTestLan({
      prefix,
      hosts: [
        { host: 10, mac: '02:5a:00:00:01:10' },
        // Ignores ping; its entry is made REACHABLE just before the sweep.
        { host: 40, mac: '02:5a:00:00:01:40', ignoresPing: true },
        // Leaves just before the sweep, its entry still REACHABLE.
        { host: 45, mac: '02:5a:00:00:01:45' },
        // The seventh of its worker's twelve addresses.
        { host: 115, mac: '02:5a:00:00:01:15' },
        // Outside the swept range.
        { host: 150, mac: '02:5a:00:00:01:50' },
        // Answers nothing but address resolution (no echo, no ICMP unreachable); its entry is
        // made REACHABLE just before the sweep.
        { host: 50, mac: '02:5a:00:00:00:50', ignoresPing: true },
      ],
    });
    for (const rule of [
      'add table inet quiet',
      'add chain inet quiet out { type filter hook output priority 0 ; }',
      'add rule inet quiet out icmp type destination-unreachable drop',
    ]) {
      execFileSync('ip', ['netns', 'exec', ns(50) as string, 'nft', rule]);
    }
    execFileSync('ip', [
      ...['netns', 'exec', lan.underTest, 'sysctl', '-qw'],
      `net.ipv4.neigh.${lan.bridge}.base_reachable_time_ms=4000`,
      `net.ipv4.neigh.${lan.bridge}.delay_first_probe_time=1`,
      `net.ipv4.neigh.${lan.bridge}.ucast_solicit=8`,
    ]);
  });
  afterAll(() => lan?.remove());

  it('proves entries warmed before the sweep at once, never lists one that left, and sends only to the range', async () => {
    const l = lan as TestLan;
    const before = [
      // One ping each from the host under test: both entries are confirmed now.
      // .50 first: each ping of a host that ignores it takes its 1 s wait, and .40's entry is
      // to be still REACHABLE when the sweep starts.
      `ping -n -c 1 -W 1 ${at(50)} >/dev/null`,
      `ping -n -c 1 -W 1 ${at(40)} >/dev/null`,
      `ping -n -c 1 -W 1 ${at(45)} >/dev/null`,
      `ip -n ${ns(45)} link set eth0 down`,
      `ip neigh show ${at(40)}`,
      `ip neigh show ${at(45)}`,
    ].join('; ');
    const told = await sweepOf(l, 'full', '1 120', before);
    expect(told.errors).toEqual([]);
    expect(told.before).toMatch(new RegExp(`^${at(40)} .* REACHABLE\\s*\\n${at(45)} .* REACHABLE`));

    // The device that ignores ping, REACHABLE at the start: its refusal of the sweep's datagram
    // lists it, and it reads "no ping reply" only after its own echo went unanswered.
    expect(onlySilent(told)).toEqual([at(40), at(50)]);
    const i = (line: string) => told.timeline.indexOf(line);
    expect(i(`noEcho ${at(40)}`)).toBeGreaterThan(i(`silent ${at(40)}`));
    // The one that has just left: never listed, though its entry was REACHABLE at the start;
    // the sweep said it was checking it until the kernel's own check failed it.
    expect([...told.hosts, ...told.silent]).not.toContain(at(45));
    expect(told.timeline.slice(-2)).toEqual(['checking ', 'decided ']);
    const checked = told.timeline.filter((l) => l.startsWith('checking ') && l.length > 9);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.every((l) => l.includes(at(45)))).toBe(true);
    // The one that answers only address resolution: listed once the kernel confirmed its
    // entry again, and marked once its echo went unanswered.
    expect(i(`noEcho ${at(50)}`)).toBeGreaterThan(i(`silent ${at(50)}`));
    expect(told.decided).toBe(1);
    expect(echoAnswers(told)).toEqual([at(1), at(10), at(115)]);
    // .115 was listed from its address resolution, long before its worker got to it; its echo
    // reply followed.
    expect(i(`silent ${at(115)}`)).toBeGreaterThanOrEqual(0);
    expect(i(`echo ${at(115)}`)).toBeGreaterThan(i(`silent ${at(115)}`));
    expect(told.details[at(40)]).toEqual({
      hardwareAddress: '02:5a:00:00:01:40',
      vendor: 'Private address',
    });
    expect(told.progress).toHaveLength(120);

    // Nothing went to the address outside the range: neither a datagram nor an echo request
    // reached it, and the host under test never even asked for its hardware address.
    const outside = counters(ns(150) as string);
    expect([outside['Udp.InDatagrams'], outside['Udp.NoPorts'], outside['Icmp.InMsgs']]).toEqual([
      0, 0, 0,
    ]);
    // As a check on the check: the device inside the range did get its datagram.
    expect(counters(ns(10) as string)['Udp.NoPorts']).toBeGreaterThan(0);
    expect(
      execFileSync('ip', ['-n', l.underTest, 'neigh', 'show', at(150)], { encoding: 'utf8' }),
    ).toBe('');
  }, 120_000);
});

describe.runIf(isRoot)('a /24 beyond a router', () => {
  // The host under test reaches 203.0.113.0/24 through the test host .254 of its own LAN: no
  // neighbour table of its own covers that /24, so echoes, TCP and refused datagrams decide.
  const routed = '203.0.113';
  let lan: TestLan | undefined;
  beforeAll(() => {
    lan = createTestLan({ prefix, hosts: [{ host: 254, mac: '02:5a:00:00:02:54' }] });
    addRoutedLan(lan, {
      router: 254,
      prefix: routed,
      hosts: [
        { host: 20, mac: '02:5a:00:00:03:20' },
        // Ignores ping and sends no ICMP unreachable: only its TCP reset shows it.
        { host: 70, mac: '02:5a:00:00:03:70', tcpOnly: true },
      ],
    });
  });
  afterAll(() => lan?.remove());

  it('finds the echo host and the one that answers only TCP, and decides every address', async () => {
    const l = lan as TestLan;
    const command = `${l.exec.join(' ')} node "$SCRIPT" ${routed} ${l.bridge} full 1 254`;
    const told = JSON.parse(await runChildScript(child, command, { timeoutMs: 90_000 })) as Told;
    expect(told.errors).toEqual([]);
    // The router's leg (.1) answers ping too.
    expect(echoAnswers(told)).toEqual([`${routed}.1`, `${routed}.20`]);
    expect(onlySilent(told)).toEqual([`${routed}.70`]);
    expect(told.noEchoReplies).toEqual([`${routed}.70`]);
    // No hardware address beyond the router.
    expect(told.details[`${routed}.70`]?.hardwareAddress).toBeUndefined();
    expect(told.decided).toBe(1);
    expect(told.progress).toHaveLength(254);
    expect(told.leftPings).toEqual([]);
  }, 120_000);
});
