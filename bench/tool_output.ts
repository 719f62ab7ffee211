// Tool output benchmark: `npm run bench -- tool-output [--cli PATH] [CASE...]`.
//
// How long another client waits while the host reads the worst output the Wi-Fi tools can
// give it (everything within the runner's 4 MiB cap). For each case a built host runs with the
// real profile on `--interface lo`, with fake `iw` and `nmcli` as its whole PATH printing that
// case's output. Client A asks for the scan results three times in a row; meanwhile client B
// makes a cheap call (`device.info`) every 10 ms over a WebSocket of its own. Prints, per case,
// how long A's scans took and what they answered, and B's call latency while they ran (median,
// 99th percentile, worst), next to B's worst latency on the idle host, and whether B's worst
// call during the scans stayed within 100 ms.
//
// The host is built from this tree; `--cli PATH` runs another build instead (say, one of an
// earlier commit, for a before/after). A scan that has not answered after 60 s ends its case.
// Traffic goes only to 127.0.0.1.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type WebSocket from 'ws';
import {
  login,
  pageSocket,
  runHost,
  type HostProcess,
  type WireMessage,
} from '../tests/helpers/host.ts';

const root = path.resolve(import.meta.dirname, '..');
const maxOutputBytes = 4 * 1024 * 1024;
const scansPerCase = 3;
const probeGapMs = 10;
const caseDeadlineMs = 60_000;
/** No tool output may keep the host from answering another client for longer. */
const targetMs = 100;

// ---- the cases ---------------------------------------------------------------------------

interface Case {
  name: string;
  /** Which tool prints it: iw's scan dump, or nmcli's list with iw missing. */
  tool: 'iw' | 'nmcli';
  output: () => Buffer;
}

const bssid = (n: number) =>
  `02:00:${[n >>> 24, n >>> 16, n >>> 8, n].map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(':')}`;

const cases: Case[] = [
  {
    name: 'iw, 50,000 access points',
    tool: 'iw',
    output: () =>
      Buffer.from(
        Array.from(
          { length: 50_000 },
          (_, n) =>
            `BSS ${bssid(n)}(on lo)\n\tfreq: 2412.0\n\tsignal: -52.00 dBm\n\tSSID: ap${n}\n`,
        ).join(''),
      ),
  },
  { name: 'iw, 3 MB of random bytes', tool: 'iw', output: () => randomBytes(3_000_000) },
  {
    name: 'iw, one record of 690,000 security elements',
    tool: 'iw',
    output: () =>
      Buffer.from(
        `BSS 02:00:00:00:00:01(on lo)\n\tfreq: 2412.0\n\tsignal: -52.00 dBm\n${'\tRSN:\n'.repeat(690_000)}`,
      ),
  },
  {
    name: 'iw, one record of 1,000,000 elements',
    tool: 'iw',
    output: () =>
      Buffer.from(
        `BSS 02:00:00:00:00:01(on lo)\n\tfreq: 2412.0\n\tsignal: -52.00 dBm\n${'\tA:\n'.repeat(1_000_000)}`,
      ),
  },
  {
    name: 'nmcli, 40,000 broken lines (80 kB)',
    tool: 'nmcli',
    output: () => Buffer.from('x\n'.repeat(40_000)),
  },
  {
    name: 'nmcli, 2,000,000 broken lines (4 MB)',
    tool: 'nmcli',
    output: () => Buffer.from('x\n'.repeat(2_000_000)),
  },
  {
    name: 'nmcli, 4 MB of random bytes',
    tool: 'nmcli',
    output: () => randomBytes(maxOutputBytes - 1024),
  },
];

const nmcliScanArgs =
  '-t -f IN-USE,SSID,SSID-HEX,BSSID,FREQ,SIGNAL,SECURITY,WPA-FLAGS,RSN-FLAGS,MODE';
const nmcliList = 'dev wifi list ifname lo --rescan no';

/** A directory of fake tools answering the case: lo is the radio, the scan is the output. */
function fakeTools(dir: string, c: Case): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const answer = path.join(dir, 'answer');
  writeFileSync(answer, c.output());
  const script = (lines: string[]) =>
    ['#!/bin/sh', 'case "$*" in', ...lines, 'esac', ''].join('\n');
  const files: Record<string, string> =
    c.tool === 'iw'
      ? {
          iw: script([
            `  dev) printf 'phy#0\\n\\tInterface lo\\n' ;;`,
            `  '--version') echo 'iw version 6.14' ;;`,
            `  'dev lo scan dump') exec /bin/cat '${answer}' ;;`,
            '  *) exit 64 ;;',
          ]),
        }
      : {
          nmcli: script([
            `  '-t -f DEVICE,TYPE device') echo 'lo:wifi' ;;`,
            `  '${nmcliScanArgs},BANDWIDTH ${nmcliList}') exec /bin/cat '${answer}' ;;`,
            `  '${nmcliScanArgs} ${nmcliList}') exec /bin/cat '${answer}' ;;`,
            '  *) exit 64 ;;',
          ]),
        };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(bin, name), text);
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

// ---- the host and its clients ------------------------------------------------------------

/**
 * The host built as `npm run build` builds it. Not the tests' `buildHost`: it finds the project
 * from its own file's address, which bundling this bench moves under node_modules.
 */
