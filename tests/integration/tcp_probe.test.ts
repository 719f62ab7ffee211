import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceContract, type ScanEvent } from '../../src/shared/contract.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import { createTcpProbe, poolSizeFor } from '../../src/host/services/tcp_probe/index.ts';
import { wellKnownPorts } from '../../src/shared/well_known_ports.ts';
import { isolatedNetworkPrefix, runChildScript } from './support/child_script.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';
import { until } from './support/wait.ts';
import { FakeResolver } from '../helpers/fake_device.ts';
import {
  closeAll,
  closedPort,
  listen,
  listenerPair,
  listeners,
  portOf,
  socketCount,
  stalledListener,
  type StalledListener,
} from './support/loopback.ts';

// Every connection here goes to 127.0.0.1, to listeners the tests start themselves.
const probe = createTcpProbe();
afterAll(() => probe.close());

/** A label over 63 characters: the resolver refuses to build a query for it, so none is sent. */
const unresolvable = `${'x'.repeat(64)}.invalid`;

type Count = Extract<ScanEvent, { type: 'count' }>;

/** A scan's events but its counts, which `counts` collects when given. */
async function collect(events: AsyncIterable<ScanEvent>, counts?: Count[]): Promise<ScanEvent[]> {
  const out: ScanEvent[] = [];
  for await (const event of events) {
    if (event.type === 'count') counts?.push(event);
    else out.push(event);
  }
  return out;
}

/** The events a scan must yield for open ports at these places of a list of `length`. */
function expectedFor(openPorts: number[], length: number): ScanEvent[] {
  return openPorts.flatMap((port, k) => [
    { type: 'progress', percent: (100 * k) / length },
    { type: 'result', host: { address: '127.0.0.1', openPorts: [{ port }] } },
  ]);
}

const never = () => new AbortController().signal;

describe('port list scans of 127.0.0.1', () => {
  type Three = [number, number, number];
  let open: Three = [0, 0, 0];
  let shut: Three = [0, 0, 0];
  let servers: net.Server[] = [];
  beforeAll(async () => {
    servers = await listeners(3);
    const [a, b, c] = servers.map(portOf);
    open = [a ?? 0, b ?? 0, c ?? 0];
    shut = [await closedPort(), await closedPort(), await closedPort()];
  });
  afterAll(() => closeAll(servers));

  // Each row: the list, built from the open (o) and closed (c) ports, and the open ones expected.
  const rows: [string, (o: Three, c: Three) => number[], (o: Three) => number[]][] = [
    ['open ports only', (o) => [o[0], o[1]], (o) => [o[0], o[1]]],
    ['closed ports only', (_o, c) => c, () => []],
    ['mixed, in list order', (o, c) => [c[0], o[2], c[1], o[0], c[2]], (o) => [o[2], o[0]]],
    ['entries outside 0..65535 skipped', (o) => [-1, o[1], 65536, 70000], (o) => [o[1]]],
    ['a port listed twice, reported twice', (o) => [o[0], o[0]], (o) => [o[0], o[0]]],
    ['an empty list', () => [], () => []],
  ];
  it.each(rows)('%s', async (_name, list, want) => {
    const ports = list(open, shut);
    const events = await collect(
      probe.scanList({ target: '127.0.0.1', ports, timeoutMs: 500 }, never()),
    );
    expect(events).toEqual(expectedFor(want(open), ports.length));
  });

  it('resolves a name to its first IPv4 address', async () => {
    const events = await collect(
      probe.scanList({ target: 'localhost', ports: [open[0]], timeoutMs: 500 }, never()),
    );
    expect(events).toEqual(expectedFor([open[0]], 1));
  });

  it('probes the well-known list in its order', async () => {
    const events = await collect(
      probe.scanList({ target: '127.0.0.1', ports: wellKnownPorts, timeoutMs: 300 }, never()),
    );
    const found = events.flatMap((e) =>
      e.type === 'result' ? e.host.openPorts.map((p) => p.port) : [],
    );
    expect(found.every((p) => wellKnownPorts.includes(p))).toBe(true);
    expect(found).toEqual(
      [...found].sort((a, b) => wellKnownPorts.indexOf(a) - wellKnownPorts.indexOf(b)),
    );
    expect(events.filter((e) => e.type === 'failure')).toEqual([]);
  });
});

