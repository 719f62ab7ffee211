// Port scan benchmark: `npm run bench -- port-scan`.
//
// 1. A Full scan (ports 0-65535) of 127.0.0.1 by our probe, in a process of its own, against
//    nmap's connect scan `nmap -sT -p- -n -Pn 127.0.0.1`, with the same 20 listeners; the two
//    alternate, five runs each. Prints both median wall times, their ratio, the probe process's
//    peak RSS, and whether both found the same open set.
// 2. As root: a target that drops SYNs, made in a pair of network namespaces of its own
//    (veth, addresses 10.200.x.y/30 that exist only inside the pair, an nftables drop rule).
//    A Top scan must take at most 1.5 x the time-out, a Full scan at most
//    ceil(65536 / pool) x the time-out. Everything it made is removed at the end.
//
// Traffic goes only to 127.0.0.1 and to the namespace target's own address.
// `npm run bench -- port-scan loopback` or `... dropping` runs one case only.

import { execFile, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import { createTcpProbe, openFileLimit } from '../src/host/services/tcp_probe/index.ts';
import { wellKnownPorts } from '../src/shared/well_known_ports.ts';
import { ensureCommand } from './support/commands.ts';

const runs = 5;
const listenerCount = 20;
/** The scanner's default socket time-out setting. */
const socketTimeoutMs = 500;
const isRoot = process.getuid?.() === 0;

interface ScanPlan {
  kind: 'top' | 'full';
}
interface ChildRequest {
  target: string;
  timeoutMs: number;
  scans: ScanPlan[];
}
interface ChildReport {
  limit: number | null;
  pool: number;
  scans: { ms: number; found: number[]; failures: string[] }[];
  maxRssKb: number;
}

// ---- the probe's own process ---------------------------------------------------------------

async function probeChild(request: ChildRequest): Promise<void> {
  const probe = createTcpProbe();
  const scans: ChildReport['scans'] = [];
  for (const scan of request.scans) {
    const signal = new AbortController().signal;
    const events =
      scan.kind === 'top'
        ? probe.scanList(
            { target: request.target, ports: wellKnownPorts, timeoutMs: request.timeoutMs },
            signal,
          )
        : probe.scanRange(
            { target: request.target, first: 0, last: 65535, timeoutMs: request.timeoutMs },
            signal,
          );
    const t0 = performance.now();
    const found: number[] = [];
    const failures: string[] = [];
    for await (const event of events) {
      if (event.type === 'result') found.push(...event.host.openPorts.map((p) => p.port));
      if (event.type === 'failure') failures.push(`${event.code}: ${event.message}`);
    }
    scans.push({ ms: performance.now() - t0, found, failures });
  }
  await probe.close();
  const report: ChildReport = {
    limit: openFileLimit(),
    pool: probe.concurrency,
    scans,
    maxRssKb: process.resourceUsage().maxRSS,
  };
  console.log(JSON.stringify(report));
}

/** Runs the probe in a child process (optionally under a command prefix); wall time in ms. */
function runProbeChild(
  request: ChildRequest,
  prefix: string[] = [],
): Promise<{ wallMs: number; report: ChildReport }> {
  const argv = [...prefix, process.execPath, process.argv[1] as string, '--probe-child'];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(argv[0] as string, [...argv.slice(1), JSON.stringify(request)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const wallMs = performance.now() - t0;
      if (code !== 0) reject(new Error(`probe child exited with ${code}`));
      else resolve({ wallMs, report: JSON.parse(out) as ChildReport });
    });
  });
}

// ---- helpers -------------------------------------------------------------------------------

