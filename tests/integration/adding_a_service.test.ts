import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

// The walk-through of adding a device service (docs/adding_a_service.md), made for real: a toy
// query service `clock` and a toy stream service `countdown`, each added to copies of the tree
// by exactly the edits the walk-through lists, then type-checked, linted and called over a host
// there. The tree itself is never touched.

const root = join(import.meta.dirname, '../..');
const run = promisify(execFile);
const copies: string[] = [];
afterAll(() => Promise.all(copies.map((dir) => rm(dir, { recursive: true, force: true }))));

/** A change to one file: its new text from the old one (null for a file that is new). */
type Edit = (text: string | null) => string;
type Edits = Record<string, Edit>;

/** Puts `added` in `text` right after `anchor`, which must be there. */
function after(anchor: string, added: string): Edit {
  return (text) => {
    if (text === null || !text.includes(anchor)) throw new Error(`no "${anchor}" to add after`);
    return text.replace(anchor, `${anchor}${added}`);
  };
}

/** An import line on top of the edit's own change. */
const withImport =
  (line: string, edit: Edit): Edit =>
  (text) =>
    `${line}\n${edit(text)}`;

const newFile =
  (content: string): Edit =>
  (text) => {
    if (text !== null) throw new Error('the file already exists');
    return content;
  };

const contractRow: Edits = {
  'src/shared/contract.ts': after(
    'export const deviceContract = {\n',
    "  'clock.now': query(noInput, z.number().int()),\n",
  ),
};

const newFiles: Edits = {
  'src/host/services/clock.ts': newFile(`import type { ServiceHandlers } from './ports.ts';

export function createClock(): ServiceHandlers<'clock'> {
  return { now: async () => Date.now() };
}
`),
  'src/app/platform/clock.ts':
    newFile(`import type { ServiceConnection } from './connection/service_connection.ts';

export interface Clock {
  now(): Promise<number>;
}

export function deviceClock(conn: ServiceConnection<'clock'>): Clock {
  return { now: () => conn.call('clock.now', {}) };
}
`),
  'src/app/testing/fakes/clock.ts': newFile(`import type { Clock } from '../../platform/clock.ts';

export class FakeClock implements Clock {
  time = 0;
  async now(): Promise<number> {
    return this.time;
  }
}
`),
};

const appTable: Edits = {
  'src/app/platform/device_services.ts': withImport(
    "import { deviceClock } from './clock.ts';",
    after('export const deviceServiceModules = {\n', '  clock: deviceClock,\n'),
  ),
};

const createClock = "import { createClock } from '../services/clock.ts';";

/** A service both profiles have alike. */
const alike: Edits = {
  ...contractRow,
  ...newFiles,
  'src/host/devices/common_services.ts': withImport(
    createClock,
    after('const services: CommonServices = {\n', '    clock: createClock(),\n'),
  ),
  ...appTable,
};

/** A service each profile implements its own way. */
const perProfile: Edits = {
  ...contractRow,
  ...newFiles,
  'src/host/devices/types.ts': (text) => {
    const named = /export type ProfileServiceName =\s*\|?/;
    if (text === null || !named.test(text)) throw new Error('no ProfileServiceName to add to');
    return text.replace(named, (head) => `${head} 'clock' |`);
  },
  'src/host/devices/real.ts': withImport(
    createClock,
    after('      ...common.services,\n', '      clock: createClock(),\n'),
  ),
  'src/host/devices/demo.ts': withImport(
    createClock,
    after('      ...common.services,\n', '      clock: createClock(),\n'),
  ),
  ...appTable,
};