describe('ports that answer late or never', () => {
  let stalled: StalledListener;
  let server: net.Server;
  beforeAll(async () => {
    stalled = await stalledListener();
    server = await listen();
  });
  afterAll(async () => {
    await stalled.close();
    await closeAll([server]);
  });

  it('a port whose SYNs are dropped is closed once its time-out passes', async () => {
    const events = await collect(
      probe.scanList({ target: '127.0.0.1', ports: [stalled.port], timeoutMs: 300 }, never()),
    );
    expect(events).toEqual([]);
  });

  it('each time-out counts from its own connect, not from the start of the scan', async () => {
    // With one attempt at a time, the open port's connect starts only after the dropped one
    // has timed out; it still gets its full time-out.
    const single = createTcpProbe({ concurrency: 1, workers: 1 });
    try {
      const ports = [stalled.port, stalled.port, portOf(server)];
      const events = await collect(
        single.scanList({ target: '127.0.0.1', ports, timeoutMs: 300 }, never()),
      );
      expect(events).toEqual(expectedFor([portOf(server)], 3));
    } finally {
      await single.close();
    }
  });

  it('counts the ports with an outcome as it goes, the unanswered ones as filtered', async () => {
    const single = createTcpProbe({ concurrency: 1, workers: 1 });
    try {
      const ports = [stalled.port, stalled.port, portOf(server), await closedPort()];
      const counts: Count[] = [];
      await collect(
        single.scanList({ target: '127.0.0.1', ports, timeoutMs: 300 }, never()),
        counts,
      );
      // Each dropped SYN takes its 300 ms, so a count is due before the scan is through.
      expect(counts.at(0)).toEqual({ type: 'count', probed: 1, filtered: 1 });
      expect(counts.at(-1)).toEqual({ type: 'count', probed: 4, filtered: 2 });
      const probed = counts.map((c) => c.probed);
      expect(probed).toEqual([...probed].sort((a, b) => a - b));
    } finally {
      await single.close();
    }
  });
});

describe('delivery order', () => {
  it('keeps list order when a later port completes first', async () => {
    const slow = await stalledListener();
    const fast = await listen();
    try {
      const started = Date.now();
      const scan = probe.scanList(
        { target: '127.0.0.1', ports: [slow.port, portOf(fast)], timeoutMs: 5000 },
        never(),
      );
      // The fast port is settled long before the slow one's SYN is retransmitted.
      setTimeout(() => slow.release(), 300);
      const events = await collect(scan);
      expect(events).toEqual(expectedFor([slow.port, portOf(fast)], 2));
      // The slow port really did connect late, after a retransmitted SYN.
      expect(Date.now() - started).toBeGreaterThan(300);
    } finally {
      await slow.close();
      await closeAll([fast]);
    }
  });
});

describe('range scans', () => {
  it('covers both bounds of the range', async () => {
    const [a, b] = await listenerPair(2);
    try {
      const first = portOf(a);
      const events = await collect(
        probe.scanRange({ target: '127.0.0.1', first, last: first + 2, timeoutMs: 500 }, never()),
      );
      expect(events).toEqual(expectedFor([first, first + 2], 3));
    } finally {
      await closeAll([a, b]);
    }
  });

  it.each([
    [0, 0, []],
    [100, 10, [{ type: 'failure', code: 'INVALID_RANGE' }]],
    [65535, 65536, [{ type: 'failure', code: 'INVALID_RANGE' }]],
    [-1, 10, [{ type: 'failure', code: 'INVALID_RANGE' }]],
  ])('range %i-%i yields %j', async (first, last, want) => {
    const events = await collect(
      probe.scanRange({ target: '127.0.0.1', first, last, timeoutMs: 300 }, never()),
    );
    expect(events).toMatchObject(want);
    expect(events).toHaveLength(want.length);
  });

  it('the api boundary refuses ports outside 0..65535 before any scan', () => {
    const input = deviceContract['tcpProbe.scanRange'].input;
    const base = { target: '127.0.0.1', timeoutMs: 500 };
    expect(input.safeParse({ ...base, first: 65535, last: 65535 }).success).toBe(true);
    expect(input.safeParse({ ...base, first: 65535, last: 65536 }).success).toBe(false);
    expect(input.safeParse({ ...base, first: -1, last: 10 }).success).toBe(false);
    const one = deviceContract['tcpProbe.probeOne'].input;
    expect(one.safeParse({ target: '127.0.0.1', port: 65536 }).success).toBe(false);
  });
});