const run = promisify(execFile);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function nmapFullScan(): Promise<{ wallMs: number; found: number[] }> {
  const t0 = performance.now();
  const { stdout } = await run('nmap', ['-sT', '-p-', '-n', '-Pn', '-oG', '-', '127.0.0.1'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const wallMs = performance.now() - t0;
  const found: number[] = [];
  for (const m of stdout.matchAll(/(\d+)\/open\/tcp/g)) found.push(Number(m[1]));
  return { wallMs, found: found.sort((a, b) => a - b) };
}

const sameSet = (a: number[], b: number[]) =>
  a.length === b.length &&
  [...a].sort((x, y) => x - y).every((v, i) => v === [...b].sort((x, y) => x - y)[i]);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

// ---- case 1: loopback against nmap ---------------------------------------------------------

async function loopbackCase(): Promise<void> {
  console.log('== Full scan of 127.0.0.1: our probe vs nmap -sT -p- -n -Pn');
  const withNmap = ensureCommand('nmap', 'nmap');
  const servers = await Promise.all(
    Array.from({ length: listenerCount }, async () => {
      const server = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    }),
  );
  const own = servers.map((s) => (s.address() as net.AddressInfo).port).sort((a, b) => a - b);
  const request: ChildRequest = {
    target: '127.0.0.1',
    timeoutMs: socketTimeoutMs,
    scans: [{ kind: 'full' }],
  };
  const ours: { wallMs: number; scanMs: number; found: number[]; rssKb: number }[] = [];
  const theirs: { wallMs: number; found: number[] }[] = [];
  let pool = 0;
  try {
    for (let i = 0; i < runs; i++) {
      // Alternate which one goes first, so neither always gets the warmer machine.
      const order = i % 2 === 0 ? ['ours', 'nmap'] : ['nmap', 'ours'];
      for (const who of order) {
        if (who === 'ours') {
          const { wallMs, report } = await runProbeChild(request);
          const scan = report.scans[0];
          if (!scan || scan.failures.length) throw new Error(`probe failed: ${scan?.failures}`);
          pool = report.pool;
          ours.push({ wallMs, scanMs: scan.ms, found: scan.found, rssKb: report.maxRssKb });
        } else if (withNmap) {
          theirs.push(await nmapFullScan());
        }
      }
    }
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  }

  const oursWall = median(ours.map((r) => r.wallMs));
  const peakRssMb = Math.max(...ours.map((r) => r.rssKb)) / 1024;
  const ownFound = ours.every((r) => own.every((p) => r.found.includes(p)));
  console.log(
    `listeners: ${listenerCount} on 127.0.0.1; probe pool: ${pool}; time-out ${socketTimeoutMs} ms`,
  );
  console.log(`probe wall times: ${ours.map((r) => fmt(r.wallMs)).join(', ')}`);
  console.log(`probe scan times (in process): ${ours.map((r) => fmt(r.scanMs)).join(', ')}`);
  console.log(`probe median wall: ${fmt(oursWall)}`);
  console.log(
    `probe peak RSS: ${peakRssMb.toFixed(1)} MB (target <= 300 MB: ${peakRssMb <= 300 ? 'met' : 'NOT met'})`,
  );
  console.log(`probe found every listener in every run: ${ownFound ? 'yes' : 'NO'}`);
  if (!withNmap) {
    console.log('nmap: not available, no comparison');
    return;
  }
  const nmapWall = median(theirs.map((r) => r.wallMs));
  const ratio = oursWall / nmapWall;
  const pairsSame = ours.map((r, i) => sameSet(r.found, theirs[i]?.found ?? []));
  console.log(`nmap wall times: ${theirs.map((r) => fmt(r.wallMs)).join(', ')}`);
  console.log(`nmap median wall: ${fmt(nmapWall)}`);
  console.log(
    `ratio probe/nmap: ${ratio.toFixed(2)} (target <= 1.0: ${ratio <= 1 ? 'met' : 'NOT met'})`,
  );
  console.log(`same open set in each run: ${pairsSame.map((s) => (s ? 'yes' : 'no')).join(', ')}`);
  ours.forEach((r, i) => {
    if (pairsSame[i]) return;
    const n = theirs[i]?.found ?? [];
    const onlyOurs = r.found.filter((p) => !n.includes(p));
    const onlyNmap = n.filter((p) => !r.found.includes(p));
    console.log(
      `  run ${i + 1}: only probe ${JSON.stringify(onlyOurs)}, only nmap ${JSON.stringify(onlyNmap)}`,
    );
  });
  console.log(
    `open set (run 1): ${theirs[0]?.found.length ?? 0} ports, ${JSON.stringify(theirs[0]?.found)}`,
  );
}

// ---- case 2: a target that drops SYNs ------------------------------------------------------

async function droppingTargetCase(): Promise<void> {
  console.log('\n== A target that drops SYNs (network namespace pair, nftables drop rule)');
  if (!isRoot) {
    console.log('skipped: needs root to make network namespaces');
    return;
  }
  if (!ensureCommand('ip', 'iproute2') || !ensureCommand('nft', 'nftables')) return;
  const tag = `zvb${process.pid}`;
  const scanner = `${tag}s`;
  const target = `${tag}t`;
  const block = 4 * Math.floor(Math.random() * 64);
  const third = Math.floor(Math.random() * 256);
  const scannerAddress = `10.200.${third}.${block + 1}`;
  const targetAddress = `10.200.${third}.${block + 2}`;
  const sh = (...argv: string[]) =>
    execFileSync(argv[0] as string, argv.slice(1), { stdio: 'pipe' });
  const cleanup = () => {
    for (const ns of [scanner, target]) {
      try {
        sh('ip', 'netns', 'del', ns);
      } catch {
        // Not made, or gone already; its veth end went with it.
      }
    }
  };
  const onSignal = () => {
    cleanup();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    sh('ip', 'netns', 'add', scanner);
    sh('ip', 'netns', 'add', target);
    sh(
      'ip',
      'link',
      'add',
      `${tag}a`,
      'netns',
      scanner,
      'type',
      'veth',
      'peer',
      'name',
      `${tag}b`,
      'netns',
      target,
    );
    sh('ip', '-n', scanner, 'addr', 'add', `${scannerAddress}/30`, 'dev', `${tag}a`);
    sh('ip', '-n', target, 'addr', 'add', `${targetAddress}/30`, 'dev', `${tag}b`);
    for (const [ns, dev] of [
      [scanner, `${tag}a`],
      [target, `${tag}b`],
    ] as const) {
      sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
      sh('ip', '-n', ns, 'link', 'set', dev, 'up');
    }
    const rules = [
      'table inet zentrova_bench {',
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      '    tcp flags & (syn | ack) == syn drop',
      '  }',
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', target, 'nft', '-f', '-'], { input: rules });

    const { report } = await runProbeChild(
      {
        target: targetAddress,
        timeoutMs: socketTimeoutMs,
        scans: [{ kind: 'top' }, { kind: 'full' }],
      },
      ['ip', 'netns', 'exec', scanner],
    );
    const [top, full] = report.scans;
    if (!top || !full) throw new Error('the probe child reported no scans');
    const topBound = 1.5 * socketTimeoutMs;
    const fullBound = Math.ceil(65536 / report.pool) * socketTimeoutMs;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `target ${targetAddress} (scanner ${scannerAddress}); time-out ${socketTimeoutMs} ms; pool ${report.pool}`,
    );
    console.log(
      `Top scan (25 ports): ${fmt(top.ms)}; bound 1.5 x time-out = ${fmt(topBound)}: ${verdict(top.ms <= topBound)}`,
    );
    console.log(
      `Full scan (65536 ports): ${fmt(full.ms)}; bound ceil(65536 / ${report.pool}) x time-out = ${fmt(fullBound)}: ${verdict(full.ms <= fullBound)}`,
    );
    // The bound leaves no room for the work itself when the pool divides 65536: every round
    // of attempts takes the whole time-out plus the time to start and end its sockets.
    const over = full.ms - fullBound;
    console.log(
      `Full scan over the bound: ${fmt(over)} (${((100 * over) / fullBound).toFixed(1)} %)`,
    );
    const found = [...top.found, ...full.found];
    const failures = [...top.failures, ...full.failures];
    console.log(
      `open ports found: ${found.length} (expected 0); failures: ${failures.length ? failures.join('; ') : 'none'}`,
    );
    console.log(`probe peak RSS: ${(report.maxRssKb / 1024).toFixed(1)} MB`);
  } finally {
    cleanup();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (process.argv[2] === '--probe-child') {
  await probeChild(JSON.parse(process.argv[3] as string) as ChildRequest);
} else {
  // `npm run bench -- port-scan [loopback|dropping]` runs one case; by default both.
  const only = process.argv[2];
  if (only !== 'dropping') await loopbackCase();
  if (only !== 'loopback') await droppingTargetCase();
}
