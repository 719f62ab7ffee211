// LAN sweep benchmark: `npm run bench -- lan-sweep` (as root).
//
// A LAN of network namespaces on documentation address blocks that exist only inside them: a
// bridge with the host under test at 198.51.100.1, four test hosts that answer echo requests,
// one that ignores them (it still refuses a datagram to a closed port, as any Linux host does),
// one that leaves after the warm-up, and a router (.254) to a second /24, 203.0.113.0/24, with
// two echo hosts and one that answers only TCP. Three cases, in one run:
// - on-link, empty neighbour tables (a first sweep of a network);
// - on-link, warmed tables: the host under test talks to every device just before the sweep,
//   then one device leaves (its entry stays REACHABLE, as after a device that just went);
// - the routed /24.
// For each, our sweep of .1-.254 (run by the real device host inside the host under test's
// namespace) beside `fping -a -g -r 0 -t 1000`, `nmap -sn -n` and (on-link) `arp-scan`, when on
// PATH: when each listed its last device, its wall time, and what it found. Ours also shows
// when everything but the entries awaiting the kernel's check was decided, the most ping
// processes at once, and how long after its record each device's own name came.
//
// Traffic goes only to the namespaces' own links.

import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRealDevice } from '../src/host/devices/real.ts';
import { createIcmpSweep, resolverNames } from '../src/host/services/icmp_sweep/index.ts';
import { createDeviceNamer } from '../src/host/services/names/device_namer.ts';
import { lanInterfaceOf, lanNameSources } from '../src/host/services/names/name_sources.ts';
import { DiscardNudge } from '../src/host/services/os/discard_nudge.ts';
import { Ipv6Neighbours } from '../src/host/services/os/ipv6_neighbours.ts';
import { NeighbourTable } from '../src/host/services/os/neighbours.ts';
import { PingTool } from '../src/host/services/os/ping.ts';
import { TcpKnock } from '../src/host/services/os/tcp_knock.ts';
import { ToolRunner } from '../src/host/services/os/tool_runner.ts';
import { createResolver } from '../src/host/services/resolver.ts';
import { startHost } from '../src/host/server.ts';
import { nameResponders } from '../tests/integration/support/name_responders.ts';
import { addRoutedLan, createTestLan, isRoot } from '../tests/integration/support/test_lan.ts';
import { ensureCommand, onPath } from './support/commands.ts';

const prefix = '198.51.100';
const routed = '203.0.113';
const answering = [2, 60, 130, 250];
const ignoresPing = 200;
const leaves = 90;
const router = 254;
const routedEcho = [10, 20];
const routedTcpOnly = 70;
/** Goals: on-link whole sweep, routed whole sweep, every device listed, routed echo hosts. */
const onLinkGoalMs = 3500;
const routedGoalMs = 8000;
const listingGoalMs = 1000;
const routedEchoGoalMs = 1500;

interface ChildReport {
  /** When every address was decided (the result), the first "checking" list, the stream's end. */
  decidedMs: number | null;
  checkingMs: number | null;
  checking: string[];
  endMs: number;
  /** When each address was listed, ms after the start. */
  listedMs: Record<string, number>;
  echo: string[];
  silent: string[];
  failures: string[];
  peakPingsCounted: number;
  named: Record<string, { recordMs: number; name: string; nameMs: number }>;
}

// ---- the host's own process, inside the namespace -------------------------------------------

