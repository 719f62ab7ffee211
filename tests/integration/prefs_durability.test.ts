/*
 * Checks that preferences outlive the host process by starting real hosts, stopping or killing
 * them, and starting new ones on the same data directory. The host is built once, and tests talk
 * to it over a logged-in WebSocket as its page would. One test kills the host in the middle of
 * writing; the others use a small session helper that stops it cleanly, so files and logs are
 * looked at after the process has ended. The last group runs a child script in its own mount
 * namespace to see how failed writes are reported.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  buildHost,
  login,
  pageSocket,
  RawClient,
  runHost,
  type WireMessage,
} from '../helpers/host.ts';
import { runChildScript } from './support/child_script.ts';

/**
 * Set once for the whole file. The data directories of the later tests are made inside dir, so
 * removing it at the end clears them too.
 */
let cli: string;
let removeBuild: () => Promise<void>;
let dir: string;

beforeAll(async () => {
  ({ cli, remove: removeBuild } = await buildHost());
  dir = await mkdtemp(join(tmpdir(), 'zentrova-kill-'));
}, 60_000);
afterAll(async () => {
  await removeBuild();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  id: number;
  result?: { data?: unknown };
  error?: unknown;
}

/**
 * The socket also carries bare PING and PONG texts, which are not JSON and would make the parse
 * throw.
 */
function answers(ws: WebSocket, onAnswer: (a: Answer) => void) {
  ws.on('message', (data) => {
    const text = data.toString();
    if (text !== 'PING' && text !== 'PONG') onAnswer(JSON.parse(text) as Answer);
  });
}

it('a write the host acknowledged survives kill -9 of the host, even with writes in flight', async () => {
  // Both hosts get the same arguments, so the second one opens the data the first left. Port 0
  // lets the system pick a free port, which is why the second run needs its own URL and login.
  const args = ['--port', '0', '--device', 'demo', '--data-dir', dir];
  const first = await runHost(cli, args);
  const ws = await pageSocket(first.url as URL, await login(first.url as URL));
  const acked: number[] = [];
  const total = 400;
  const killAfter = 150;
  // The kill comes at exactly the 150th acknowledgement, so it is sent once. Answers already on
  // their way may still arrive and be added to acked, and those keys must be found later too.
  const killed = new Promise<void>((resolve) =>
    answers(ws, (a) => {
      if (a.result?.data !== true) return;
      acked.push(a.id);
      if (acked.length === killAfter) {
        // Right after the acknowledgement, with later writes still being made.
        first.child.kill('SIGKILL');
        resolve();
      }
    }),
  );
  // All 400 writes are sent without waiting, so that many are still open at the kill. The request
  // id is also the key's number, which lets an acknowledged id name its key: id 7 wrote key-7.
  for (let id = 1; id <= total; id++) {
    ws.send(
      JSON.stringify({
        id,
        method: 'mutation',
        params: {
          path: 'prefs.set',
          input: { key: `key-${id}`, value: { type: 'int', value: `${id}` } },
        },
      }),
    );
  }
  await killed;
  // Ending by this signal shows the host did not exit by itself first.
  expect((await first.exited).signal).toBe('SIGKILL');
  ws.terminate();

  const second = await runHost(cli, args);
  const ws2 = await pageSocket(second.url as URL, await login(second.url as URL));
  // Only one request goes out on this socket, so the first answer is taken as the list without
  // comparing ids.
  const stored = await new Promise<Record<string, { value: string }>>((resolve) => {
    answers(ws2, (a) => {
      const entries = a.result?.data as { key: string; value: { value: string } }[];
      resolve(Object.fromEntries(entries.map((e) => [e.key, e.value])));
    });
    ws2.send(
      JSON.stringify({ id: 1, method: 'query', params: { path: 'prefs.getAll', input: {} } }),
    );
  });
  ws2.close();
  second.child.kill('SIGTERM');
  expect((await second.exited).code).toBe(0);

  // Without this, an empty list of acknowledgements would let the loop below pass with nothing
  // checked.
  expect(acked.length).toBeGreaterThanOrEqual(killAfter);
  // Only acknowledged keys are checked. A write without an answer may or may not have been stored,
  // and either is allowed.
  for (const id of acked) expect(stored[`key-${id}`]).toEqual({ type: 'int', value: `${id}` });
  // The file was whole, not set aside as damaged, and no half-written copy is left.
  expect(second.stderr()).not.toMatch(/damaged/);
  expect((await readdir(dir)).filter((n) => n.includes('damaged') || n.includes('.tmp-'))).toEqual(
    [],
  );
});

interface Entry {
  key: string;
  value: { type: string; value: unknown };
}

/** One run of the host on `dataDir`, with a way to call it as its page would. */
async function session(dataDir: string) {
  const host = await runHost(cli, ['--port', '0', '--device', 'demo', '--data-dir', dataDir]);
  // Without a URL there is nothing to connect to, so the host's own error output is put into the
  // failure.
  if (!host.url) throw new Error(`host did not start: ${host.stderr()}`);
  const client = await RawClient.open({ hostHeader: host.url.host, cookie: await login(host.url) });
  let id = 0;
  const call = (method: string, path: string, input: unknown = {}) =>
    client.call(++id, method, path, input);
  return {
    host,
    set: (key: string, value: Entry['value']) => call('mutation', 'prefs.set', { key, value }),
    getAll: async () => (await call('query', 'prefs.getAll')).result?.data as Entry[],
    // Waiting for the exit matters: callers start another host on the same directory or read the
    // log and files right afterwards. Exit code 0 is part of what is checked.
    async stop() {
      client.ws.close();
      host.child.kill('SIGTERM');
      expect((await host.exited).code).toBe(0);
    },
  };
}

const errorCode = (a: WireMessage) => a.error?.data?.device?.code;

describe('the preferences file across restarts', () => {
  const prefsFile = 'preferences-demo.json';
  // Each case has a name, a step that fills the directory before the host starts, and a check that
  // gets the directory and the host's error output after it has stopped.
  const starts: [
    string,
    (dataDir: string) => Promise<void>,
    (dataDir: string, log: string) => Promise<void>,
  ][] = [
    [
      'a stored integer that is not a number',
      (d) =>
        writeFile(join(d, prefsFile), '{"version":1,"entries":{"k":{"type":"int","value":"12x"}}}'),
      async (d, log) => {
        // The damaged file must be moved, not deleted or overwritten, so its old content can still
        // be read under the new name.
        const aside = (await readdir(d)).filter((n) => n.startsWith(`${prefsFile}.damaged-`));
        expect(aside).toHaveLength(1);
        expect(log).toMatch(/was not of the expected shape; moved it to .*\.damaged-/);
        expect(await readFile(join(d, aside[0] ?? ''), 'utf8')).toContain('12x');
      },
    ],
    [
      'temporary files of writes a killed host never finished',
      async (d) => {
        // Two plain files carry temporary names and are to be removed. The directory and the link
        // made below also carry such names but must stay, as must the user's notes, which leaves
        // the count at 2.
        await writeFile(join(d, `.${prefsFile}.tmp-4242-17`), 'x'.repeat(2_000_000));
        await writeFile(join(d, '.demo-device.json.tmp-4242-18'), '{"vers');
        await writeFile(join(d, 'notes.txt'), 'the user’s own');
        await mkdir(join(d, '.kept.tmp-1-1'));
        // A link is never followed to delete what it points at.
        await writeFile(join(dir, 'outside.txt'), 'not the host’s');
        await symlink(join(dir, 'outside.txt'), join(d, '.link.tmp-1-2'));
      },
      async (d, log) => {
        expect(log).toMatch(/removed 2 temporary files left in .* by an earlier run/);
        // The order readdir gives is not fixed, so the names are sorted before comparing.
        expect((await readdir(d)).filter((n) => n.includes('.tmp-')).sort()).toEqual([
          '.kept.tmp-1-1',
          '.link.tmp-1-2',
        ]);
        expect(await readFile(join(dir, 'outside.txt'), 'utf8')).toBe('not the host’s');
        expect(await readFile(join(d, 'notes.txt'), 'utf8')).toBe('the user’s own');
      },
    ],
  ];

  it.each(starts)('starts on a data dir holding %s', async (_name, seed, check) => {
    const dataDir = await mkdtemp(join(dir, 'start-'));
    await seed(dataDir);
    const run = await session(dataDir);
    // Both cases must start empty and still accept a write, so leftovers neither leak entries nor
    // block saving.
    expect(await run.getAll()).toEqual([]);
    expect((await run.set('after', { type: 'bool', value: true })).result?.data).toBe(true);
    await run.stop();
    await check(dataDir, run.host.stderr());
  });

  it('returns every acknowledged key after a restart, object machinery names included', async () => {
    const dataDir = await mkdtemp(join(dir, 'keys-'));
    // Names such as __proto__ have a meaning on plain JavaScript objects, where assigning them can
    // lose the value or find an inherited one.
    const keys = ['__proto__', 'constructor', 'toString', 'AppSettings-PING_COUNT'];
    const first = await session(dataDir);
    // One write is awaited before the next, which fixes the order that the comparison after the
    // restart expects.
    for (const [i, key] of keys.entries()) {
      expect((await first.set(key, { type: 'int', value: `${i}` })).result?.data).toBe(true);
    }
    await first.stop();
    const second = await session(dataDir);
    expect(await second.getAll()).toEqual(
      keys.map((key, i) => ({ key, value: { type: 'int', value: `${i}` } })),
    );
    await second.stop();
  });

  it('refuses a key past the cap with STORAGE_FULL, over the bridge, and keeps the rest', async () => {
    const dataDir = await mkdtemp(join(dir, 'full-'));
    const first = await session(dataDir);
    // The 1000 writes, k0 to k999, are sent together and must all succeed, which fills the store
    // exactly to its cap. The next new key is the first to be refused.
    const acks = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => first.set(`k${i}`, { type: 'int', value: `${i}` })),
    );
    expect(acks.every((a) => a.result?.data === true)).toBe(true);
    const refused = await first.set('one-too-many', { type: 'bool', value: true });
    expect(errorCode(refused)).toBe('STORAGE_FULL');
    await first.stop();
    // Reading after a restart shows that the refused key did not reach the file either.
    const second = await session(dataDir);
    const stored = await second.getAll();
    expect(stored).toHaveLength(1000);
    expect(stored.map((e) => e.key)).not.toContain('one-too-many');
    await second.stop();
  });
});

