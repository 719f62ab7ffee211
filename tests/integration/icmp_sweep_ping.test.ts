/*
 * Runs the real sweep service with shell scripts in place of `ping` and `ip`, first by calling it
 * directly and then through a test host's subscription API. The scripts take their orders from
 * environment variables and leave a file for each ping run, so a test can check both the events
 * that came out and the exact commands that went in. `sweepService` makes a fresh record folder
 * for this and `pingRuns` reads it back. The last tests use a ping that hangs, and count child
 * processes to show that cancelling, disconnecting and stopping the host leave none behind.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SweepEvent } from '../../src/shared/contract.ts';
import { createIcmpSweep, type IcmpSweep } from '../../src/host/services/icmp_sweep/index.ts';
import { NeighbourTable } from '../../src/host/services/os/neighbours.ts';
import { PingTool, pingSocketRefusedMessage } from '../../src/host/services/os/ping.ts';
import { ToolRunner } from '../../src/host/services/os/tool_runner.ts';
import { fakeDevice } from '../helpers/fake_device.ts';
import { RawClient, startTestHost, type TestHost } from '../helpers/host.ts';
import { isolatedNetworkPrefix, runChildScript } from './support/child_script.ts';
import { childrenOf } from './support/processes.ts';
import { until } from './support/wait.ts';

// `ping` and `ip` here are stand-ins put first on PATH: no echo request is sent, and names come
// from a table, so no query is made either. Addresses are from a documentation block.
const prefix = '198.51.100';

/**
 * The empty loop leaves the last argument, the address, in `last`. The spaces around the answer
 * list and the address make it match whole: .5 does not match .55. In `hang` mode `exec` turns the
 * script itself into `sleep` under the same process id, so a kill of the ping reaches the sleeper
 * directly.
 */
const fakePing = `#!/bin/sh
# Records its arguments (NUL-separated, one file per run), then does as FAKE_PING_MODE says.
printf '%s\\0' "$@" > "$FAKE_PING_DIR/calls/$$"
for last in "$@"; do :; done
case "$FAKE_PING_MODE" in
  denied)
    # What iputils ping prints when the kernel refuses it its socket.
    echo 'ping: socktype: SOCK_RAW' >&2
    echo 'ping: socket: Operation not permitted' >&2
    echo 'ping: => missing cap_net_raw+p capability or setuid?' >&2
    exit 2 ;;
  hang) exec sleep 600 ;;
esac
case " $FAKE_PING_ANSWER " in
  *" $last "*) echo "64 bytes from $last: icmp_seq=1 ttl=64 time=0.1 ms"; exit 0 ;;
esac
exit 1
`;

/**
 * The marker file `table-read` is what tells the first read of the table from later ones, so this
 * state belongs to one record folder. Without FAKE_SILENT the whole table stays empty. The
 * hardware address is given in capitals, while the tests expect it in lower case in the events.
 */
const fakeIp = `#!/bin/sh
# The neighbour table of a LAN where FAKE_SILENT answers address resolution once asked: empty
# at the first read of the whole table (ip -4 -j -s neigh show to NET), then a just-confirmed
# entry for FAKE_SILENT, in the table and for itself (ip -j -s neigh show ADDRESS).
entry='[{"dst":"%s","dev":"br0","lladdr":"00:00:0C:AA:BB:CC","confirmed":0,"state":["REACHABLE"]}]\\n'
if [ "$1" = "-4" ]; then
  if [ ! -e "$FAKE_PING_DIR/table-read" ] || [ -z "$FAKE_SILENT" ]; then
    : > "$FAKE_PING_DIR/table-read"
    echo '[]'
  else
    printf "$entry" "$FAKE_SILENT"
  fi
elif [ "$5" = "$FAKE_SILENT" ]; then
  printf "$entry" "$5"
else
  echo '[]'
fi
`;