describe('probeOne', () => {
  let server: net.Server;
  beforeAll(async () => {
    server = await listen();
  });
  afterAll(() => closeAll([server]));

  it('an open port gives a host result, a closed one none', async () => {
    expect(await probe.probeOne({ target: '127.0.0.1', port: portOf(server) })).toEqual({
      address: '127.0.0.1',
      openPorts: [{ port: portOf(server) }],
    });
    expect(await probe.probeOne({ target: '127.0.0.1', port: await closedPort() })).toBeNull();
  });

  it.each([-1, 65536, 1.5])('port %d fails as an invalid range', async (port) => {
    await expect(probe.probeOne({ target: '127.0.0.1', port })).rejects.toMatchObject({
      code: 'INVALID_RANGE',
    });
  });
});

describe('names, through the resolver service', () => {
  const resolver = new FakeResolver();
  const named = createTcpProbe({ resolver, workers: 1 });
  afterAll(() => named.close());

  it('scans the address the resolver gives for a name, and passes on what it refuses', async () => {
    const server = await listen();
    try {
      // The system resolver would refuse this name without sending a query; the fake knows it.
      const found = await collect(
        named.scanList({ target: unresolvable, ports: [portOf(server)], timeoutMs: 500 }, never()),
      );
      expect(found).toEqual(expectedFor([portOf(server)], 1));
      const rows: [string, string, string][] = [
        ['unknown.invalid', 'NAME_NOT_RESOLVED', 'lookup failed: unknown.invalid'],
        ['ipv6-only', 'NO_IPV4_ADDRESS', 'ipv6-only has no IPv4 address'],
      ];
      for (const [target, code, message] of rows) {
        expect(
          await collect(
            named.scanList({ target, ports: [portOf(server)], timeoutMs: 500 }, never()),
          ),
        ).toEqual([{ type: 'failure', code, message }]);
      }
      expect(resolver.asked).toEqual([unresolvable, 'unknown.invalid', 'ipv6-only']);
    } finally {
      await closeAll([server]);
    }
  });
});

