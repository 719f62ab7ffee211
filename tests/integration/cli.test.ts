/*
 * Runs the built command-line host as a child process and checks what its caller can see: exit
 * status, stdout, stderr, files in the data dir, and answers over HTTP and WebSocket. One build
 * and one temporary root are made up front and shared by all cases, which put their data in or
 * below that root. A case starts a host, reads its start line or URL, talks to it if needed, then
 * signals it and awaits its exit. That last wait matters because a data dir is held by one host at
 * a time, and several cases reuse one. In these cases status 2 means a refused option and status 1
 * a start that failed for another reason.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildHost,
  httpRequest,
  login,
  pageSocket,
  RawClient,
  runHost,
  type HostProcess,
} from '../helpers/host.ts';
import { findOnPath } from '../../src/host/services/os/tool_runner.ts';
import { FakeTools } from './support/fake_tools.ts';
import { listen, portOf } from './support/loopback.ts';
import { pageConnection } from '../helpers/page_connection.ts';
import { closedPort } from './support/loopback.ts';

/**
 * These are filled in by beforeAll, so they can be read inside hooks and tests but not while a
 * describe body or an it.each table is being built, which happens earlier.
 */
let cli: string;
let removeBuild: () => Promise<void>;
let dir: string;

// The longer timeout covers the build, which runs once for the whole run of cases.
beforeAll(async () => {
  ({ cli, remove: removeBuild } = await buildHost());
  dir = await mkdtemp(join(tmpdir(), 'zentrova-cli-'));
}, 60_000);
// Removing the root also clears the data dirs, fake tools and databases the cases leave behind.
// With force, a root that is already gone is no error.
afterAll(async () => {
  await removeBuild();
  await rm(dir, { recursive: true, force: true });
});

/**
 * There is no m flag, so ^ and $ span the whole of stdout: a second line, or a note added inside
 * the brackets, makes the match fail. The groups capture the port and the 43-character token.
 */
const startLine =
  /^Zentrova is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43}) \(demo phone\)\n$/;