async function sweepChild(sweptPrefix: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-sweep-'));
  const options = { dataDir, adFill: 1, adLatencyMs: 0, log: () => undefined };
  const real = await createRealDevice(options);
  // The real profile's sweep, built as it builds it, with a ping wrapper we can ask for its count.
  const runner = new ToolRunner();
  const ping = new PingTool(runner);
  const icmpSweep = createIcmpSweep({
    prober: ping,
    neighbours: new NeighbourTable(runner),
    nudger: new DiscardNudge(),
    names: resolverNames(createResolver()),
    onLink: (range) => lanInterfaceOf(range.prefix) !== null,
    knocker: new TcpKnock(),
    namer: createDeviceNamer({ sources: lanNameSources({ ipv6: new Ipv6Neighbours(runner) }) }),
  });
  const host = await startHost({
    ...options,
    profile: 'real',
    port: 0,
    listen: '127.0.0.1',
    log: (entry) => process.stderr.write(`${entry}\n`),
    device: {
      ...real,
      services: { ...real.services, icmpSweep },
      close: async () => {
        await Promise.all([icmpSweep.close(), real.close()]);
        await runner.close();
      },
    },
  });
  const report: ChildReport = {
    decidedMs: null,
    checkingMs: null,
    checking: [],
    endMs: 0,
    listedMs: {},
    echo: [],
    silent: [],
    failures: [],
    peakPingsCounted: 0,
    named: {},
  };
  const t0 = performance.now();
  const now = () => performance.now() - t0;
  const stream = host.device.services.icmpSweep.sweep(
    { prefix: sweptPrefix, first: 1, last: 254 },
    new AbortController().signal,
  );
  for await (const event of stream) {
    if (event.type === 'host' || event.type === 'silentHost')
      report.listedMs[event.address] = now();
    if (event.type === 'host' || event.type === 'echoReply') report.echo.push(event.address);
    if (event.type === 'silentHost') report.silent.push(event.address);
    if (event.type === 'decided') report.decidedMs = now();
    if (event.type === 'checking' && event.addresses.length > 0 && report.checkingMs === null) {
      report.checkingMs = now();
      report.checking = event.addresses;
    }
    if (event.type === 'details' && !report.named[event.address]) {
      const d = event.details;
      const name = d.mdnsName ?? d.netbiosName ?? d.upnpName;
      const recordMs = report.listedMs[event.address];
      if (name && recordMs !== undefined) {
        report.named[event.address] = { recordMs, name, nameMs: now() };
      }
    }
    if (event.type === 'failure') report.failures.push(`${event.code}: ${event.message}`);
  }
  report.endMs = now();
  report.silent = report.silent.filter((a) => !report.echo.includes(a));
  report.peakPingsCounted = ping.peakRunning;
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
  console.log(JSON.stringify(report));
}

// ---- helpers -------------------------------------------------------------------------------

/** Runs our sweep in the namespace; samples its ping children from /proc meanwhile. */
function runSweepChild(
  exec: string[],
  sweptPrefix: string,
): Promise<{ wallMs: number; peakPingsSampled: number; report: ChildReport }> {
  const argv = [...exec, process.execPath, process.argv[1] as string, '--sweep-child', sweptPrefix];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(argv[0] as string, argv.slice(1), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let peak = 0;
    // `ip netns exec` becomes node itself, so the pings are that process's own children.
    const sampler = setInterval(() => {
      const pid = child.pid;
      if (pid === undefined) return;
      let alive = 0;
      try {
        for (const kid of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ')) {
          if (!kid || readFileSync(`/proc/${kid}/comm`, 'utf8').trim() !== 'ping') continue;
          // The all-nodes IPv6 echo is no probe of the sweep; a zombie runs no more.
          const stat = readFileSync(`/proc/${kid}/stat`, 'utf8');
          if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
          if (!readFileSync(`/proc/${kid}/cmdline`, 'utf8').includes('ff02::1')) alive++;
        }
      } catch {
        // A process ended while we looked; the next sample counts again.
      }
      peak = Math.max(peak, alive);
    }, 2);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // 'close', not 'exit': the report is the child's last output, and may still be unread then.
    child.on('close', (code) => {
      clearInterval(sampler);
      const wallMs = performance.now() - t0;
      if (code !== 0) reject(new Error(`sweep child exited with ${code}`));
      else resolve({ wallMs, peakPingsSampled: peak, report: JSON.parse(out) as ChildReport });
    });
  });
}

/** Runs a peer in the namespace: its wall time, and when each line of its output came. */
function runPeer(
  argv: string[],
): Promise<{ wallMs: number; lines: { text: string; atMs: number }[] }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'ignore'] });
    const lines: { text: string; atMs: number }[] = [];
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const atMs = performance.now() - t0;
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop() ?? '';
      for (const text of parts) if (text.trim() !== '') lines.push({ text: text.trim(), atMs });
    });
    child.on('error', reject);
    // fping exits 1 when some address did not answer, the normal case. 'close', not 'exit':
    // nmap prints its list at its end, which may still be unread at its exit.
    child.on('close', () => resolve({ wallMs: performance.now() - t0, lines }));
  });
}

/** When a peer listed each address, by the lines that name one. */
function listedBy(
  lines: { text: string; atMs: number }[],
  address: (line: string) => string | null,
): Record<string, number> {
  const listed: Record<string, number> = {};
  for (const { text, atMs } of lines) {
    const a = address(text);
    if (a !== null) listed[a] ??= atMs;
  }
  return listed;
}

interface Peer {
  name: string;
  argv: (p: string) => string[];
  address: (line: string) => string | null;
  onLinkOnly?: boolean;
}