describe('a target without an IPv4 address', () => {
  it.each([
    [unresolvable, 'NAME_NOT_RESOLVED'],
    ['', 'NAME_NOT_RESOLVED'],
    ['::1', 'NO_IPV4_ADDRESS'],
  ])('%j fails every operation with %s', async (target, code) => {
    for (const scan of [
      probe.scanList({ target, ports: wellKnownPorts, timeoutMs: 300 }, never()),
      probe.scanRange({ target, first: 0, last: 10, timeoutMs: 300 }, never()),
    ]) {
      const events = await collect(scan);
      expect(events).toMatchObject([{ type: 'failure', code }]);
      expect(events).toHaveLength(1);
    }
    const single = await probe.probeOne({ target, port: 80 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(single).toBeInstanceOf(DeviceError);
    expect((single as DeviceError).code).toBe(code);
  });
});

describe('cancellation', () => {
  let stalled: StalledListener;
  let server: net.Server;
  let baseline = 0;
  beforeAll(async () => {
    stalled = await stalledListener();
    server = await listen();
    // Prime the workers so their own handles are part of the baseline.
    await collect(
      probe.scanList({ target: '127.0.0.1', ports: [await closedPort()], timeoutMs: 300 }, never()),
    );
    baseline = socketCount();
  });
  afterAll(async () => {
    await stalled.close();
    await closeAll([server]);
  });

  /** Waits until the attempts are in flight, on SYNs that will never be answered. */
  const untilInFlight = (count: number) => until(() => socketCount() >= baseline + count);

  /** Waits until every socket of the scan is closed again; the test's time-out is the limit. */
  const untilReleased = () => until(() => socketCount() <= baseline);

  it('an abort ends the stream and releases every socket', async () => {
    const controller = new AbortController();
    const ports = Array.from({ length: 300 }, () => stalled.port);
    const done = collect(
      probe.scanList({ target: '127.0.0.1', ports, timeoutMs: 10_000 }, controller.signal),
    );
    await untilInFlight(300);
    controller.abort();
    expect(await done).toEqual([]);
    await untilReleased();
  });

  it('a consumer that stops reading ends the attempts still in flight', async () => {
    const ports = [portOf(server), ...Array.from({ length: 300 }, () => stalled.port)];
    const scan = probe.scanList({ target: '127.0.0.1', ports, timeoutMs: 10_000 }, never());
    const seen: ScanEvent[] = [];
    for await (const event of scan) {
      if (event.type !== 'count') seen.push(event);
      if (event.type === 'result') {
        await untilInFlight(300);
        break;
      }
    }
    expect(seen).toEqual(expectedFor([portOf(server)], ports.length));
    await untilReleased();
  });

  it('a single probe stops waiting when its signal fires', async () => {
    const controller = new AbortController();
    const pending = probe.probeOne({ target: '127.0.0.1', port: stalled.port }, controller.signal);
    await untilInFlight(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await untilReleased();
  });
});

describe('pool size', () => {
  it.each([
    [1024, 10, 1024 - 10 - 128],
    [256, 10, 256 - 10 - 64],
    [20000, 30, 8192],
    [100, 90, 1],
  ])('limit %i with %i files open gives %i attempts at once', (limit, openNow, pool) => {
    expect(poolSizeFor(limit, openNow)).toBe(pool);
  });
});

interface FullScanReport {
  limit: number;
  pool: number;
  own: number[];
  timeWait: number;
  localConditions: number;
  scans: {
    found: number[];
    failures: string[];
    progressFaults: number;
    lastCount: { probed: number; filtered: number } | null;
  }[];
}

/**
 * Full scans in a child process under `ulimit -n limit` (vitest cannot lower its own limit),
 * in a network namespace of its own: its loopback holds only the child's listeners, so the
 * open set is known exactly and no other test's server is probed.
 */
async function fullScansUnder(limit: number, options: object): Promise<FullScanReport> {
  const entry = fileURLToPath(new URL('./fixtures/full_scan_child.ts', import.meta.url));
  const arg = JSON.stringify(options).replaceAll("'", '');
  const out = await runChildScript(
    entry,
    `${isolatedNetworkPrefix()} bash -c 'ip link set lo up && ulimit -n ${limit} && exec node "$SCRIPT" "$0"' '${arg}'`,
  );
  return JSON.parse(out) as FullScanReport;
}

function expectExactOpenSets(report: FullScanReport) {
  for (const scan of report.scans) {
    expect(scan.failures).toEqual([]);
    expect(scan.progressFaults).toBe(0);
    expect(scan.found).toEqual(report.own);
    // Loopback refuses every closed port: all of them answered.
    expect(scan.lastCount).toEqual({ probed: 65536, filtered: 0 });
  }
}

describe('Full scans of 127.0.0.1 in a child process', () => {
  it('under ulimit -n 1024: exactly the listening ports, twice, no TIME_WAIT pile', async () => {
    const report = await fullScansUnder(1024, { rounds: 2 });
    expect(report.limit).toBe(1024);
    expect(report.pool).toBeLessThan(1024 - 64);
    expect(report.scans).toHaveLength(2);
    expectExactOpenSets(report);
    // 40 connections to the listeners, each reset rather than closed.
    expect(report.timeWait).toBeLessThanOrEqual(2);
  }, 120_000);

  it('with a pool far above the limit: runs short of sockets, backs off, still exact', async () => {
    const report = await fullScansUnder(256, { rounds: 1, concurrency: 1000, workers: 2 });
    expect(report.limit).toBe(256);
    expect(report.localConditions).toBeGreaterThan(0);
    expectExactOpenSets(report);
  }, 120_000);
});

/**
 * Targets that answer nothing, on a LAN of network namespaces the test makes itself: one that
 * drops every SYN (a blackhole route back to the scanner; it still answers address
 * resolution), an address nobody holds (no answer to address resolution), an address with no
 * route to it, and a host whose port 81 the scanner's own routing answers "unreachable" (as a
 * filter would) while its other ports refuse. Nothing is sent outside the namespaces.
 */
describe.runIf(isRoot)('targets that answer nothing', () => {
  const prefix = '203.0.113';
  const dropping = `${prefix}.2`;
  const filtered = `${prefix}.3`;
  const nobody = `${prefix}.9`;
  const noRoute = '192.0.2.1';
  const ports = [22, 80, 443];
  let lan: TestLan | undefined;
  let told: {
    report: Record<string, unknown>;
    lastCount: Record<string, unknown>;
    settled: string[];
  };

  beforeAll(async () => {
    lan = createTestLan({
      prefix,
      hosts: [
        { host: 2, mac: '02:5a:00:00:71:02' },
        { host: 3, mac: '02:5a:00:00:71:03' },
      ],
    });
    const run = (...argv: string[]) => execFileSync(argv[0] as string, argv.slice(1));
    run('ip', '-n', lan.hostNamespaces[0] as string, 'route', 'add', 'blackhole', `${prefix}.1/32`);
    run('ip', '-n', lan.underTest, 'rule', 'add', 'dport', '81', 'table', '100');
    run('ip', '-n', lan.underTest, 'route', 'add', 'unreachable', 'default', 'table', '100');
    const cases = [
      { name: 'dropping', kind: 'list', target: dropping, ports },
      { name: 'filtered', kind: 'list', target: filtered, ports: [80, 81] },
      { name: 'nobody', kind: 'list', target: nobody, ports },
      { name: 'nobody, cancelled', kind: 'list', target: nobody, ports, cancelAfterMs: 1000 },
      { name: 'nobody, one port', kind: 'one', target: nobody, ports: [80] },
      { name: 'no route', kind: 'list', target: noRoute, ports },
      { name: 'no route, range', kind: 'range', target: noRoute, ports: [1, 100] },
      { name: 'no route, one port', kind: 'one', target: noRoute, ports: [80] },
      { name: 'dropping, one port', kind: 'one', target: dropping, ports: [80] },
    ];
    const entry = fileURLToPath(new URL('./fixtures/reach_child.ts', import.meta.url));
    const out = await runChildScript(
      entry,
      `${lan.exec.join(' ')} node "$SCRIPT" '${JSON.stringify(cases)}'`,
    );
    told = JSON.parse(out) as typeof told;
  }, 60_000);
  afterAll(() => lan?.remove());

  const failure = (address: string) => [
    { type: 'failure', code: 'HOST_UNREACHABLE', message: `${address} is unreachable` },
  ];

  it.each<[string, unknown]>([
    // Nothing answers, but the host is there: no open ports, no failure.
    ['dropping', []],
    ['dropping, one port', null],
    // One port refused: the host answered, whatever the other said.
    ['filtered', []],
    ['nobody', failure(nobody)],
    ['nobody, one port', { code: 'HOST_UNREACHABLE' }],
    ['no route', failure(noRoute)],
    ['no route, range', failure(noRoute)],
    ['no route, one port', { code: 'HOST_UNREACHABLE' }],
    // Stopped while waiting for the kernel's verdict: it ends at once, with nothing more.
    ['nobody, cancelled', []],
  ])('%s', (name, expected) => {
    expect(told.report[name]).toEqual(expected);
  });

  it('counts the ports that gave no answer as filtered, not those the network refused', () => {
    expect(told.lastCount['dropping']).toEqual({ probed: 3, filtered: 3 });
    // 80 refused by the host, 81 refused by a route: both answered.
    expect(told.lastCount['filtered']).toEqual({ probed: 2, filtered: 0 });
  });

  it('a scan stopped while it waits ends before the one left to run', () => {
    const { settled } = told;
    expect(settled.indexOf('nobody, cancelled')).toBeLessThan(settled.indexOf('nobody'));
  });
});
