/*
 * Runs the ping service end to end against a shell script that takes the place of ping on PATH, so
 * arguments, parsing, failures and cancelling are checked without network traffic. The environment
 * carries a mode that picks what the script prints and how it exits, and the script leaves its
 * arguments and pid as files in one temporary directory. Tests gather the service's event stream
 * and then look at those files. They depend on running one after another, since a later run
 * overwrites what an earlier one left.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PingEvent, PingInput } from '../../src/shared/contract.ts';
import { pingSocketRefusedMessage } from '../../src/host/services/os/ping.ts';
import { SystemPing } from '../../src/host/services/os/ping_run.ts';
import { ToolRunner } from '../../src/host/services/os/tool_runner.ts';
import { createPingService } from '../../src/host/services/ping.ts';
import { processes } from './support/processes.ts';
import { until } from './support/wait.ts';

// `ping` here is a stand-in put first on PATH: it notes its arguments and pid, prints what
// iputils ping prints in the case its mode names, and sends nothing.
const fakePing = `#!/bin/sh
printf '%s\\0' "$@" > "$FAKE_PING_DIR/args"
echo $$ > "$FAKE_PING_DIR/pid"
for last in "$@"; do :; done
case "$FAKE_PING_MODE" in
  answer)
    echo "PING $last ($last) 56(84) bytes of data."
    echo "64 bytes from $last: icmp_seq=1 ttl=64 time=2.64 ms"
    echo
    echo "--- $last ping statistics ---"
    echo "1 packets transmitted, 1 received, 0% packet loss, time 0ms"
    echo "rtt min/avg/max/mdev = 2.641/2.641/2.641/0.000 ms"
    exit 0 ;;
  slow)
    # Longer than the runner's usual 3 s.
    echo "PING $last ($last) 56(84) bytes of data."
    sleep 3.5
    echo "64 bytes from $last: icmp_seq=1 ttl=64 time=0.050 ms"
    exit 0 ;;
  hang)
    echo "PING $last ($last) 56(84) bytes of data."
    exec sleep 600 ;;
  denied)
    echo 'ping: socktype: SOCK_RAW' >&2
    echo 'ping: socket: Operation not permitted' >&2
    echo 'ping: => missing cap_net_raw+p capability or setuid?' >&2
    exit 2 ;;
  noroute) echo 'ping: connect: Network is unreachable' >&2; exit 2 ;;
  broadcast)
    echo 'ping: Do you want to ping broadcast? Then -b. If not, check your local firewall rules' >&2
    exit 2 ;;
  other) printf 'ping: something \\033[31mnew\\n' >&2; exit 2 ;;
esac
exit 1
`;

let dir = '';
let bin = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-ping-run-'));
  bin = join(dir, 'bin');
  await mkdir(bin);
  await writeFile(join(bin, 'ping'), fakePing);
  await chmod(join(bin, 'ping'), 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The targets here are literal addresses, so a lookup would be a mistake, and throwing makes it
 * show.
 */
const noNames = {
  lookup: async () => {
    throw new Error('no name is looked up here');
  },
};

/**
 * A given path replaces the whole search path, which is how the missing-ping case finds no
 * program. The default keeps the rest of PATH behind the script's folder, because the slow and
 * hang modes call sleep.
 */
function service(mode: string, path = `${bin}:${process.env.PATH ?? ''}`) {
  const runner = new ToolRunner({ path, env: { FAKE_PING_DIR: dir, FAKE_PING_MODE: mode } });
  return createPingService({ sender: new SystemPing(runner), resolver: noNames });
}

async function collect(
  mode: string,
  input: Partial<PingInput> = {},
  path?: string,
): Promise<PingEvent[]> {
  const events: PingEvent[] = [];
  const stream = service(mode, path).run(
    { target: '198.51.100.2', count: 3, timeoutMs: 500, ...input },
    new AbortController().signal,
  );
  for await (const event of stream) events.push(event);
  return events;
}

/**
 * The script ends each argument with a NUL, which no argument can contain, so spaces survive. The
 * last NUL leaves an empty piece after the split, and slice drops it: "-n\0-O\0" gives two
 * arguments, not three.
 */
const args = async () => (await readFile(join(dir, 'args'), 'utf8')).split('\0').slice(0, -1);