describe.runIf(process.platform === 'linux')(
  'a data dir that turns read-only under the host',
  () => {
    it('fails the writes with STORAGE_FAILED and keeps the state it had', async () => {
      // Mount changes made in a separate mount namespace stay off the rest of the machine. Root
      // can create one directly; another user first needs a user namespace in which it is mapped
      // to root.
      const prefix = process.getuid?.() === 0 ? 'unshare -m' : 'unshare --map-root-user -m';
      const out = await runChildScript(
        new URL('./fixtures/read_only_child.ts', import.meta.url).pathname,
        `${prefix} node "$SCRIPT"`,
      );
      // The child prints one JSON object: an answer under each step's name, plus the host's log
      // lines.
      const report = JSON.parse(out) as Record<
        string,
        { data?: unknown; device?: { code: string; message: string }; stack?: unknown }
      > & { logs: string[] };
      expect(report.before?.data).toBe(true);
      expect(report.set?.device).toEqual({
        code: 'STORAGE_FAILED',
        message:
          'could not save the preferences (preferences-demo.json): the file system is read-only (EROFS)',
      });
      expect(report.set?.stack).toBeUndefined();
      // The key of the failed write must not show up in memory either, so only the one saved
      // earlier is listed.
      expect(report.getAll?.data).toEqual([{ key: 'kept', value: { type: 'int', value: '1' } }]);
      expect(report.answer?.device).toEqual({
        code: 'STORAGE_FAILED',
        message:
          "could not save the simulated phone's permission state (demo-device.json): the file system is read-only (EROFS)",
      });
      // The failed answer must not change the permission state, which stays as it was.
      expect(report.status?.data).toBe('denied');
      // One line for each failed write, and no internal error with a stack.
      expect(report.logs.filter((l) => l.includes('EROFS'))).toHaveLength(2);
      expect(report.logs.join('\n')).not.toMatch(/internal error|\n\s+at /);
    });
  },
);