/** A stream service both profiles have alike: its own five edits, as the walk-through lists them. */
const streamAlike: Edits = {
  'src/shared/contract.ts': after(
    'export const deviceContract = {\n',
    `  'countdown.run': subscription(
    z.object({ from: z.number().int().min(1).max(10) }).strict(),
    z.discriminatedUnion('type', [
      z.object({ type: z.literal('count'), n: z.number().int() }),
      streamFailure,
    ]),
  ),
`,
  ),
  'src/host/services/countdown.ts': newFile(`import type { ServiceHandlers } from './ports.ts';

export function createCountdown(): ServiceHandlers<'countdown'> {
  return {
    async *run({ from }, signal) {
      for (let n = from; n > 0 && !signal.aborted; n--) yield { type: 'count', n } as const;
    },
  };
}
`),
  'src/host/devices/common_services.ts': withImport(
    "import { createCountdown } from '../services/countdown.ts';",
    after('const services: CommonServices = {\n', '    countdown: createCountdown(),\n'),
  ),
  'src/app/platform/countdown.ts': newFile(`import { DeviceError } from '../../shared/errors.ts';
import type { OutputOf } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { screenStream, type StreamSubscription } from './connection/stream_subscription.ts';

export interface CountdownHandlers {
  onCount(n: number): void;
  onError(error: DeviceError): void;
  onDone(): void;
}

export interface Countdown {
  run(from: number, handlers: CountdownHandlers): StreamSubscription;
}

export function deviceCountdown(conn: ServiceConnection<'countdown'>): Countdown {
  return {
    run: (from, handlers) =>
      screenStream<OutputOf<'countdown.run'>>(
        (callbacks) => conn.stream('countdown.run', { from }, callbacks),
        {
          onEvent: (event) =>
            event.type === 'count'
              ? handlers.onCount(event.n)
              : handlers.onError(new DeviceError(event.code, event.message)),
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      ),
  };
}
`),
  'src/app/platform/device_services.ts': withImport(
    "import { deviceCountdown } from './countdown.ts';",
    after('export const deviceServiceModules = {\n', '  countdown: deviceCountdown,\n'),
  ),
};

/**
 * A test, run in a copy, that calls the new service as the app would over a host of each
 * profile (`check` has its platform module as `module`), then shows the host's and the app's
 * fakes answer "not used in this test" for it (`fakes`, with `host` and `app`).
 */
const callTest = (
  service: string,
  check: string,
  fakes: string,
) => `import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { PlatformServices } from '../../src/app/platform/binding.ts';
import { deviceServiceModules } from '../../src/app/platform/device_services.ts';
import { fakePlatformServices } from '../../src/app/testing/fake_platform.ts';
import { createDevice } from '../../src/host/devices/index.ts';
import { fakeDevice } from '../helpers/fake_device.ts';
import { startTestHost } from '../helpers/host.ts';
import { pageConnection } from '../helpers/page_connection.ts';

it('answers over a host of either profile; the fakes say it is not used', async () => {
  for (const profile of ['real', 'demo'] as const) {
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-${service}-'));
    const device = await createDevice(profile, {
      dataDir,
      adFill: 1,
      adLatencyMs: 0,
      log: () => undefined,
    });
    const host = await startTestHost({ device });
    const conn = await pageConnection(\`http://\${host.hostHeader}\`, host.cookie);
    try {
      const info = await conn.call('device.info', {});
      const module: PlatformServices['${service}'] = deviceServiceModules.${service}(conn, info);
      ${check}
    } finally {
      conn.close();
      await host.close();
      await device.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const host = fakeDevice().services;
  const app = fakePlatformServices({ setStatusBarColor: () => undefined });
  ${fakes}
});
`;

const clockCall = callTest(
  'clock',
  `const before = Date.now();
      const now = await module.now();
      expect(now).toBeGreaterThanOrEqual(before);
      expect(now).toBeLessThanOrEqual(Date.now());`,
  `await expect(host.clock.now()).rejects.toThrow('clock.now is not used in this test');
  expect(() => app.clock.now).toThrow('clock.now is not used in this test');`,
);

const countdownCall = callTest(
  'countdown',
  `const counts: number[] = [];
      await new Promise<void>((done, fail) => {
        module.run(3, { onCount: (n) => counts.push(n), onError: fail, onDone: done });
      });
      expect(counts).toEqual([3, 2, 1]);`,
  `const events = host.countdown.run({ from: 1 }, new AbortController().signal);
  await expect(events[Symbol.asyncIterator]().next()).rejects.toThrow(
    'countdown.run is not used in this test',
  );
  expect(() => app.countdown.run).toThrow('countdown.run is not used in this test');`,
);

