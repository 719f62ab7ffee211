// LAN sweep benchmark: `npm run bench -- lan-sweep` (as root).
//
// A LAN of network namespaces (a bridge with the host under test at .1, four test hosts that
// answer echo requests and one that ignores them), on a documentation address block that
// exists only inside them. Our sweep of .1-.254 (the settings' defaults), run by the real
// device host inside the host under test's namespace, against `fping -a -g -r 0 -t 1000` and
// (when it is on PATH) `nmap -sn -n` over the same range, in one run. Prints when each listed
// its last answering device (and ours the one that ignores ping), the wall times, the most ping
// processes alive at once (counted by the host, and sampled from /proc), the host's peak RSS,
// and what each found. Everything it made is removed at the end.
//
// Two of the test hosts name themselves (multicast DNS, an SSDP answer with its description;
// NetBIOS), so the run also shows how long after its record each device's own name came.
//
// Traffic goes only to the namespaces' own bridge.

import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRealDevice } from '../src/host/devices/real.ts';
import { createIcmpSweep, resolverNames } from '../src/host/services/icmp_sweep/index.ts';
import { createDeviceNamer } from '../src/host/services/names/device_namer.ts';
import { lanNameSources } from '../src/host/services/names/name_sources.ts';
import { Ipv6Neighbours } from '../src/host/services/os/ipv6_neighbours.ts';
import { DiscardNudge } from '../src/host/services/os/discard_nudge.ts';
import { NeighbourTable } from '../src/host/services/os/neighbours.ts';
import { PingTool } from '../src/host/services/os/ping.ts';
import { ToolRunner } from '../src/host/services/os/tool_runner.ts';
import { createResolver } from '../src/host/services/resolver.ts';
import { startHost } from '../src/host/server.ts';
import { nameResponders } from '../tests/integration/support/name_responders.ts';
import { createTestLan, isRoot } from '../tests/integration/support/test_lan.ts';
import { ensureCommand, onPath } from './support/commands.ts';

const prefix = '198.51.100';
const first = 1;
const last = 254;
const answering = [2, 60, 130, 250];
const ignoresPing = 200;
/** The sweep's own bound: ten workers of at most 26 addresses, at most 1 s each. */
const boundMs = 27_000;
/** Every device of the segment listed within a second of the start. */
const listingGoalMs = 1000;
const maxPings = 10;

interface ChildReport {
  sweepMs: number;
  found: string[];
  silent: string[];
  /** When each address was listed (as an echo answer or a silent host), ms after the start. */
  listedMs: Record<string, number>;
  failures: string[];
  peakPingsCounted: number;
  maxRssKb: number;
  /** By address: when its record came, and its first own name with when it came (ms). */
  named: Record<string, { recordMs: number; name: string; nameMs: number }>;
}

// ---- the host's own process, inside the namespace -------------------------------------------

async function sweepChild(): Promise<void> {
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
  const found: string[] = [];
  const silent: string[] = [];
  const listedMs: Record<string, number> = {};
  const failures: string[] = [];
  const named: ChildReport['named'] = {};
  const t0 = performance.now();
  const stream = host.device.services.icmpSweep.sweep(
    { prefix, first, last },
    new AbortController().signal,
  );
  for await (const event of stream) {
    if (event.type === 'host' || event.type === 'silentHost') {
      listedMs[event.address] = performance.now() - t0;
    }
    if (event.type === 'details' && !named[event.address]) {
      const d = event.details;
      const name = d.mdnsName ?? d.netbiosName ?? d.upnpName;
      const recordMs = listedMs[event.address];
      if (name && recordMs !== undefined) {
        named[event.address] = { recordMs, name, nameMs: performance.now() - t0 };
      }
    }
    // An echo reply of a device listed as silent makes it an echo answer, as a host is.
    if (event.type === 'host' || event.type === 'echoReply') found.push(event.address);
    if (event.type === 'silentHost') silent.push(event.address);
    if (event.type === 'failure') failures.push(`${event.code}: ${event.message}`);
  }
  const sweepMs = performance.now() - t0;
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
  const report: ChildReport = {
    sweepMs,
    found,
    silent: silent.filter((a) => !found.includes(a)),
    listedMs,
    failures,
    peakPingsCounted: ping.peakRunning,
    maxRssKb: process.resourceUsage().maxRSS,
    named,
  };
  console.log(JSON.stringify(report));
}