let dir = '';
let withPing = '';
let withoutPing = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-fake-ping-'));
  withPing = join(dir, 'bin');
  withoutPing = join(dir, 'bin-no-ping');
  for (const bin of [withPing, withoutPing]) {
    await mkdir(bin);
    await writeFile(join(bin, 'ip'), fakeIp);
    await chmod(join(bin, 'ip'), 0o755);
  }
  await writeFile(join(withPing, 'ping'), fakePing);
  await chmod(join(withPing, 'ping'), 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The record folder of the latest `sweepService` call, empty when there is none. `pingRuns` reads
 * from it, so a second call within one test would hide the runs of the first.
 */
let calls = '';
afterEach(async () => {
  if (calls) await rm(calls, { recursive: true, force: true });
  calls = '';
});

/** A sweep whose ping and ip are the stand-ins, in a mode; names from a table. */
async function sweepService(
  mode: 'answer' | 'denied' | 'hang',
  options: { path?: string; answer?: number[]; silent?: number } = {},
): Promise<{ sweep: IcmpSweep; ping: PingTool; nudged: string[][] }> {
  calls = await mkdtemp(join(dir, 'calls-'));
  await mkdir(join(calls, 'calls'));
  const runner = new ToolRunner({
    path: `${options.path ?? withPing}:${process.env.PATH ?? ''}`,
    env: {
      FAKE_PING_DIR: calls,
      FAKE_PING_MODE: mode,
      FAKE_PING_ANSWER: (options.answer ?? []).map((n) => `${prefix}.${n}`).join(' '),
      FAKE_SILENT: options.silent === undefined ? '' : `${prefix}.${options.silent}`,
    },
  });
  // Only a kill ends a hanging stand-in: its own time-out is out of reach of any test.
  const ping = new PingTool(runner, { runTimeoutMs: 3_600_000 });
  // Only .5 has a name; .55 ends in 5 but not in ".5".
  const names = { nameOf: async (a: string) => (a.endsWith('.5') ? 'printer.example' : null) };
  // Stands in for the datagrams: these addresses are not ours to send to.
  const nudged: string[][] = [];
  // Each call's addresses are copied, so the record holds what was asked for at that moment.
  const nudger = {
    nudge: async (addresses: readonly string[]) => void nudged.push([...addresses]),
  };
  const neighbours = new NeighbourTable(runner);
  const sweep = createIcmpSweep({ prober: ping, neighbours, nudger, names });
  return { sweep, ping, nudged };
}

/**
 * Every host number the API accepts, 1 to 255, which makes 255 addresses.
 */
const whole = { prefix, first: 1, last: 255 };
const noNudge = { nudge: async () => undefined };

/** The argument arrays ping was run with, one per run. */
async function pingRuns(): Promise<string[][]> {
  // Files are named by process id and listed in no useful order, so callers sort the runs or just
  // count them. Each argument ends in a NUL, so the split leaves an empty string at the end, which
  // is cut off: "-n", NUL, "-c", NUL gives "-n", "-c" and "".
  const files = await readdir(join(calls, 'calls'));
  return Promise.all(
    files.map(async (f) =>
      (await readFile(join(calls, 'calls', f), 'utf8')).split('\0').slice(0, -1),
    ),
  );
}

/**
 * Returns only when the stream ends, so a sweep that never finishes shows up as a test time-out.
 */
async function collect(stream: AsyncIterable<SweepEvent>): Promise<SweepEvent[]> {
  const out: SweepEvent[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

/**
 * A signal whose controller is dropped at once, so nothing can abort it.
 */
const never = () => new AbortController().signal;

describe('the sweep runs the system ping', () => {
  it('as `ping -n -c 1 -W 1 -t 255 -- ADDRESS`, once per address, at most ten at once', async () => {
    // .5 and .77 answer the echo; .100 ignores it and is known only from the neighbour table.
    const { sweep, ping, nudged } = await sweepService('answer', { answer: [5, 77], silent: 100 });
    const events = await collect(sweep.sweep(whole, never()));
    const runs = await pingRuns();
    expect(runs).toHaveLength(255);
    const expected = Array.from({ length: 255 }, (_, i) => [
      '-n',
      '-c',
      '1',
      '-W',
      '1',
      '-t',
      '255',
      '--',
      `${prefix}.${i + 1}`,
    ]);
    // Index 8 is the address after the eight fixed arguments. Its last part is compared as a
    // number, so .10 sorts after .9.
    const byAddress = (a: string[], b: string[]) =>
      Number(a[8]?.split('.')[3]) - Number(b[8]?.split('.')[3]);
    expect(runs.sort(byAddress)).toEqual(expected);
    // Exactly ten: the limit holds, and the sweep does make full use of it.
    expect(ping.peakRunning).toBe(10);
    // The first nudge covers the whole range in ascending order; this checks nothing about later
    // ones.
    expect(nudged[0]).toEqual(expected.map((run) => run[8]));

    // Records and details in arrival order, which the workers' timing decides: compare as sets.
    const key = (e: SweepEvent) => JSON.stringify(e);
    // .77 gets no details event, since the name table has nothing for it.
    const expectedEvents: SweepEvent[] = [
      { type: 'host', address: `${prefix}.5` },
      { type: 'host', address: `${prefix}.77` },
      {
        type: 'silentHost',
        address: `${prefix}.100`,
        details: { hardwareAddress: '00:00:0c:aa:bb:cc', vendor: 'Cisco Systems, Inc' },
      },
      { type: 'details', address: `${prefix}.5`, details: { name: 'printer.example' } },
      // .100 ignores ping: marked once its own echo went unanswered.
      { type: 'noEchoReply', address: `${prefix}.100` },
      { type: 'decided' },
    ];
    // Sorting drops the order but keeps duplicates, so an event sent twice still fails. The keys
    // are JSON text, so the order of an event's properties counts too.
    expect(
      events
        .filter((e) => e.type !== 'progress')
        .map(key)
        .sort(),
    ).toEqual(expectedEvents.map(key).sort());
    // Progress, unlike the other events, is held to its order: 1 to 255 without a gap or a repeat.
    // The comparison inside `map` is there to narrow the type, which `filter` alone may not do.
    expect(
      events.filter((e) => e.type === 'progress').map((e) => e.type === 'progress' && e.done),
    ).toEqual(Array.from({ length: 255 }, (_, i) => i + 1));
  });

  it('without ping on PATH the stream fails once, naming the cause', async () => {
    // Only the stand-in ip's folder: no ping anywhere on this PATH.
    const runner = new ToolRunner({ path: withoutPing });
    const sweep = createIcmpSweep({
      prober: new PingTool(runner),
      neighbours: new NeighbourTable(runner),
      nudger: noNudge,
      names: { nameOf: async () => null },
    });
    // The failure is the only event: no progress comes before it and no `decided` after it.
    expect(await collect(sweep.sweep(whole, never()))).toEqual([
      {
        type: 'failure',
        code: 'UNSUPPORTED',
        message: 'ping is not installed: no ping program on PATH',
      },
    ]);
  });

  it('a ping that may not open its socket fails the stream once, naming the cause', async () => {
    const { sweep } = await sweepService('denied');
    expect(await collect(sweep.sweep(whole, never()))).toEqual([
      { type: 'failure', code: 'NOT_PERMITTED', message: pingSocketRefusedMessage },
    ]);
    // Up to ten pings may already have started when the first refusal arrives; after that no more
    // may follow.
    expect((await pingRuns()).length).toBeLessThanOrEqual(10);
  });

  it.runIf(process.getuid?.() === 0)(
    'iputils ping without its capability, run by an unprivileged user, is told apart the same way',
    async () => {
      // A copy of ping loses its file capability; `nobody` may open no raw socket, and a new
      // network namespace allows no unprivileged ICMP sockets either. Nothing could leave it.
      const entry = fileURLToPath(new URL('./fixtures/sweep_child.ts', import.meta.url));
      // The user `nobody` has to read the script and run the ping copy, but `mktemp -d` makes a
      // folder open to its owner alone, hence the chmods. The steps are joined with ";" so that
      // the folder is removed even when the child fails, and `rc` carries the child's exit code
      // past that removal.
      const command = [
        'd=$(mktemp -d)',
        'cp "$SCRIPT" "$d/child.mjs"',
        'cp "$(command -v ping)" "$d/ping"',
        'chmod 755 "$d" "$d/ping"',
        'chmod 644 "$d/child.mjs"',
        `${isolatedNetworkPrefix()} setpriv --reuid=65534 --regid=65534 --clear-groups ` +
          'env PATH="$d:/usr/bin:/bin" node "$d/child.mjs" 127.0.0',
        'rc=$?',
        'rm -rf "$d"',
        'exit $rc',
      ].join('; ');
      const out = JSON.parse(await runChildScript(entry, command)) as { events: SweepEvent[] };
      expect(out.events).toEqual([
        { type: 'failure', code: 'NOT_PERMITTED', message: pingSocketRefusedMessage },
      ]);
    },
  );

  it.each(['-V', '1.2.3;id', '--help.1.2'])(
    'even past the api, a prefix %j never reaches ping as an option',
    async (bad) => {
      // The service is called directly, which skips the API's own input check and leaves the
      // service's check to refuse the prefix.
      const { sweep } = await sweepService('answer');
      const events = await collect(sweep.sweep({ ...whole, prefix: bad }, never()));
      expect(events).toEqual([
        { type: 'failure', code: 'BAD_INPUT', message: 'not a range of IPv4 host numbers' },
      ]);
      expect(await pingRuns()).toEqual([]);
    },
  );
});

describe('the sweep over the wire', () => {
  let host: TestHost;
  let sweep: IcmpSweep;
  const clients: RawClient[] = [];

  async function startWith(mode: 'answer' | 'hang') {
    ({ sweep } = await sweepService(mode, { answer: [9] }));
    const device = fakeDevice();
    host = await startTestHost({
      device: {
        ...device,
        services: { ...device.services, icmpSweep: sweep },
        // The fake device knows nothing of the sweep put in its place, so closing the device has
        // to close both.
        close: async () => {
          await Promise.all([sweep.close(), device.close()]);
        },
      },
    });
  }
  async function client(): Promise<RawClient> {
    const c = await RawClient.open(host);
    clients.push(c);
    return c;
  }
  // The id belongs to one connection: answers carry it back, and two clients may use the same one.
  const subscribe = (id: number, input: unknown) => ({
    id,
    method: 'subscription',
    params: { path: 'icmpSweep.sweep', input },
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test starts with
    // none.
    for (const c of clients.splice(0)) c.close();
    // Some tests close the host themselves, so this may be its second close.
    await host?.close();
  });

  it.each([
    '-V',
    '1.2.3;id',
    '01.2.3',
    '1.2.03',
    ' 1.2.3',
    '1.2.3 ',
    '1.2',
    '1.2.3.4',
    '256.1.1',
    '1.2.-3',
    '',
  ])('refuses the prefix %j at the api; ping never runs', async (bad) => {
    await startWith('answer');
    const c = await client();
    c.send(subscribe(1, { ...whole, prefix: bad }));
    const answer = await c.next((m) => m.id === 1 && m.error !== undefined);
    expect(answer.error?.data?.device).toEqual({
      code: 'BAD_INPUT',
      message: 'invalid input at prefix: not the first three parts of an IPv4 address',
    });
    expect(await pingRuns()).toEqual([]);
  });

  it.each([
    [{ first: 200, last: 100 }, 'invalid input at first: the first host number is above the last'],
    [{ first: 0, last: 100 }, 'invalid input at first: Too small: expected number to be >=1'],
    [{ first: 1, last: 256 }, 'invalid input at last: Too big: expected number to be <=255'],
    [{ first: 1 }, 'invalid input at last: Invalid input: expected number, received undefined'],
  ])('refuses the range %j at the api; ping never runs', async (range, message) => {
    await startWith('answer');
    const c = await client();
    // The range is spread over the prefix alone, not over `whole`, so that a missing `last` really
    // is missing.
    c.send(subscribe(1, { prefix, ...range }));
    const answer = await c.next((m) => m.id === 1 && m.error !== undefined);
    expect(answer.error?.data?.device).toEqual({ code: 'BAD_INPUT', message });
    expect(await pingRuns()).toEqual([]);
  });

  it('delivers a good prefix’s sweep, then ends', async () => {
    await startWith('answer');
    const c = await client();
    c.send(subscribe(1, whole));
    // `stopped` ends the subscription, so by then every data message for this id is in
    // `c.messages`.
    await c.next((m) => m.id === 1 && m.result?.type === 'stopped');
    const data = c.messages.filter((m) => m.id === 1 && m.result?.type === 'data');
    const events = data.map((m) => m.result?.data as SweepEvent);
    expect(events.filter((e) => e.type === 'host')).toEqual([
      { type: 'host', address: `${prefix}.9` },
    ]);
    expect(events.filter((e) => e.type === 'progress')).toHaveLength(255);
    expect(await pingRuns()).toHaveLength(255);
  });

  // The stand-in ping never ends by itself here (it becomes `sleep`), so each of these can only
  // pass when the host kills every ping it started, and reaps it (a zombie is still a child).
  // Other children of this process (esbuild's service) are not ours to count.
  const pings = () => childrenOf().filter((p) => p.comm === 'ping' || p.comm === 'sleep');
  // Waits for ten sleepers, then checks that no further ping is starting beside them.
  const tenRunning = async () => {
    await until(() => pings().filter((p) => p.comm === 'sleep').length >= 10);
    expect(pings()).toHaveLength(10);
  };

  it('cancelling a sweep ends every ping it started', async () => {
    await startWith('hang');
    const c = await client();
    c.send(subscribe(1, whole));
    await tenRunning();
    c.send({ id: 1, method: 'subscription.stop' });
    // The run ends a few milliseconds after its last ping is reaped (Node tells of the exit,
    // and the run unwinds, on later turns of the loop), so wait for the run's end and then ask
    // what is left: no ping may outlive it.
    await until(() => sweep.running === 0);
    expect(pings()).toEqual([]);
  });

  it('a disconnect ends every ping of that client’s sweep', async () => {
    await startWith('hang');
    const c = await client();
    c.send(subscribe(1, whole));
    await tenRunning();
    c.close();
    // The client's close says nothing of when the host notices, so this waits for the pings to go
    // instead of checking at once.
    await until(() => pings().length === 0);
  });

  it('the host stopping ends every ping before its close resolves', async () => {
    await startWith('hang');
    const c = await client();
    c.send(subscribe(1, whole));
    await tenRunning();
    await host.close();
    // Checked without waiting, because `close` may resolve only after the last ping is reaped.
    expect(pings()).toEqual([]);
  });

  it('runs four sweeps at once on the host; a fifth is refused as busy', async () => {
    await startWith('hang');
    const a = await client();
    const b = await client();
    // Two sweeps on each of two connections: the limit of four counts for the whole host, not for
    // each client.
    for (const id of [1, 2]) a.send(subscribe(id, whole));
    for (const id of [1, 2]) b.send(subscribe(id, whole));
    // Four sweeps with ten pings each.
    await until(() => pings().filter((p) => p.comm === 'sleep').length >= 40);
    const c = await client();
    c.send(subscribe(7, whole));
    // Being busy is told as a failure event within the stream, whereas bad input is refused with
    // an error in place of a stream.
    const refusal = await c.next((m) => m.id === 7 && m.result?.type === 'data');
    expect(refusal.result?.data).toEqual({
      type: 'failure',
      code: 'BUSY',
      message: 'at most 4 sweeps run at once on this device',
    });
    // Still forty, so the refused sweep started no ping and disturbed none of the others.
    expect(pings()).toHaveLength(40);
    await host.close();
    expect(pings()).toEqual([]);
  });
});
