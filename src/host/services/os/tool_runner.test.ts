/*
 * Checks the PATH search, whole runs and line splitting, the first two with real files and
 * processes in temporary folders. The main table pairs small shell scripts with the outcome a run
 * must give. Those scripts, and the children they fork, append their pids to a file in the folder
 * `$D` names; the test waits on that file before it aborts or closes, then looks the pids up under
 * `/proc` to see that nothing was left running.
 */
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LineSplitter,
  findOnPath,
  ToolRunner,
  type RunOptions,
  type ToolOutcome,
  type ToolRunnerOptions,
} from './tool_runner.ts';

/** For waits on a condition: a busy machine may need longer than vi.waitFor's 1 s. */
const patient = { timeout: 10_000 };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-path-'));
  // The same script goes into all three folders, so the execute bit and the order on PATH are what
  // decide a search.
  for (const [sub, mode] of [
    ['exec', 0o755],
    ['plain', 0o644],
    ['second', 0o755],
  ] as const) {
    await mkdir(join(dir, sub));
    await writeFile(join(dir, sub, 'iw'), '#!/bin/sh\necho "$@"\n');
    await chmod(join(dir, sub, 'iw'), mode);
  }
  // A directory named like the tool is no tool.
  await mkdir(join(dir, 'dironly', 'iw'), { recursive: true });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('finding a tool on PATH', () => {
  // Turns short names into folders below `dir` and leaves absolute, empty and `.` entries as they
  // are, so those reach the search untouched.
  const at = (...subs: string[]) =>
    subs.map((s) => (s.startsWith('/') || s === '' || s === '.' ? s : join(dir, s))).join(':');
  // Paths are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `dir`.
  it.each([
    ['the first executable file wins', () => at('exec', 'second'), 'exec'],
    ['a file that is not executable is passed over', () => at('plain', 'second'), 'second'],
    ['a directory of the name is passed over', () => at('dironly', 'exec'), 'exec'],
    ['empty and relative entries are never searched', () => `:.:${at('second')}`, 'second'],
    ['nothing found', () => at('plain', 'dironly'), null],
  ])('%s', async (_name, path, found) => {
    expect(await findOnPath('iw', path())).toBe(found === null ? null : join(dir, found, 'iw'));
  });
});

/** Where the fakes find `sleep`, `yes` and `head`. */
const systemPath = process.env.PATH ?? '/usr/bin:/bin';

/**
 * One row of the table. Whatever a row leaves out, the test fills in: no arguments, the usual
 * PATH, and no file installed when `tool` is absent.
 */
interface Case {
  name: string;
  /**
   * The body of a shell script installed as `tool`; it first notes its own pid in $D/pids, as
   * a forked child should note its own. `binary` installs a copy of that program instead.
   */
  tool?: { script: string; shebang?: string } | { binary: string };
  args?: string[];
  /** The runner's PATH, given the fakes' folder; the fakes' folder and then the system's. */
  path?: (bin: string) => string;
  /**
   * Without `path`, which has its own field because the folder is known only once the test runs.
   */
  runner?: Omit<ToolRunnerOptions, 'path'>;
  /**
   * Without `signal`, since the test passes that of its own controller to every run.
   */
  run?: Omit<RunOptions, 'signal'>;
  /** What the caller does: before the run starts, or once it runs. */
  then?: 'abortFirst' | 'closeFirst' | 'abort' | 'close';
  /**
   * A function where the expected output names the temporary folder.
   */
  expected: ToolOutcome | ((bin: string) => ToolOutcome);
  /** How many processes noted their pid: the tool, and what it forked. */
  started: number;
}

/**
 * `exec` puts `sleep` in the shell's place under the same pid, so the pid noted is that of the
 * process that hangs, and killing it leaves no child behind.
 */
const hang = 'exec sleep 600';
/**
 * `started` counts noted pids, not launches: the copied `env` does run, but it is no script and
 * notes nothing, so its count is 0.
 */