// ---- helpers -------------------------------------------------------------------------------

/** Runs our sweep in the namespace; samples its ping children from /proc meanwhile. */
function runSweepChild(exec: string[]): Promise<{
  wallMs: number;
  peakPingsSampled: number;
  /** The namer's one `ping -6 ... ff02::1` was seen among the host's children. */
  allNodesEchoSeen: boolean;
  report: ChildReport;
}> {
  const argv = [...exec, process.execPath, process.argv[1] as string, '--sweep-child'];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(argv[0] as string, argv.slice(1), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let peak = 0;
    let allNodesEchoSeen = false;
    // `ip netns exec` becomes node itself, so the pings are that process's own children; its
    // main thread starts them. Reading only those keeps the sampling light.
    const sampler = setInterval(() => {
      const pid = child.pid;
      if (pid === undefined) return;
      let alive = 0;
      try {
        for (const kid of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ')) {
          if (!kid || readFileSync(`/proc/${kid}/comm`, 'utf8').trim() !== 'ping') continue;
          // The one echo to all IPv6 nodes at the start is no probe of the sweep's workers; an
          // ended ping not yet reaped (a zombie, its command line gone) runs no more either.
          const stat = readFileSync(`/proc/${kid}/stat`, 'utf8');
          if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
          if (readFileSync(`/proc/${kid}/cmdline`, 'utf8').includes('ff02::1')) {
            allNodesEchoSeen = true;
          } else alive++;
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
      else {
        const report = JSON.parse(out) as ChildReport;
        resolve({ wallMs, peakPingsSampled: peak, allNodesEchoSeen, report });
      }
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
    // fping exits 1 when some address did not answer, which is the normal case here. 'close',
    // not 'exit': nmap prints its list at its end, which may still be unread at its exit.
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

const fpingArgv = [
  'fping',
  '-a',
  '-g',
  '-r',
  '0',
  '-t',
  '1000',
  `${prefix}.${first}`,
  `${prefix}.${last}`,
];
const nmapArgv = ['nmap', '-sn', '-n', `${prefix}.${first}-${last}`];
const nmapReport = /^Nmap scan report for (\d+\.\d+\.\d+\.\d+)$/;

const byHost = (a: string, b: string) => Number(a.split('.')[3]) - Number(b.split('.')[3]);
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

// ---- the run -------------------------------------------------------------------------------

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
const fmtOrMissed = (ms: number | null) => (ms === null ? 'not all listed' : fmt(ms));

async function bench(): Promise<void> {
  console.log(
    `== LAN sweep of ${prefix}.${first}-${last}: our sweep vs fping -a -g -r 0 -t 1000 vs nmap -sn -n`,
  );
  if (!isRoot) {
    console.log('skipped: needs root to make network namespaces');
    return;
  }
  if (!ensureCommand('ip', 'iproute2') || !ensureCommand('fping', 'fping')) return;
  if (!ensureCommand('ping', 'iputils-ping')) return;
  // nmap is one of the peers only: without it, the rest still runs.
  const withNmap = onPath('nmap');
  if (!withNmap) console.log('nmap is not on PATH (Debian package nmap): no nmap comparison');
  const hosts = [...answering, ignoresPing].map((host, i) => ({
    host,
    mac: `02:5b:00:00:00:${(i + 1).toString(16).padStart(2, '0')}`,
    ignoresPing: host === ignoresPing,
  }));
  const lan = createTestLan({ prefix, hosts });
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
  // Each tool starts from an empty neighbour table, as a first sweep of a network does.
  const flush = () => execFileSync('ip', ['-n', lan.underTest, 'neigh', 'flush', 'all']);
  try {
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
    flush();
    const ours = await runSweepChild(lan.exec);
    flush();
    const fping = await runPeer([...lan.exec, ...fpingArgv]);
    let nmap: Awaited<ReturnType<typeof runPeer>> | null = null;
    if (withNmap) {
      flush();
      nmap = await runPeer([...lan.exec, ...nmapArgv]);
    }

    const at = (n: number) => `${prefix}.${n}`;
    const echoing = [lan.ownAddress, ...answering.map(at)];
    const everyDevice = [...echoing, at(ignoresPing)];
    const fpingListed = listedBy(fping.lines, (l) => (/^\d+\.\d+\.\d+\.\d+$/.test(l) ? l : null));
    const nmapListed = nmap && listedBy(nmap.lines, (l) => nmapReport.exec(l)?.[1] ?? null);

    const oursSet = [...ours.report.found].sort(byHost);
    const fpingSet = Object.keys(fpingListed).sort(byHost);
    const expected = [...echoing].sort(byHost);
    const peak = Math.max(ours.report.peakPingsCounted, ours.peakPingsSampled);
    const oursLastEcho = lastListed(ours.report.listedMs, echoing);
    const oursLastAny = lastListed(ours.report.listedMs, everyDevice);

    console.log(
      `LAN: host under test ${lan.ownAddress}, ${answering.length} answering test hosts ` +
        `(${answering.map((n) => `.${n}`).join(', ')}), .${ignoresPing} ignoring ping, every ` +
        'other address silent; each tool starts from an empty neighbour table',
    );
    console.log('time until the last answering device was listed:');
    console.log(
      `  ours:  ${fmtOrMissed(oursLastEcho)}; with .${ignoresPing}, which ignores ping: ` +
        `${fmtOrMissed(oursLastAny)}; goal ${fmt(listingGoalMs)}: ` +
        `${verdict(oursLastAny !== null && oursLastAny <= listingGoalMs)}`,
    );
    console.log(`  fping: ${fmtOrMissed(lastListed(fpingListed, echoing))}`);
    if (nmapListed) {
      console.log(
        `  nmap:  ${fmtOrMissed(lastListed(nmapListed, echoing))}; with .${ignoresPing}: ` +
          `${fmtOrMissed(lastListed(nmapListed, everyDevice))} (it prints its list at the end)`,
      );
    }
    console.log(
      `our sweep in all: ${fmt(ours.report.sweepMs)} in the host (process wall ` +
        `${fmt(ours.wallMs)}); bound ${fmt(boundMs)}: ${verdict(ours.report.sweepMs <= boundMs)}`,
    );
    console.log(
      `fping in all: ${fmt(fping.wallMs)} wall` +
        (nmap ? `; nmap in all: ${fmt(nmap.wallMs)} wall` : ''),
    );
    // Each probe is a process: its start-up cost, and so the sweep's time, grows with the load.
    console.log(
      `machine load (1, 5, 15 min): ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    console.log(
      `most ping processes at once: ${ours.report.peakPingsCounted} counted by the host, ` +
        `${ours.peakPingsSampled} sampled from /proc; at most ${maxPings}: ${verdict(peak <= maxPings)}`,
    );
    console.log(
      `the all-nodes IPv6 echo (one ping beside the ten workers, at the start) seen: ` +
        `${ours.allNodesEchoSeen ? 'yes' : 'no'}`,
    );
    console.log(`host peak RSS: ${(ours.report.maxRssKb / 1024).toFixed(1)} MB`);
    const names = Object.entries(ours.report.named).sort(([a], [b]) => byHost(a, b));
    console.log(
      `own names (2 of the test hosts answer): ${
        names
          .map(
            ([a, n]) =>
              `${a} "${n.name}" ${fmt(n.nameMs - n.recordMs)} after its record ` +
              `(${fmt(n.nameMs)} into the sweep)`,
          )
          .join('; ') || 'none'
      }`,
    );
    console.log(`our echo answers: ${oursSet.join(', ')}`);
    console.log(`our silent hosts: ${[...ours.report.silent].sort(byHost).join(', ')}`);
    console.log(`fping alive:      ${fpingSet.join(', ')}`);
    if (nmapListed) {
      console.log(`nmap up:          ${Object.keys(nmapListed).sort(byHost).join(', ')}`);
    }
    console.log(
      `same echo answers as fping: ${JSON.stringify(oursSet) === JSON.stringify(fpingSet) ? 'yes' : 'NO'}`,
    );
    console.log(
      `expected echo answers (the host itself and the test hosts) found by us: ` +
        `${JSON.stringify(oursSet) === JSON.stringify(expected) ? 'yes' : 'NO'}`,
    );
    if (ours.report.failures.length) console.log(`failures: ${ours.report.failures.join('; ')}`);
  } finally {
    await responders.stop();
    lan.remove();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (process.argv[2] === '--sweep-child') await sweepChild();
else await bench();