const dotted = /^(\d+\.\d+\.\d+\.\d+)(?:\s|$)/;
const peers: Peer[] = [
  {
    name: 'fping',
    argv: (p) => ['fping', '-a', '-g', '-r', '0', '-t', '1000', `${p}.1`, `${p}.254`],
    address: (l) => dotted.exec(l)?.[1] ?? null,
  },
  {
    name: 'nmap -sn -n',
    argv: (p) => ['nmap', '-sn', '-n', `${p}.1-254`],
    address: (l) => /^Nmap scan report for (\d+\.\d+\.\d+\.\d+)$/.exec(l)?.[1] ?? null,
  },
  {
    name: 'arp-scan',
    argv: (p) => ['arp-scan', '-I', 'zbr0', '-q', `${p}.1-${p}.254`],
    address: (l) => dotted.exec(l)?.[1] ?? null,
    onLinkOnly: true,
  },
];

const byHost = (a: string, b: string) => Number(a.split('.')[3]) - Number(b.split('.')[3]);
const fmt = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(2)} s`);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** When the last of `addresses` was listed; null when one of them never was. */
function lastListed(listed: Record<string, number>, addresses: readonly string[]): number | null {
  let latest = 0;
  for (const a of addresses) {
    const at = listed[a];
    if (at === undefined) return null;
    latest = Math.max(latest, at);
  }
  return latest;
}

// ---- the run -------------------------------------------------------------------------------

async function bench(): Promise<void> {
  console.log('== LAN sweep of .1-.254: our sweep vs fping, nmap -sn -n and arp-scan');
  if (!isRoot) {
    console.log('skipped: needs root to make network namespaces');
    return;
  }
  if (!ensureCommand('ip', 'iproute2') || !ensureCommand('ping', 'iputils-ping')) return;
  if (!ensureCommand('nft', 'nftables')) return;
  const available = peers.filter((p) => {
    const command = p.argv('0.0.0')[0] as string;
    if (!onPath(command)) console.log(`${command} is not on PATH: no ${p.name} comparison`);
    return onPath(command);
  });
  const mac = (i: number) => `02:5b:00:00:00:${i.toString(16).padStart(2, '0')}`;
  const lanHosts = [...answering, ignoresPing, leaves, router].map((host, i) => ({
    host,
    mac: mac(i + 1),
    ignoresPing: host === ignoresPing,
  }));
  const lan = createTestLan({ prefix, hosts: lanHosts });
  const responders = await nameResponders(
    join(import.meta.dirname, '../tests/integration/fixtures/name_responder.ts'),
  );
  const onSignal = () => {
    void responders.stop();
    lan.remove();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const flush = () => execFileSync('ip', ['-n', lan.underTest, 'neigh', 'flush', 'all']);
  const inUnderTest = (...argv: string[]) =>
    execFileSync(argv[0] as string, argv.slice(1), { stdio: 'ignore' });
  try {
    addRoutedLan(lan, {
      router,
      prefix: routed,
      hosts: [
        ...routedEcho.map((host, i) => ({ host, mac: mac(0x40 + i) })),
        { host: routedTcpOnly, mac: mac(0x50), tcpOnly: true },
      ],
    });
    const [nasHost, pcHost] = answering as [number, number];
    const nas = `${prefix}.${nasHost}`;
    await responders.start(lan.hostNamespaces[0] as string, {
      address: nas,
      mdns: { hostName: 'bench-nas', services: ['_smb._tcp'] },
      ssdpLocation: `http://${nas}:8080/description.xml`,
      http: {
        port: 8080,
        description:
          '<root><device><friendlyName>Bench NAS</friendlyName>' +
          '<deviceType>urn:schemas-upnp-org:device:NAS:1</deviceType></device></root>',
      },
    });
    await responders.start(lan.hostNamespaces[1] as string, {
      address: `${prefix}.${pcHost}`,
      netbios: [['BENCH-PC', 0x00, false]],
    });

    const at = (p: string, n: number) => `${p}.${n}`;
    // What each case should find: the host itself, the echo hosts, the ping-shy one, the router.
    const present = [
      lan.ownAddress,
      ...[...answering, ignoresPing, router].map((n) => at(prefix, n)),
    ];
    const routedPresent = [1, ...routedEcho, routedTcpOnly].map((n) => at(routed, n));
    const routedEchoing = [1, ...routedEcho].map((n) => at(routed, n));

    // Warm-up: the host under test talks to every device (and the one about to leave), 1-2 s
    // before the sweep; then that one goes, its entry still REACHABLE.
    const warm = async () => {
      flush();
      for (const n of [...answering, ignoresPing, leaves, router]) {
        try {
          inUnderTest(...lan.exec, 'ping', '-n', '-c', '1', '-W', '1', at(prefix, n));
        } catch {
          // The one that ignores ping answers its address resolution all the same.
        }
      }
      execFileSync('ip', ['-n', lan.hostNamespaces[5] as string, 'link', 'set', 'eth0', 'down']);
      await new Promise((r) => setTimeout(r, 1000));
    };
    const cases = [
      { name: 'on-link /24, empty neighbour tables', p: prefix, prepare: async () => flush() },
      { name: 'on-link /24, warmed tables, one device gone since', p: prefix, prepare: warm },
      { name: 'routed /24 behind .254', p: routed, prepare: async () => flush() },
    ];
    console.log(
      `on-link LAN ${prefix}.0/24: the host under test ${lan.ownAddress}, echo hosts ` +
        `${answering.map((n) => `.${n}`).join(', ')}, .${ignoresPing} ignoring ping, .${router} ` +
        `the router, .${leaves} leaving in the warmed case; routed ${routed}.0/24: echo hosts ` +
        `${routedEcho.map((n) => `.${n}`).join(', ')} and the router's .1, .${routedTcpOnly} ` +
        'answering only TCP',
    );
    for (const c of cases) {
      const isRouted = c.p === routed;
      // The device that leaves is there in the empty-table case.
      const expected = isRouted
        ? routedPresent
        : c.prepare === warm
          ? present
          : [...present, at(prefix, leaves)];
      await c.prepare();
      const ours = await runSweepChild(lan.exec, c.p);
      if (c.prepare === warm)
        execFileSync('ip', ['-n', lan.hostNamespaces[5] as string, 'link', 'set', 'eth0', 'up']);
      const r = ours.report;
      const lastAny = lastListed(r.listedMs, expected);
      const found = Object.keys(r.listedMs).sort(byHost);
      console.log(`\n-- ${c.name}`);
      const goal = isRouted ? routedGoalMs : onLinkGoalMs;
      const stillChecking = r.checkingMs !== null;
      console.log(
        `  ours:  every device listed by ${fmt(lastAny)}` +
          (isRouted
            ? '; '
            : ` (goal ${fmt(listingGoalMs)}: ` +
              `${verdict(lastAny !== null && lastAny <= listingGoalMs)}); `) +
          (stillChecking
            ? `all else decided at ${fmt(r.checkingMs)}, then checking ${r.checking.join(', ')} ` +
              `until ${fmt(r.decidedMs)}; `
            : `whole sweep decided at ${fmt(r.decidedMs)} (goal ${fmt(goal)}: ` +
              `${verdict(r.decidedMs !== null && r.decidedMs <= goal)}); `) +
          `stream ended at ${fmt(r.endMs)} (names), process wall ${fmt(ours.wallMs)}`,
      );
      if (isRouted) {
        const lastEcho = lastListed(r.listedMs, routedEchoing);
        console.log(
          `         echo hosts listed by ${fmt(lastEcho)} (goal ${fmt(routedEchoGoalMs)}: ` +
            `${verdict(lastEcho !== null && lastEcho <= routedEchoGoalMs)}); the TCP-only ` +
            `.${routedTcpOnly} at ${fmt(r.listedMs[at(routed, routedTcpOnly)] ?? null)}`,
        );
      }
      console.log(
        `         found ${found.map((a) => `.${a.split('.')[3]}`).join(' ')}` +
          `; same as expected: ${JSON.stringify(found) === JSON.stringify([...expected].sort(byHost)) ? 'yes' : 'NO'}` +
          `; ping processes at most ${Math.max(r.peakPingsCounted, ours.peakPingsSampled)}` +
          (r.failures.length ? `; failures: ${r.failures.join('; ')}` : ''),
      );
      if (!isRouted && c.prepare !== warm) {
        const names = Object.entries(r.named).sort(([a], [b]) => byHost(a, b));
        console.log(
          `         own names: ${names.map(([a, n]) => `${a} "${n.name}" ${fmt(n.nameMs - n.recordMs)} after its record`).join('; ') || 'none'}`,
        );
      }
      for (const peer of available) {
        if (peer.onLinkOnly && isRouted) continue;
        await c.prepare();
        const run = await runPeer([...lan.exec, ...peer.argv(c.p)]);
        if (c.prepare === warm)
          execFileSync('ip', ['-n', lan.hostNamespaces[5] as string, 'link', 'set', 'eth0', 'up']);
        const listed = listedBy(run.lines, peer.address);
        const theirs = Object.keys(listed).sort(byHost);
        console.log(
          `  ${peer.name.padEnd(11)} wall ${fmt(run.wallMs)}; last line ${fmt(Math.max(0, ...Object.values(listed)))}; ` +
            `found ${theirs.map((a) => `.${a.split('.')[3]}`).join(' ')}`,
        );
      }
    }
    console.log(
      `\nmachine load (1, 5, 15 min): ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    await responders.stop();
    lan.remove();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (process.argv[2] === '--sweep-child') await sweepChild(process.argv[3] ?? '');
else await bench();