async function buildHost(): Promise<{ cli: string; remove: () => void }> {
  // Under node_modules, so that the bundle's packages resolve.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'zentrova-bench-host-'));
  const cli = path.join(dir, 'host', 'cli.js');
  await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'build_host.mjs'), cli]);
  return { cli, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function startHost(
  cli: string,
  bin: string,
  dataDir: string,
): Promise<HostProcess & { url: URL }> {
  const proc = await runHost(cli, ['--interface', 'lo', '--port', '0', '--data-dir', dataDir], {
    PATH: bin,
    HOME: dataDir,
  });
  const { url } = proc;
  if (!url) {
    const { code } = await proc.exited;
    throw new Error(`the host exited (${code}): ${proc.stdout()}${proc.stderr()}`);
  }
  return { ...proc, url };
}

async function stopHost(host: HostProcess): Promise<void> {
  host.child.kill('SIGTERM');
  // A host stuck in a long parse cannot take the signal in time.
  const timer = setTimeout(() => host.child.kill('SIGKILL'), 5000);
  await host.exited;
  clearTimeout(timer);
}

/** Calls over one of the page's WebSockets, answered by id. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: WireMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'PING' || text === 'PONG') return;
      const answer = JSON.parse(text) as WireMessage;
      if (typeof answer.id !== 'number') return;
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
  }

  static async open(url: URL, cookie: string): Promise<Client> {
    return new Client(await pageSocket(url, cookie));
  }

  call(path: string): Promise<WireMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method: 'query', params: { path, input: {} } }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Client B's calls until `stop()`: the latency of each answered one, in ms, and how long the
 * one still unanswered at the stop had waited by then.
 */
function probe(client: Client) {
  const latencies: number[] = [];
  let running = true;
  let since: number | null = null;
  let waiting: number | null = null;
  void (async () => {
    while (running) {
      since = performance.now();
      await client.call('device.info');
      if (!running) return;
      latencies.push(performance.now() - since);
      since = null;
      await sleep(probeGapMs);
    }
  })();
  return {
    latencies,
    get waiting() {
      return waiting;
    },
    stop() {
      running = false;
      if (since !== null) waiting = performance.now() - since;
    },
  };
}

/** The worst wait, in ms; an unanswered call counts with what it had waited at the stop. */
function worstMs(p: ReturnType<typeof probe>): number {
  return Math.max(...p.latencies, p.waiting ?? 0);
}

/** The worst wait: an unanswered call, if longer than every answered one, is a lower bound. */
function worst(p: ReturnType<typeof probe>): string {
  const answered = Math.max(...p.latencies);
  return p.waiting !== null && p.waiting > answered
    ? `at least ${ms(p.waiting)} (unanswered)`
    : ms(answered);
}

function summary(answer: WireMessage | null): string {
  if (!answer) return `no answer within ${caseDeadlineMs / 1000} s`;
  if (Array.isArray(answer.result?.data)) return `${answer.result.data.length} access points`;
  return `failed: ${answer.error?.data?.device?.code ?? 'unknown error'}`;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

async function runCase(cli: string, c: Case): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentrova-bench-tools-'));
  let started: HostProcess | null = null;
  try {
    const host = await startHost(cli, fakeTools(dir, c), path.join(dir, 'data'));
    started = host;
    const cookie = await login(host.url);
    const [scanner, other] = await Promise.all([
      Client.open(host.url, cookie),
      Client.open(host.url, cookie),
    ]);
    const idle = probe(other);
    await sleep(1000);
    idle.stop();

    const busy = probe(other);
    const scanTimes: number[] = [];
    const answers: (WireMessage | null)[] = [];
    const deadline = Date.now() + caseDeadlineMs;
    for (let i = 0; i < scansPerCase && Date.now() < deadline; i++) {
      const t0 = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const answer = await Promise.race([
        scanner.call('wifiScan.results'),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), deadline - Date.now());
        }),
      ]);
      // A timer left running would keep the process alive for the rest of the deadline.
      clearTimeout(timer);
      answers.push(answer);
      if (!answer) break;
      scanTimes.push(performance.now() - t0);
    }
    // B's call in flight when the last scan answered counts too, with what it waited so far.
    busy.stop();
    scanner.close();
    other.close();

    const b = [...busy.latencies, ...(busy.waiting === null ? [] : [busy.waiting])];
    console.log(`\n${c.name} (${c.tool})`);
    console.log(`  scans: ${[...new Set(answers.map(summary))].join('; ')}`);
    console.log(
      `  scan time: ${scanTimes.length ? scanTimes.map(ms).join(', ') : 'none answered'}`,
    );
    console.log(
      `  other client, ${b.length} calls during the scans: median ${ms(percentile(b, 50))}, p99 ${ms(percentile(b, 99))}, worst ${worst(busy)}` +
        ` (idle host: worst ${worst(idle)})`,
    );
    console.log(
      `  other client's worst call, target at most ${ms(targetMs)}: ` +
        `${worstMs(busy) <= targetMs ? 'met' : 'NOT met'}`,
    );
  } finally {
    if (started) await stopHost(started);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- main --------------------------------------------------------------------------------

const args = process.argv.slice(2);
const cliAt = args.indexOf('--cli');
const given = cliAt >= 0 ? args[cliAt + 1] : undefined;
const wanted = cliAt >= 0 ? args.filter((_, i) => i !== cliAt && i !== cliAt + 1) : args;
const chosen = wanted.length ? cases.filter((c) => wanted.some((w) => c.name.includes(w))) : cases;

const build = given ? { cli: path.resolve(given), remove: () => {} } : await buildHost();
console.log(`tool output bench: host ${build.cli}`);
console.log(
  `each case: ${scansPerCase} scans by one client; another calls device.info every ${probeGapMs} ms`,
);
try {
  for (const c of chosen) await runCase(build.cli, c);
} finally {
  build.remove();
}
