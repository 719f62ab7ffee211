// Name lookups behind a stalled DNS server: `npm run bench -- stalled-dns`.
//
// In a network namespace of its own, with its own /etc/resolv.conf (name server 127.0.0.1,
// search domain "lan") and /etc/hosts (localhost), a UDP socket on 127.0.0.1:53 reads every
// query and answers none. Eight lookups of names it never answers are started, then one of
// `localhost`: the time until localhost answers, through the host's resolver and through the
// system's getaddrinfo (Node's dns.lookup), which it replaced. getaddrinfo's figure is capped
// by the wait below. Nothing leaves the namespace: it has no link but its loopback.

import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as dns } from 'node:dns';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createResolver } from '../src/host/services/resolver.ts';
import { isolatedResolverPrefix } from '../tests/integration/support/child_script.ts';

const stalledCount = 8;
const runs = 5;
/** How long getaddrinfo's localhost is waited for at most. */
const capMs = 120_000;

async function child(): Promise<void> {
  const silent = dgram.createSocket('udp4');
  silent.on('message', () => undefined);
  await new Promise<void>((resolve) => silent.bind(53, '127.0.0.1', () => resolve()));
  const resolver = createResolver();
  const ours: number[] = [];
  for (let run = 0; run < runs; run++) {
    const controller = new AbortController();
    const stalled = Array.from({ length: stalledCount }, (_, i) =>
      resolver
        .lookup({ name: `stall${run}-${i}.zone.test` }, controller.signal)
        .catch(() => undefined),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const t0 = performance.now();
    await resolver.lookup({ name: 'localhost' });
    ours.push(performance.now() - t0);
    controller.abort();
    await Promise.all(stalled);
  }
  for (let i = 0; i < stalledCount; i++) {
    dns.lookup(`stall-system-${i}.zone.test`, { all: true }).catch(() => undefined);
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
  const t0 = performance.now();
  const system = await Promise.race([
    dns.lookup('localhost', { all: true }).then(() => performance.now() - t0),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), capMs)),
  ]);
  console.log(JSON.stringify({ ours, system }));
  // The system's stalled lookups cannot be withdrawn from its thread pool.
  process.exit(0);
}

function main(): void {
  console.log(
    `== localhost behind ${stalledCount} lookups stalled on a silent DNS server (search domain "lan")`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'zentrova-bench-dns-'));
  try {
    const resolvConf = join(dir, 'resolv.conf');
    const hosts = join(dir, 'hosts');
    writeFileSync(resolvConf, 'nameserver 127.0.0.1\nsearch lan\n');
    writeFileSync(hosts, '127.0.0.1 localhost\n');
    const prefix = isolatedResolverPrefix(resolvConf, hosts);
    const out = execFileSync(
      'sh',
      ['-c', `${prefix} "$0" "$1" --child`, process.execPath, process.argv[1] as string],
      { encoding: 'utf8', timeout: capMs + 60_000 },
    );
    const { ours, system } = JSON.parse(out) as { ours: number[]; system: number | null };
    const sorted = [...ours].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] as number;
    console.log(
      `host resolver, ${runs} runs: ${ours.map((ms) => `${ms.toFixed(2)} ms`).join(', ')}`,
    );
    console.log(
      `host resolver median: ${median.toFixed(2)} ms (target < 1000 ms: ${median < 1000 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `system getaddrinfo, 1 run: ${system === null ? `over ${capMs} ms` : `${system.toFixed(0)} ms`}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else main();
