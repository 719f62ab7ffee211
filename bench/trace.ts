// Trace route benchmark: `npm run bench -- trace` (as root).
//
// The namespace chain of the trace tests (the phone, three routers, the target): the second
// router rate-limits its time-exceeded answers, the third sends none. From the phone, our
// trace (the real profile's service: the system's ping with a time to live) runs 20 rounds,
// then `mtr -r -c 20 -n` and `traceroute -n` run on the same path, in one run. Prints how long
// each took until every hop was listed, the hops each found, and the per-hop loss after 20
// rounds beside mtr's, which should agree within one probe (5 %). Between the runs the
// limiting router's burst is let fill up again, so that each tool meets it alike.
//
// Traffic goes only to the chain's own namespaces.

import { execFileSync, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { TraceEvent } from '../src/shared/contract.ts';
import { hopFiguresOf, lossReadingsOf } from '../src/shared/trace_hops.ts';
import { SystemTraceProbe } from '../src/host/services/os/trace_probe.ts';
import { ToolRunner } from '../src/host/services/os/tool_runner.ts';
import { createTraceService } from '../src/host/services/trace.ts';
import { isRoot } from '../tests/integration/support/test_lan.ts';
import { createTraceChain } from '../tests/integration/support/trace_chain.ts';
import { ensureCommand } from './support/commands.ts';

/**
 * Also sets the tolerance in `main`: one probe of 20 is 100 / 20 = 5 percentage points of loss.
 */
const rounds = 20;
/**
 * `refillMs` derives from this: 6 * 2000 + 1000 = 13,000 ms of quiet before the next tool starts.
 */
const limitMs = 2000;
/** The kernel lets a burst of six answers through after this much quiet. */
const refillMs = 6 * limitMs + 1000;

/**
 * Crosses from the inner process to the outer one as JSON, so it holds plain data only. In the
 * arrays, index i is hop i + 1.
 */
interface Inside {
  ours: {
    pathMs: number;
    allHopsMs: number;
    totalMs: number;
    hops: string[];
    loss: number[];
    readings: string[];
  };
  mtr: { totalMs: number; hops: string[]; loss: number[] } | null;
  traceroute: { totalMs: number; hops: string[] } | null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Times the service by consuming its event stream in process. The name lookups are stubbed to
 * answer at once with nothing, so they add no waiting to the figures.
 */
async function ours(target: string): Promise<Inside['ours']> {
  const runner = new ToolRunner();
  const service = createTraceService({
    prober: new SystemTraceProbe(runner),
    resolver: { lookup: async () => [] },
    names: { name: async () => null },
    owners: {
      owner: async () => {
        throw new Error('not asked in the bench');
      },
    },
  });
  const events: TraceEvent[] = [];
  const start = performance.now();
  // Zero doubles as "not reached yet": the check in the loop records only the first moment, and
  // the value stays 0 if some hop never gets a probe event.
  let allHopsMs = 0;
  let pathMs = 0;
  let path: number | null = null;
  const listed = new Set<number>();
  for await (const event of service.run({ target, rounds }, new AbortController().signal)) {
    events.push(event);
    if (event.type === 'path') {
      path = event.hops;
      pathMs = performance.now() - start;
    }
    if (event.type === 'probe') listed.add(event.hop);
    // With a path of 5 and probes seen for 1, 2, 4 and 5, this stays false until hop 3 reports.
    // Until the path event gives the length there is nothing to check against.
    const every = (n: number) =>
      Array.from({ length: n }, (_, i) => i + 1).every((h) => listed.has(h));
    if (!allHopsMs && path !== null && every(path)) allHopsMs = performance.now() - start;
  }
  // Taken before the runner closes, so that shutdown is not counted.
  const totalMs = performance.now() - start;
  await runner.close();
  const probes = events.flatMap((e) => (e.type === 'probe' ? [e] : []));
  // A hop without an address becomes `???`, the same mark mtr prints and `tracerouteHops` uses, so
  // silent hops compare equal.
  const hops = hopFiguresOf(probes, path);
  return {
    pathMs,
    allHopsMs,
    totalMs,
    hops: hops.map((h) => h.addresses.join(',') || '???'),
    loss: hops.map((h) => h.lossPercent),
    readings: lossReadingsOf(hops),
  };
}

/**
 * Resolves with whatever was printed, whatever the exit code; only a process error such as a
 * missing binary rejects. Waiting for `close` rather than `exit` means stdout has been read to its
 * end. The C locale keeps the output in the form the parsers expect.
 */
function timed(command: string, args: string[]): Promise<{ out: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { env: { ...process.env, LC_ALL: 'C' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', () => resolve({ out, ms: performance.now() - start }));
  });
}

/** "  2.|-- 198.51.101.2   45.0%    20 ...", "  3.|-- ???   100.0    20 ...": address and loss. */
function mtrHops(out: string): { hops: string[]; loss: number[] } {
  const hops: string[] = [];
  const loss: number[] = [];
  for (const line of out.split('\n')) {
    // The percent sign is optional because a full loss may come without it. The first sample line
    // yields hop 2, its address and 45.0, stored at index 1; header lines don't match.
    const m = /^\s*(\d+)\.\|--\s+(\S+)\s+([\d.]+)%?\s/.exec(line);
    if (!m) continue;
    hops[Number(m[1]) - 1] = m[2] as string;
    loss[Number(m[1]) - 1] = Number(m[3]);
  }
  return { hops, loss };
}

/** " 2  198.51.101.2  0.052 ms ...", " 3  * * *". */
function tracerouteHops(out: string): string[] {
  const hops: string[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    // Takes the first address on the line, so a hop whose first probe went unanswered is still
    // found, while a line of asterisks alone gives `???`.
    const address = /(\d+\.\d+\.\d+\.\d+|[0-9a-f:]+:[0-9a-f:]*)/i.exec(m[2] as string);
    hops[Number(m[1]) - 1] = address ? (address[1] as string) : '???';
  }
  return hops;
}

/**
 * Runs in the phone's namespace, one tool after the other, so that they don't compete for the
 * limited router's answers.
 */
async function inside(target: string): Promise<void> {
  const report: Inside = { ours: await ours(target), mtr: null, traceroute: null };
  await sleep(refillMs);
  const mtr = await timed('mtr', ['-r', '-c', String(rounds), '-n', target]);
  report.mtr = { totalMs: mtr.ms, ...mtrHops(mtr.out) };
  await sleep(refillMs);
  const tr = await timed('traceroute', ['-n', target]);
  report.traceroute = { totalMs: tr.ms, hops: tracerouteHops(tr.out) };
  // Must stay the last line printed, since `main` parses just that one.
  console.log(JSON.stringify(report));
}

async function main(): Promise<void> {
  const [mode, target] = process.argv.slice(2);
  // Comes first because the child process must not build a chain of its own.
  if (mode === '--inside' && target) return inside(target);
  if (!isRoot) {
    console.log('the trace benchmark builds network namespaces: run it as root');
    return;
  }
  // Asked before the chain exists, so returning here leaves nothing to remove.
  if (!ensureCommand('mtr', 'mtr-tiny') || !ensureCommand('traceroute', 'traceroute')) return;
  const chain = createTraceChain({ limitMs });
  try {
    console.log(
      `chain: phone, three routers (the second answers once per ${limitMs} ms after a burst,` +
        ` the third never), target ${chain.targetV4}; ${rounds} rounds each`,
    );
    // Starts this same script again inside the phone's namespace. A failing exit or the timeout
    // throws, and the `finally` still removes the chain. The 180 s must cover all three runs plus
    // two pauses of 13 s.
    const out = execFileSync(
      'ip',
      [
        'netns',
        'exec',
        chain.phone,
        process.execPath,
        process.argv[1] as string,
        '--inside',
        chain.targetV4,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 180_000 },
    );
    const report = JSON.parse(out.trim().split('\n').at(-1) as string) as Inside;
    const { ours: o, mtr: m, traceroute: t } = report;
    console.log(
      `\ntime until every hop was listed: ours ${o.pathMs.toFixed(0)} ms (the path's end known, ` +
        `a row per hop), ${o.allHopsMs.toFixed(0)} ms until every hop had an outcome (the ` +
        `silent one after its 1 s wait); ` +
        `traceroute -n ${t?.totalMs.toFixed(0)} ms (it prints the list when done; traceroute/ours ${
          t ? (t.totalMs / o.pathMs).toFixed(1) : '-'
        }x); mtr -r prints after its ${rounds} rounds (${m?.totalMs.toFixed(0)} ms; ours ${o.totalMs.toFixed(0)} ms)`,
    );
    console.log('\nhop  ours                 loss    mtr                  loss    traceroute');
    let agree = true;
    // Rows follow the longer of our list and mtr's; a hop that only traceroute lists gets no row.
    for (let i = 0; i < Math.max(o.hops.length, m?.hops.length ?? 0); i++) {
      const ourLoss = o.loss[i];
      const mtrLoss = m?.loss[i];
      // Losses of 45 and 50 agree, 45 and 55 don't; a hop missing from either list counts as a
      // disagreement.
      const within =
        ourLoss !== undefined &&
        mtrLoss !== undefined &&
        Math.abs(ourLoss - mtrLoss) <= 100 / rounds;
      // Compares whole strings, so a hop where we saw two addresses, joined by a comma, differs
      // from a tool's single one.
      const sameHop = o.hops[i] === m?.hops[i] && o.hops[i] === t?.hops[i];
      agree &&= within && sameHop;
      console.log(
        `${String(i + 1).padEnd(4)} ${(o.hops[i] ?? '').padEnd(20)} ${`${ourLoss?.toFixed(1)}%`.padEnd(7)} ` +
          `${(m?.hops[i] ?? '').padEnd(20)} ${`${mtrLoss?.toFixed(1)}%`.padEnd(7)} ${t?.hops[i] ?? ''}` +
          `  ${o.readings[i]}${within ? '' : '  (loss differs by more than one probe)'}${sameHop ? '' : '  (hops differ)'}`,
      );
    }
    console.log(
      `\n${agree ? 'same hops, same loss within one probe' : 'the tools disagree (see above)'}`,
    );
  } finally {
    chain.remove();
  }
}

// A rejection here ends the process with a non-zero code, which is how a failure in the inner run
// reaches the outer one.
await main();