describe('command line', () => {
  // Each row pairs arguments with the text the refusal must contain. Patterns that run from ': '
  // to '\n' pin the whole message, which tells an option with no value from one with a bad value.
  // In the row '--port --device demo' the next option must not be swallowed as the port.
  const bad: [string[], RegExp][] = [
    [['--bogus'], /Unknown option '--bogus'/],
    [['--device', 'phone'], /--device is real or demo, not 'phone'/],
    [['--port', '70000'], /--port needs a whole number from 0 to 65535/],
    [['--port', '12ab'], /--port needs a whole number/],
    [['--port', '-1'], /--port/],
    [['--port'], /: --port needs a number\n/],
    [['--port', '--device', 'demo'], /: --port needs a number\n/],
    [['--data-dir'], /: --data-dir needs a directory\n/],
    [['--listen', 'localhost'], /--listen needs an IP address/],
    [['--lan', '--listen', '127.0.0.1'], /--lan needs one address that other devices can reach/],
    [['--lan', '--listen', '0.0.0.0'], /--lan needs one address that other devices can reach/],
    [['--interface', 'a/b'], /--interface needs a network interface name/],
    [['--data-dir', ''], /--data-dir needs a directory/],
    [['--location-service', 'maybe'], /--location-service is on or off, not 'maybe'/],
    [['--ad-fill', '1.5'], /--ad-fill needs a number from 0 to 1/],
    [['--ad-fill', 'NaN'], /--ad-fill/],
    [['--ad-latency', '-5'], /--ad-latency/],
    [['--open=yes'], /--open/],
    [['serve'], /Unexpected argument 'serve'/],
  ];

  it.each(bad)('%j is refused with a clear message and status 2', async (args, message) => {
    // The row's own options come last, so that they win over the data dir given here.
    const host = await runHost(cli, ['--data-dir', join(dir, 'never'), ...args]);
    // A host that starts despite the bad option would run on, and the wait for its exit would last
    // until the test times out. Killing it makes the next check fail at once, with SIGKILL as the
    // signal.
    if (host.url) host.child.kill('SIGKILL');
    expect(await host.exited).toEqual({ code: 2, signal: null });
    expect(host.stderr()).toMatch(message);
    // A dot does not match a newline, so this holds stderr to exactly two lines: the message and
    // the hint.
    expect(host.stderr()).toMatch(/^zentrova: .*\nTry 'zentrova --help' for the options\.\n$/);
    expect(host.stdout()).toBe('');
  });

  it('--help and --version answer and exit 0', async () => {
    const help = await runHost(cli, ['--help']);
    // The exit is awaited before stdout is read, so the help text is complete by then.
    expect((await help.exited).code).toBe(0);
    for (const option of [
      '--device',
      '--port',
      '--listen',
      '--interface',
      '--data-dir',
      '--open',
      '--location-service',
      '--forget-devices',
    ]) {
      expect(help.stdout()).toContain(option);
    }
    const version = await runHost(cli, ['--version']);
    expect((await version.exited).code).toBe(0);
    expect(version.stdout()).toMatch(/^zentrova \d+\.\d+\.\d+\n$/);
  });

  it('prints one start line with the bound port and the token, and nothing else carries the token', async () => {
    // Neither 'fresh' nor 'data' exists yet, so the host has to create the parent folder as well.
    const dataDir = join(dir, 'fresh', 'data');
    const host = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dataDir]);
    // When the line does not match, the empty array leaves port undefined. Number(undefined) is
    // NaN, which fails the next check instead of throwing here.
    const [, port, token] = startLine.exec(host.stdout()) ?? [];
    expect(Number(port)).toBeGreaterThan(0);
    expect((await stat(dataDir)).isDirectory()).toBe(true);
    // Use it a little so there is something to log.
    const cookie = await login(host.url as URL);
    const ws = await pageSocket(host.url as URL, cookie);
    ws.send('not json');
    ws.close();
    host.child.kill('SIGTERM');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // Splitting 'line\n' gives ['line', '']; the filter drops the empty tail, so one start line
    // counts as 1.
    expect(host.stdout().split('\n').filter(Boolean)).toHaveLength(1);
    // Read after the exit, so whatever the host logged about the login, the bad frame and the
    // shutdown is included.
    expect(host.stderr()).not.toContain(token);
  });

  describe('on the real device', () => {
    // getuid does not exist on Windows, hence the optional call; there the result is undefined and
    // isRoot is false.
    const isRoot = process.getuid?.() === 0;
    // Builds text in the layout of 'iw dev'. For ['lo'] it is 'phy#0', an indented 'Interface lo'
    // and its type; for an empty list it is the 'phy#0' line alone, a listing without a radio.
    const iwDev = (names: string[]) =>
      ['phy#0', ...names.map((n) => `\tInterface ${n}\n\t\ttype managed`)].join('\n') + '\n';
    /** The host with fake Wi-Fi tools as its whole PATH; `listed` are the radios iw lists. */
    async function realHost(
      name: string,
      args: string[],
      listed: string[] | null,
      prefix: string[] = [],
    ) {
      const fakes = new FakeTools(join(dir, `tools-${name}`));
      await fakes.write('ip', {});
      // null and an empty list differ: with null there is no iw on the PATH at all, while with []
      // iw runs and lists no radio.
      if (listed) await fakes.write('iw', { dev: { stdout: iwDev(listed) } });
      const dataDir = join(dir, `real-${name}`);
      // The PATH is replaced, not extended, so the machine's own ip and iw cannot influence the
      // result.
      const env = { ...process.env, PATH: fakes.path };
      // No --device is passed, yet the start line is expected to say 'real device', so these cases
      // also hold that default in place. The prefix is the command that wraps the host.
      return runHost(cli, ['--port', '0', '--data-dir', dataDir, ...args], env, prefix);
    }

    // Both rows report on lo, so they need no particular network hardware. Only the iw listing
    // differs, and it alone decides whether 'not wireless' is added.
    it.each([
      ['a radio', ['--interface', 'lo'], ['lo'], '(real device; interface lo)'],
      ['a cable', ['--interface', 'lo'], [], '(real device; interface lo, not wireless)'],
    ])('the start line names the interface it reports on: %s', async (name, args, listed, said) => {
      const host = await realHost(name, args, listed);
      try {
        expect(host.stdout()).toMatch(
          /^Zentrova is running at http:\/\/127\.0\.0\.1:\d+\/\?token=\S+ \(/,
        );
        // The newline is trimmed before the comparison, and the leading space makes sure the
        // bracketed note starts as a word of its own. Matching the end means that nothing may
        // follow the note.
        expect(host.stdout().trimEnd().endsWith(` ${said}`)).toBe(true);
      } finally {
        host.child.kill('SIGTERM');
        expect((await host.exited).code).toBe(0);
      }
    });

    // A network namespace of the test's own: loopback alone, no route, no radio.
    it.skipIf(!isRoot)('with no interface to report on, the start line says so', async () => {
      // By absolute path: the host's PATH holds only the fake tools.
      const path = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;
      // A tool that is not found keeps its bare name, so the start fails on that name rather than
      // on undefined.
      const [ip, unshare, sh] = await Promise.all(
        ['ip', 'unshare', 'sh'].map(async (tool) => (await findOnPath(tool, path)) ?? tool),
      );
      // With 'sh -c', the first argument after the script becomes $0 and the rest $@, so together
      // they are the host's command line. Loopback is down in a new network namespace and has to
      // be raised before the host can listen on 127.0.0.1. exec replaces the shell, so the SIGTERM
      // below reaches the host itself.
      const up = `${ip} link set lo up && exec "$0" "$@"`;
      const prefix = [unshare ?? 'unshare', '--net', sh ?? 'sh', '-c', up];
      const host = await realHost('none', [], null, prefix);
      try {
        expect(host.stdout()).toMatch(/ \(real device; no network interface\)\n$/);
      } finally {
        host.child.kill('SIGTERM');
        await host.exited;
      }
    });

    it('--interface naming no interface of this machine exits 2 and lists the ones there are', async () => {
      // The fake iw does list lo, so the refusal can only come from the unknown name.
      const host = await realHost('missing', ['--interface', 'zz-none0'], ['lo']);
      expect(await host.exited).toEqual({ code: 2, signal: null });
      expect(host.stdout()).toBe('');
      // If the message does not match, listed falls back to '', which splits into [''] and fails
      // the search for 'lo'.
      const [, listed = ''] =
        /^zentrova: --interface 'zz-none0' is not a network interface of this machine; it has (.+)\n/.exec(
          host.stderr(),
        ) ?? [];
      expect(listed.split(', ')).toContain('lo');
      expect(listed.split(', ')).not.toContain('zz-none0');
    });
  });

  it('keeps its data under $XDG_CONFIG_HOME/zentrova by default', async () => {
    const config = join(dir, 'xdg');
    // The rest of the environment is kept and no --data-dir is given, so XDG_CONFIG_HOME is what
    // decides the place.
    const host = await runHost(cli, ['--port', '0'], { ...process.env, XDG_CONFIG_HOME: config });
    expect(host.url).not.toBeNull();
    host.child.kill('SIGINT');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect((await stat(join(config, 'zentrova'))).isDirectory()).toBe(true);
  });

  it('warns when it listens on anything but 127.0.0.1', async () => {
    const host = await runHost(cli, ['--port', '0', '--listen', '127.0.0.2', '--data-dir', dir]);
    expect(host.url?.hostname).toBe('127.0.0.2');
    // The warning goes to stderr and does not stop the start: the host still has a URL and later
    // exits 0.
    expect(host.stderr()).toMatch(/^Warning: listening on 127\.0\.0\.2, not 127\.0\.0\.1: /);
    host.child.kill('SIGTERM');
    expect((await host.exited).code).toBe(0);
  });

  it('names --port in one line when the port is taken, and exits 1', async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system choose a free port. The number is known only once listening has
    // begun, so address() is read after this wait.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const host = await runHost(cli, ['--port', String(port), '--data-dir', dir]);
      expect(await host.exited).toEqual({ code: 1, signal: null });
      expect(host.stderr()).toBe(
        `zentrova: port ${port} is already in use on 127.0.0.1; choose another with --port\n`,
      );
      expect(host.stdout()).toBe('');
    } finally {
      blocker.close();
    }
  });

  // The first row shows the default, which equals 'on'.
  it.each([
    [[], true],
    [['--location-service', 'off'], false],
    [['--location-service', 'on'], true],
  ])('the demo phone with %j reports its location service on: %s', async (args, enabled) => {
    // The three rows share this folder one after another. That relies on stop() waiting for the
    // host's exit, because a host still running would hold the data dir.
    const dataDir = join(dir, 'location');
    const { conn, stop } = await demoHostPage(dataDir, args);
    try {
      expect(await conn.call('permissions.serviceEnabled', {})).toBe(enabled);
    } finally {
      await stop();
    }
  });

  it.each([
    [[], 1],
    [['--forget-devices'], 0],
  ])('with %j the device inventory starts with %i known device', async (args, count) => {
    // The argument count, 0 or 1, gives each row its own folder, so forgetting the devices in one
    // row cannot affect the other.
    const dataDir = join(dir, `inventory-${args.length}`);
    await mkdir(dataDir, { recursive: true });
    const device = {
      address: '192.168.1.10',
      hardwareAddress: '00:1b:a9:3c:22:81',
      name: 'printer.lan',
      vendor: null,
      firstSeen: '2026-12-20T09:00:00.000Z',
      lastSeen: '2026-12-20T09:00:00.000Z',
    };
    // The file has to be in place before the host starts. It holds one swept network with one
    // printer, so without --forget-devices the inventory opens with a count of 1.
    await writeFile(
      join(dataDir, 'device-inventory-demo.json'),
      JSON.stringify({
        version: 1,
        networks: [{ prefix: '192.168.1', lastSwept: device.lastSeen, devices: [device] }],
      }),
    );
    const { conn, stop } = await demoHostPage(dataDir, args);
    try {
      const known = await conn.call('deviceInventory.known', { prefix: '192.168.1' });
      expect(known.devices).toHaveLength(count);
      // Forgetting covers the sweep as well as the devices: with a count of 0 the network must no
      // longer count as swept, although the file gave it a lastSwept time.
      expect(known.swept).toBe(count > 0);
    } finally {
      await stop();
    }
  });

  it('refuses a database of a newer schema with one clear line, exits 1 and leaves it', async () => {
    const dataDir = join(dir, 'newer-store');
    await mkdir(dataDir, { recursive: true });
    const file = join(dataDir, 'zentrova-demo.db');
    const db = new Database(file);
    // user_version is an integer SQLite keeps in the database header. Setting it is enough to make
    // this otherwise empty database look newer than the build.
    db.pragma('user_version = 999');
    db.close();
    // Read after close(), so these are the final bytes. Comparing them again after the host's exit
    // shows that the refusal changed nothing in the file.
    const before = await readFile(file);
    const host = await runHost(cli, ['--device', 'demo', '--port', '0', '--data-dir', dataDir]);
    expect(await host.exited).toEqual({ code: 1, signal: null });
    expect(host.stderr()).toMatch(
      /^zentrova: the database .*zentrova-demo\.db has schema version 999, newer than this build's \d+: it was written by a newer Zentrova; left it untouched\. Run that version, or choose another --data-dir\n$/,
    );
    expect(await readFile(file)).toEqual(before);
  });

  it('sets a damaged database aside and says so on the start line', async () => {
    const dataDir = join(dir, 'damaged-store');
    await mkdir(dataDir, { recursive: true });
    // 4096 bytes of 'x' carry no SQLite header, so the file cannot be opened as a database. Unlike
    // a newer schema, this does not end the host: it starts, and the note goes inside the start
    // line's brackets.
    await writeFile(join(dataDir, 'zentrova-demo.db'), 'x'.repeat(4096));
    const host = await runHost(cli, ['--device', 'demo', '--port', '0', '--data-dir', dataDir]);
    try {
      expect(host.stdout()).toMatch(
        /\(demo phone; database .*zentrova-demo\.db was not a database; moved it to .*zentrova-demo\.db\.damaged-[-\dT.Z]+ and started a fresh one\)\n$/,
      );
    } finally {
      host.child.kill('SIGTERM');
      await host.exited;
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes its WebSocket clients and exits 0',
    async (signal) => {
      const host = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dir]);
      const cookie = await login(host.url as URL);
      const ws = await pageSocket(host.url as URL, cookie);
      // The listener is attached before the signal is sent; attached later, it could miss the
      // close event and wait for ever.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      host.child.kill(signal);
      // 1001 is the WebSocket code for 'going away'. A socket that just broke off when the process
      // ended would report 1006, so this shows that the host sent a close frame.
      expect(await closed).toBe(1001);
      expect(await host.exited).toEqual({ code: 0, signal: null });
    },
  );

  it('probes a TCP port from its bundle: the probe worker is built beside it', async () => {
    // The test holds this port open itself, so the answer does not depend on what else runs on the
    // machine.
    const listener = await listen();
    const port = portOf(listener);
    const host = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dir]);
    try {
      const url = host.url as URL;
      const client = await RawClient.open({ hostHeader: url.host, cookie: await login(url) });
      const answer = await client.call(1, 'mutation', 'tcpProbe.probeOne', {
        target: '127.0.0.1',
        port,
      });
      client.close();
      // toMatchObject compares array lengths too, so openPorts must hold exactly this one port;
      // further fields of an entry are ignored.
      expect(answer).toMatchObject({
        id: 1,
        result: { data: { address: '127.0.0.1', openPorts: [{ port }] } },
      });
    } finally {
      listener.close();
      host.child.kill('SIGTERM');
      expect((await host.exited).code).toBe(0);
    }
  });

  it('closes cleanly on a SIGTERM sent the moment the start line is out, even with --open', async () => {
    // A stand-in for the desktop's opener, so that --open runs a real child and opens nothing.
    const bin = join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // The folder comes first on the PATH, so its xdg-open is found before one the desktop may
    // have.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
    // Several at once, so that each start competes with the others for the machine.
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        runHost(cli, ['--port', '0', '--open', '--data-dir', join(dir, `race-${i}`)], env),
      ),
    );
    // All six are signalled before any exit is awaited, so no host gets extra time to settle while
    // another one closes.
    for (const run of runs) run.child.kill('SIGTERM');
    const exits = await Promise.all(runs.map((run) => run.exited));
    expect(exits).toEqual(runs.map(() => ({ code: 0, signal: null })));
    // An exit with 0 alone would also fit a host that never got as far as its start line, so the
    // URL is checked as well.
    for (const run of runs) expect(run.url).not.toBeNull();
  });
});