/** A copy of the tree as it is now (tracked and new files), sharing its node_modules. */
async function copyOfTree(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-new-service-'));
  copies.push(dir);
  const { stdout } = await run('git', ['ls-files', '-z', '-co', '--exclude-standard'], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  const files = stdout.split('\0').filter((f) => f !== '');
  for (const file of files) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    // A file deleted but not yet committed is still listed.
    await copyFile(join(root, file), join(dir, file)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function applied(edits: Edits): Promise<string> {
  const dir = await copyOfTree();
  for (const [file, edit] of Object.entries(edits)) {
    const path = join(dir, file);
    const text = await readFile(path, 'utf8').catch(() => null);
    await writeFile(path, edit(text));
  }
  return dir;
}

/** `tsc -b` in `dir`: whether it passed, and the files it found errors in. */
async function typeCheck(dir: string): Promise<{ ok: boolean; failing: string[]; output: string }> {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = await run(process.execPath, [tsc, '-b', '--pretty', 'false'], {
    cwd: dir,
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    ({ stdout }) => ({ ok: true, output: stdout }),
    (error: { stdout?: string }) => ({ ok: false, output: error.stdout ?? String(error) }),
  );
  const failing = [...result.output.matchAll(/^(\S+?)\(\d+,\d+\): error TS/gm)].map(
    (m) => m[1] ?? '',
  );
  return { ...result, failing: [...new Set(failing)].sort() };
}

/** The files the walk-through lists as the ones one edits, for a query and a stream. */
async function walkThroughLists(): Promise<string[][]> {
  const section = await readFile(join(root, 'docs', 'adding_a_service.md'), 'utf8');
  const lists = [...section.matchAll(/these are the files one edits:\n\n((?:- .*\n)+)/g)];
  return lists.map(([, list = '']) =>
    [...list.matchAll(/^- `([^`]+)`/gm)].map((m) => m[1] ?? '').sort(),
  );
}

/** Runs a tool of node_modules in `dir`: whether it passed, and what it printed. */
function runIn(
  dir: string,
  tool: string,
  args: string[],
): Promise<{ ok: boolean; output: string }> {
  return run(process.execPath, [join(root, 'node_modules', tool), ...args], {
    cwd: dir,
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    ({ stdout }) => ({ ok: true, output: stdout }),
    (error: { stdout?: string; stderr?: string }) => ({
      ok: false,
      output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
    }),
  );
}

/** Lints the files `edits` touch in `dir`, and runs `test` there as a test file of its own. */
async function lintedAndCalled(dir: string, edits: Edits, test: string): Promise<void> {
  const lint = await runIn(dir, 'eslint/bin/eslint.js', Object.keys(edits));
  expect(lint, lint.output).toMatchObject({ ok: true });
  await writeFile(join(dir, 'tests/integration/new_service_call.test.ts'), test);
  const vitest = ['run', 'tests/integration/new_service_call.test.ts', '--reporter=verbose'];
  const called = await runIn(dir, 'vitest/vitest.mjs', vitest);
  expect(called.ok, called.output).toBe(true);
  expect(called.output).toMatch(/1 passed/);
}

describe('adding a device service', () => {
  it('the walk-through lists the files it edits, for a query and for a stream', async () => {
    expect(await walkThroughLists()).toEqual([
      Object.keys(alike).sort(),
      Object.keys(streamAlike).sort(),
    ]);
  });

  it('compiles with those edits alone, or the per-profile ones, and fails only where it must be named; the new services pass lint and answer', async () => {
    const [withRowOnly, withAlike, withPerProfile, withStream] = await Promise.all([
      applied({ ...contractRow, ...newFiles }),
      applied(alike),
      applied(perProfile),
      applied(streamAlike),
    ]);
    const [rowOnly, alikeCheck, perProfileCheck, streamCheck] = await Promise.all([
      typeCheck(withRowOnly),
      typeCheck(withAlike),
      typeCheck(withPerProfile),
      typeCheck(withStream),
    ]);
    expect(rowOnly.failing).toEqual([
      'src/app/platform/device_services.ts',
      'src/host/devices/common_services.ts',
    ]);
    expect(alikeCheck, alikeCheck.output).toMatchObject({ ok: true, failing: [] });
    expect(perProfileCheck, perProfileCheck.output).toMatchObject({ ok: true, failing: [] });
    expect(streamCheck, streamCheck.output).toMatchObject({ ok: true, failing: [] });

    // The new services, linted and called for real in their copies.
    await Promise.all([
      lintedAndCalled(withAlike, alike, clockCall),
      lintedAndCalled(withStream, streamAlike, countdownCall),
    ]);
  }, 300_000);
});