const cases: Case[] = [
  { name: 'a tool that is not installed', expected: { kind: 'missing' }, started: 0 },
  {
    name: 'a tool only in a relative PATH entry is never run',
    tool: { script: 'exit 0' },
    // The relative entry does lead to the installed tool, so `missing` shows that it was passed
    // over, not that there was nothing to find.
    path: (bin) => `${relative(process.cwd(), bin)}::.`,
    expected: { kind: 'missing' },
    started: 0,
  },
  {
    name: 'its status and both streams',
    tool: { script: 'echo out; echo err >&2; exit 3' },
    expected: { kind: 'exited', status: 3, stdout: 'out\n', stderr: 'err\n' },
    started: 1,
  },
  {
    name: 'latin1 text: one character per byte, for a caller that decodes elsewhere',
    tool: { script: "printf 'caf\\303\\251'; printf '\\377' >&2" },
    run: { encoding: 'latin1' },
    expected: { kind: 'exited', status: 0, stdout: 'caf\u00c3\u00a9', stderr: '\u00ff' },
    started: 1,
  },
  {
    name: 'arguments handed over as they are, with no shell between',
    tool: { script: `printf '%s|' "$@"` },
    args: ['dev', '$(echo injected)', 'a b;c', '*', '-'],
    expected: { kind: 'exited', status: 0, stdout: 'dev|$(echo injected)|a b;c|*|-|', stderr: '' },
    started: 1,
  },
  {
    name: 'an environment of PATH, the C locale and the variables given, none of the host’s',
    tool: { binary: 'env' },
    runner: { env: { EXTRA: 'yes', PATH: '/elsewhere', LC_ALL: 'de_DE.UTF-8', LANG: 'de' } },
    path: (bin) => bin,
    // The row also sets PATH, LC_ALL and LANG, and the runner's values must win over them. `D`
    // appears because the test adds it to each run's environment.
    expected: (bin) => ({
      kind: 'exited',
      status: 0,
      // `env` prints what it was given, one per line; sorted here.
      stdout: [`D=${dirname(bin)}`, 'EXTRA=yes', 'LANG=C', 'LC_ALL=C', `PATH=${bin}`].join('\n'),
      stderr: '',
    }),
    started: 0,
  },
  {
    name: 'the time-out kills the tool and the child it forked',
    tool: { script: 'sleep 600 & echo $! >> "$D/pids"; wait' },
    runner: { timeoutMs: 200 },
    expected: { kind: 'timedOut' },
    started: 2,
  },
  {
    name: 'a tool gone at once leaving a child on its pipes: the time-out ends that child',
    tool: { script: 'sleep 600 & echo $! >> "$D/pids"; exit 0' },
    runner: { timeoutMs: 200 },
    expected: { kind: 'timedOut' },
    started: 2,
  },
  {
    name: 'output past the cap fails the run and kills the tool',
    tool: { script: 'exec yes flood' },
    run: { maxOutputBytes: 1000 },
    expected: { kind: 'tooLarge' },
    started: 1,
  },
  {
    name: 'a stream just at the cap is read whole',
    tool: { script: 'yes a | head -c 1000; yes b | head -c 1000 >&2' },
    run: { maxOutputBytes: 1000 },
    expected: { kind: 'exited', status: 0, stdout: 'a\n'.repeat(500), stderr: 'b\n'.repeat(500) },
    started: 1,
  },
  {
    name: 'output past the cap in truncate mode: the first bytes of each stream, run to its end',
    tool: { script: 'yes a | head -c 5000; yes b | head -c 5000 >&2; exit 4' },
    run: { maxOutputBytes: 100, overCap: 'truncate' },
    expected: { kind: 'exited', status: 4, stdout: 'a\n'.repeat(50), stderr: 'b\n'.repeat(50) },
    started: 1,
  },
  {
    name: 'a tool killed by a signal not of ours',
    tool: { script: 'kill -9 $$' },
    expected: { kind: 'killed' },
    started: 1,
  },
  {
    name: 'a tool the system cannot start (its interpreter is missing)',
    tool: { script: 'exit 0', shebang: '/nonexistent/sh' },
    expected: { kind: 'unstartable' },
    started: 0,
  },
  {
    name: 'the caller’s signal kills the run',
    tool: { script: hang },
    runner: { timeoutMs: 3_600_000 },
    then: 'abort',
    expected: { kind: 'cancelled' },
    started: 1,
  },
  {
    name: 'a signal that fired already: nothing is started',
    tool: { script: hang },
    then: 'abortFirst',
    expected: { kind: 'cancelled' },
    started: 0,
  },
  {
    name: 'close() ends the run, resolving once it has ended',
    tool: { script: hang },
    runner: { timeoutMs: 3_600_000 },
    then: 'close',
    expected: { kind: 'cancelled' },
    started: 1,
  },
  {
    name: 'after close() nothing is started',
    tool: { script: hang },
    then: 'closeFirst',
    expected: { kind: 'cancelled' },
    started: 0,
  },
];