describe('a run of the system ping', () => {
  it.each([
    ['198.51.100.2', 3, 500, ['-n', '-O', '-c', '3', '-i', '1', '-W', '0.5', '--', '198.51.100.2']],
    [
      '2001:db8::0:1',
      1000,
      10_000,
      ['-n', '-O', '-c', '1000', '-i', '1', '-W', '10', '-6', '--', '2001:db8::1'],
    ],
  ])(
    'for %s, %i requests, %i ms: ping gets a checked address after --',
    async (target, count, timeoutMs, expected) => {
      // The mode "none" matches no case in the script, which still notes its arguments, prints
      // nothing and exits 1.
      await collect('none', { target, count, timeoutMs });
      expect(await args()).toEqual(expected);
    },
  );

  it('ping’s own figures, which keep the microseconds its reply line rounds', async () => {
    const events = await collect('answer', { count: 1 });
    expect(events.map((e) => e.type)).toEqual(['target', 'reply', 'summary']);
    // The reply line says 2.64 ms, hence 2640 µs, while the rtt line says 2.641 and gives the 2641
    // µs expected in the summary.
    expect(events[1]).toMatchObject({ timeUs: 2640, ttl: 64, address: '198.51.100.2' });
    expect(events[2]).toMatchObject({
      summary: { sent: 1, received: 1, roundTrips: { minUs: 2641, maxUs: 2641 } },
    });
  });

  it('a ping that answers nothing is a run where every request was lost', async () => {
    // Exit status 1 with no output must not become a failure: the three requests asked for are
    // told as lost, so 0 of 3 received is 100% loss.
    const events = await collect('none');
    expect(events.map((e) => (e.type === 'lost' ? e.sequence : e.type))).toEqual([
      'target',
      1,
      2,
      3,
      'summary',
    ]);
    expect(events.at(-1)).toMatchObject({ summary: { sent: 3, received: 0, lossPercent: 100 } });
  });

  it('is not cut off at the runner’s usual 3 s', async () => {
    // The script sleeps 3.5 s, past the 3 s but inside the 5 s timeout asked for. It prints no
    // statistics in this mode, yet a summary must still end the run.
    const events = await collect('slow', { count: 1, timeoutMs: 5000 });
    expect(events.map((e) => e.type)).toEqual(['target', 'reply', 'summary']);
  }, 20_000);

  it.each([
    [
      'ping missing',
      'none',
      '/nonexistent-zentrova-bin',
      'UNSUPPORTED',
      'ping is not installed: no ping program on PATH',
    ],
    ['no socket for ping', 'denied', undefined, 'NOT_PERMITTED', pingSocketRefusedMessage],
    ['no route', 'noroute', undefined, 'SOCKET_ERROR', 'no route to 198.51.100.2'],
    [
      'a broadcast address',
      'broadcast',
      undefined,
      'SOCKET_ERROR',
      '198.51.100.2 is a broadcast address',
    ],
    [
      'anything else ping says',
      'other',
      undefined,
      'TOOL_FAILED',
      'ping failed: ping: something [31mnew',
    ],
  ])('%s fails the run, naming the cause', async (_name, mode, path, code, message) => {
    const events = await collect(mode, {}, path);
    // Comparing the whole list also proves that a failed run tells no lost requests and no summary
    // after the failure.
    expect(events).toEqual([
      { type: 'target', address: '198.51.100.2', family: 'IPv4' },
      { type: 'failure', code, message },
    ]);
  });

  it('a cancel ends the stream once ping has gone', async () => {
    // An earlier test's pid file would satisfy the wait below at once and point at the wrong
    // process.
    await rm(join(dir, 'pid'), { force: true });
    const controller = new AbortController();
    const events: PingEvent[] = [];
    const stream = service('hang').run(
      { target: '198.51.100.2', count: 1000, timeoutMs: 10_000 },
      controller.signal,
    );
    // The stream is read in the background, because it stays open until the abort and awaiting it
    // here would block the test.
    const done = (async () => {
      for await (const event of stream) events.push(event);
    })();
    // A pid file that is not there yet reads as null, so the wait goes on. The script's exec keeps
    // its pid, so the number noted is that of the sleeping process itself.
    const pid = Number(await until(() => readFile(join(dir, 'pid'), 'utf8').catch(() => null)));
    controller.abort();
    await done;
    // Gone, not a zombie: the run settles only once its process is reaped.
    expect(processes().find((p) => p.pid === pid)).toBeUndefined();
    expect(events.map((e) => e.type)).toEqual(['target']);
  });
});