describe('the data dir', () => {
  it('is held by one host at a time: a second one exits 1 naming --data-dir', async () => {
    const dataDir = join(dir, 'shared');
    const first = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dataDir]);
    try {
      // The first host's pid is part of the expected message, so the second must have read who
      // holds the folder and not just failed to lock it.
      const second = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dataDir]);
      expect(await second.exited).toEqual({ code: 1, signal: null });
      expect(second.stdout()).toBe('');
      expect(second.stderr()).toBe(
        `zentrova: the data dir ${dataDir} is in use by another Zentrova host (pid ${first.child.pid}); stop it or choose another --data-dir\n`,
      );
      // The first one is still whole and serving.
      expect(await sessionStatus(first, await login(first.url as URL))).toBe(204);
    } finally {
      first.child.kill('SIGTERM');
      expect((await first.exited).code).toBe(0);
    }
    // Once the first is gone, the data dir is free again.
    const third = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dataDir]);
    expect(third.url).not.toBeNull();
    third.child.kill('SIGTERM');
    expect((await third.exited).code).toBe(0);
  });

  // Root writes anywhere, so the host runs as nobody; the build's folder is opened for it.
  it.skipIf(process.getuid?.() !== 0)(
    'that cannot be written is named with the file that failed, not taken for a port problem',
    async () => {
      const dataDir = join(dir, 'not-writable');
      await mkdir(dataDir, { mode: 0o755 });
      // mkdtemp creates folders with mode 0700, which would keep nobody from even reaching the
      // data dir. With 0755 it can enter and read but not write, so the failure happens in the
      // data dir itself.
      for (const folder of [dir, dirname(dirname(cli))]) await chmod(folder, 0o755);
      // Changing the user alone would leave root's groups in force, so the group is set and the
      // supplementary groups are dropped too.
      const asNobody = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];
      const args = ['--port', '0', '--device', 'demo', '--data-dir', dataDir];
      const host = await runHost(cli, args, process.env, asNobody);
      expect(await host.exited).toEqual({ code: 1, signal: null });
      expect(host.stdout()).toBe('');
      // The message has two halves joined by '; ': what failed, then what to do about it.
      const [said, advice] = host.stderr().split('; ');
      // The lock is written beside its place and renamed, so the name carries a suffix.
      expect(said).toMatch(/^zentrova: cannot open \S+: permission denied$/);
      expect(said?.startsWith(`zentrova: cannot open ${join(dataDir, 'host.lock')}`)).toBe(true);
      expect(advice).toBe(`make the data dir ${dataDir} writable or choose another --data-dir\n`);
    },
  );

  it('is taken over from a host that was killed with SIGKILL', async () => {
    const dataDir = join(dir, 'killed');
    const args = ['--port', '0', '--device', 'demo', '--data-dir', dataDir];
    const first = await runHost(cli, args);
    first.child.kill('SIGKILL');
    // The second host may start only after this wait; until then the pid in the lock could still
    // belong to a live process.
    expect((await first.exited).signal).toBe('SIGKILL');
    // SIGKILL cannot be caught, so the host had no chance to tidy up and its lock file stays. The
    // takeover thus has to recognise that the pid written there no longer runs.
    expect(await readFile(join(dataDir, 'host.lock'), 'utf8')).toBe(`${first.child.pid}\n`);
    const second = await runHost(cli, args);
    expect(second.url).not.toBeNull();
    // The lock must now name the new owner, since a third host would report that pid.
    expect(await readFile(join(dataDir, 'host.lock'), 'utf8')).toBe(`${second.child.pid}\n`);
    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  });
});