/**
 * The pids in the order noted, or an empty list while the file does not exist. A script notes its
 * own pid before its body can fork, so the first entry is the tool and the rest are its children.
 */
function pidsNow(d: string): number[] {
  let text = '';
  try {
    text = readFileSync(join(d, 'pids'), 'utf8');
  } catch {
    // None noted yet.
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map(Number);
}

/** Whether `pid` is still a process of ours: running, or a zombie nobody reaped. */
function ourChild(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program's name stands in parentheses and may itself hold spaces or `)`, so the fields
    // are counted from after the last one. In `12 (a) b) S 34` what remains is `S 34`, and index 1
    // is the parent, 34.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
  } catch {
    // No readable entry means the process is gone, so it has been reaped.
    return false;
  }
}

/** Whether a process has ended (gone, or a zombie waiting for some other parent). */
function ended(pid: number): boolean {
  try {
    // A line such as `12 (sleep) Z 1` matches: the state letter follows the name.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('running a tool', () => {
  let d = '';
  afterEach(() => rm(d, { recursive: true, force: true }));

  it.each(cases)('$name', async (c) => {
    // A new folder for each case, so pids noted by an earlier one cannot be counted again.
    d = await mkdtemp(join(tmpdir(), 'zentrova-tool-'));
    const bin = join(d, 'bin');
    await mkdir(bin);
    const file = join(bin, 'tool');
    if (c.tool && 'binary' in c.tool) {
      const found = await findOnPath(c.tool.binary, systemPath);
      if (!found) throw new Error(`${c.tool.binary} is needed by this case`);
      await copyFile(found, file);
    } else if (c.tool) {
      const shebang = c.tool.shebang ?? '/bin/sh';
      // The pid is noted by the script's own first command, so a file whose interpreter is missing
      // leaves no pid and counts as not started.
      await writeFile(file, `#!${shebang}\necho $$ >> "$D/pids"\n${c.tool.script}\n`);
    }
    if (c.tool) await chmod(file, 0o755);

    // `env` comes last and merges the row's variables with `D`. If `c.runner` were spread after
    // it, a row with its own `env` would replace the whole object and lose `D`.
    const runner = new ToolRunner({
      path: c.path ? c.path(bin) : `${bin}:${systemPath}`,
      ...c.runner,
      env: { D: d, ...c.runner?.env },
    });
    const controller = new AbortController();
    if (c.then === 'abortFirst') controller.abort();
    if (c.then === 'closeFirst') await runner.close();
    let settled = false;
    const running = runner.run('tool', c.args ?? [], { ...c.run, signal: controller.signal });
    // Looked at the moment the run settles: the tool must have exited and been reaped by then.
    const reapedAtSettle = running.then(() => {
      settled = true;
      // With no pid noted there is nothing to look up, and the check passes.
      const [self] = pidsNow(d);
      return self === undefined || !ourChild(self);
    });
    if (c.then === 'abort' || c.then === 'close') {
      // Waits until the tool has noted its pid, so the abort or close meets a running process and
      // not one still being started.
      await vi.waitFor(() => expect(pidsNow(d)).toHaveLength(c.started), patient);
      if (c.then === 'abort') controller.abort();
      else {
        await runner.close();
        // Looked at before `running` is awaited: it can be true only if `close()` itself waited
        // for the run to end.
        expect(settled).toBe(true);
      }
    }
    let outcome = await running;
    if (outcome.kind === 'exited' && c.tool && 'binary' in c.tool) {
      // The order in which `env` prints its variables does not matter here, so the lines are
      // sorted to match the expected list.
      outcome = { ...outcome, stdout: outcome.stdout.trim().split('\n').sort().join('\n') };
    }
    expect(outcome).toEqual(typeof c.expected === 'function' ? c.expected(bin) : c.expected);

    expect(await reapedAtSettle).toBe(true);
    const [, ...forked] = pidsNow(d);
    expect(pidsNow(d)).toHaveLength(c.started);
    // Forked children are not this process's to reap and may end a moment after the run settles,
    // so their end is waited for.
    for (const pid of forked) await vi.waitFor(() => expect(ended(pid)).toBe(true), patient);
  });
});