/** The demo host started with `args`, and the app's connection from a signed-in page. */
async function demoHostPage(dataDir: string, args: string[]) {
  const host = await runHost(cli, [
    '--port',
    '0',
    '--device',
    'demo',
    '--data-dir',
    dataDir,
    ...args,
  ]);
  const url = host.url as URL;
  // Only the origin goes to the connection; the token in the URL is spent on login, which yields
  // the cookie used from then on.
  const conn = await pageConnection(url.origin, await login(url));
  return {
    conn,
    // The page's side closes first, then the host is stopped. Awaiting the exit frees the data dir
    // for the next case.
    async stop() {
      conn.close();
      host.child.kill('SIGTERM');
      await host.exited;
    },
  };
}

/**
 * Asks the host whether it accepts the cookie: these cases expect 204 for a session it knows and
 * 401 for one it does not.
 */
async function sessionStatus(host: HostProcess, cookie: string): Promise<number> {
  const url = host.url as URL;
  const answer = await httpRequest(url.hostname, Number(url.port), {
    path: '/api/session',
    headers: { host: url.host, cookie },
  });
  return answer.status;
}

describe('the session across a restart', () => {
  // The third item runs between the two hosts. It gets the path as an argument because the data
  // dir is created only inside the test.
  const rows: [string, number, (secretFile: string) => Promise<void>][] = [
    ['nothing changed', 204, async () => undefined],
    ['the secret file deleted', 401, (file) => unlink(file)],
    ['the secret file made readable by others', 401, (file) => chmod(file, 0o644)],
  ];

  it.each(rows)('with %s, the old cookie answers %i', async (_name, status, change) => {
    const dataDir = await mkdtemp(join(dir, 'restart-'));
    // The port is picked once and the same args start both hosts, so the second comes back at the
    // same address and the secret file is all that differs between rows.
    const args = ['--port', String(await closedPort()), '--device', 'demo', '--data-dir', dataDir];
    const first = await runHost(cli, args);
    const cookie = await login(first.url as URL);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);

    const secretFile = join(dataDir, 'session-secret');
    const secret = (await readFile(secretFile, 'utf8')).trim();
    // The cookie's value is the stored secret itself, which is why it can outlive a restart, and
    // why replacing the secret ends the session.
    expect(cookie.split('=')[1]).toBe(secret);
    // The mask strips the file-type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    // The first host has exited by now, so the change is met by the second one as it starts.
    await change(secretFile);

    const second = await runHost(cli, args);
    try {
      // The token belongs to one run, even in the row where the secret, and with it the session,
      // carries over.
      expect(second.url?.searchParams.get('token')).not.toBe(first.url?.searchParams.get('token'));
      expect(await sessionStatus(second, cookie)).toBe(status);
      // The first run's address is no way in any more; the second's is.
      const stale = new URL(second.url as URL);
      // This joins the second host's address with the first host's query, so the old token is the
      // only thing wrong with it. An empty cookie string means that the login was refused.
      stale.search = (first.url as URL).search;
      expect(await login(stale)).toBe('');
      expect(await sessionStatus(second, await login(second.url as URL))).toBe(204);
    } finally {
      second.child.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
    }
    // In the first row this equals the old secret. After the deletion, the read works only because
    // the second host has written a new file.
    const now = (await readFile(secretFile, 'utf8')).trim();
    // Both hosts have exited, so their output is complete. Neither secret may appear in it,
    // although the start line does show the token.
    for (const text of [first.stdout(), first.stderr(), second.stdout(), second.stderr()]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(now);
    }
  });
});