describe('a tool that reports as it goes', () => {
  let d = '';
  afterEach(() => rm(d, { recursive: true, force: true }));

  // Installs a script that notes no pid; `D` is passed on so that the script can watch for files
  // the test puts there.
  async function install(script: string): Promise<ToolRunner> {
    d = await mkdtemp(join(tmpdir(), 'zentrova-lines-'));
    const bin = join(d, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'tool'), `#!/bin/sh\n${script}\n`);
    await chmod(join(bin, 'tool'), 0o755);
    return new ToolRunner({ path: `${bin}:${systemPath}`, env: { D: d } });
  }

  it('hands each line on as it comes; the last one even without a line end', async () => {
    // Waits for the test between its lines, so a line told late would be seen missing.
    const runner = await install(
      'echo one; while [ ! -e "$D/go" ]; do sleep 0.02; done; printf "two\\nthr"; printf "ee"',
    );
    const lines: string[] = [];
    // A time-out past the test's patience: a slow machine must not end the tool first.
    const running = runner.run('tool', [], { onLine: (l) => lines.push(l), timeoutMs: 30_000 });
    // The script is held until `go` exists, so seeing `one` here proves that the line was handed
    // on while the tool still ran.
    await vi.waitFor(() => expect(lines).toEqual(['one']), patient);
    await writeFile(join(d, 'go'), '');
    // `stdout` is empty although the tool printed three lines: with `onLine` they go to the
    // callback and are not collected.
    expect(await running).toEqual({ kind: 'exited', status: 0, stdout: '', stderr: '' });
    expect(lines).toEqual(['one', 'two', 'three']);
  });

  it('still caps what it prints, line by line or not', async () => {
    const runner = await install('exec yes flood');
    let told = 0;
    const outcome = await runner.run('tool', [], {
      maxOutputBytes: 1000,
      onLine: () => void told++,
    });
    expect(outcome).toEqual({ kind: 'tooLarge' });
    // `flood` and its line end take 6 bytes, and 1000 / 6 is about 166.7, so at most 166 whole
    // lines fit under the cap.
    expect(told).toBeLessThanOrEqual(1000 / 'flood\n'.length);
  });
});

describe('LineSplitter', () => {
  it('joins a line that comes in pieces, a character split across chunks included', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l), 1 << 20);
    // Three bytes in UTF-8. The cut after the first leaves neither chunk readable alone, so
    // decoding chunk by chunk would spoil the character.
    const euro = Buffer.from('€');
    for (const chunk of [
      Buffer.from('on'),
      Buffer.from('e\ntw'),
      Buffer.from('o\n\nx'),
      euro.subarray(0, 1),
      Buffer.concat([euro.subarray(1), Buffer.from('y\nz')]),
    ]) {
      splitter.add(chunk);
    }
    // `z` has no line end, so it is handed on only when the input is declared over.
    splitter.end();
    // The empty string comes from the two line ends in a row: blank lines are told too, not
    // skipped.
    expect(lines).toEqual(['one', 'two', '', 'x€y', 'z']);
  });
});
