import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUse, lockDataDir, lockFileName } from './data_dir_lock.ts';

let dir: string;
let lockFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-lock-'));
  lockFile = join(dir, lockFileName);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('the data dir lock', () => {
  it('holds our pid while held, refuses a second holder, and is gone once released', async () => {
    const lock = await lockDataDir(dir);
    expect(await readFile(lockFile, 'utf8')).toBe(`${process.pid}\n`);
    await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUse);
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
    const again = await lockDataDir(dir);
    await again.release();
  });

  it('refuses while another live process holds it, naming that process', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      await writeFile(lockFile, `${sleeper.pid}\n`);
      const refusal = await lockDataDir(dir).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(DataDirInUse);
      expect((refusal as DataDirInUse).pid).toBe(sleeper.pid);
      // The holder's lock is left as it was.
      expect(await readFile(lockFile, 'utf8')).toBe(`${sleeper.pid}\n`);
    } finally {
      sleeper.kill('SIGKILL');
    }
  });

  const stale: [string, () => Promise<string>][] = [
    ['the pid of an ended process', async () => `${await deadPid()}\n`],
    ['no pid at all', async () => ''],
    ['garbage', async () => 'not a pid\u0000\n'],
    ['a negative number, which kill() would read as a process group', async () => '-1\n'],
    ['pid 0', async () => '0\n'],
    ['our own pid, left by an earlier life of this pid', async () => `${process.pid}\n`],
  ];

  it.each(stale)('takes over a stale lock holding %s', async (_name, content) => {
    await writeFile(lockFile, await content());
    const lock = await lockDataDir(dir);
    expect(await readFile(lockFile, 'utf8')).toBe(`${process.pid}\n`);
    // Nothing of the takeover is left behind.
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it('is not blocked for good by a takeover that died half-way', async () => {
    await writeFile(lockFile, `${await deadPid()}\n`);
    const { ino, mtimeMs } = await stat(lockFile);
    const guard = `${lockFile}.takeover-${ino}-${Math.round(mtimeMs * 1000)}`;
    await writeFile(guard, `${await deadPid()}\n`);
    const lock = await lockDataDir(dir);
    expect(await readFile(lockFile, 'utf8')).toBe(`${process.pid}\n`);
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it('lets exactly one of several hosts take over the same stale lock', async () => {
    await writeFile(lockFile, `${await deadPid()}\n`);
    // Separate processes, so that no in-process bookkeeping decides the race. All start, then
    // all are let go at once; each holds what it won until told to end, so that no winner's
    // lock turns stale during the race.
    const script = join(dir, 'racer.mjs');
    await build({
      stdin: {
        contents: `
          import { once } from 'node:events';
          import { lockDataDir } from './data_dir_lock.ts';
          console.log('ready');
          await once(process.stdin, 'data');
          try { await lockDataDir(process.argv[2]); console.log('won'); }
          catch (error) { console.log(error.name); }
          process.stdin.once('data', () => process.exit(0));
        `,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    const racers = Array.from({ length: 6 }, () =>
      spawn(process.execPath, [script, dir], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    const lines = racers.map((child) => {
      const queue: string[] = [];
      const waiting: ((line: string) => void)[] = [];
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        for (let at = out.indexOf('\n'); at >= 0; at = out.indexOf('\n')) {
          const line = out.slice(0, at);
          out = out.slice(at + 1);
          const waiter = waiting.shift();
          if (waiter) waiter(line);
          else queue.push(line);
        }
      });
      return () =>
        new Promise<string>((resolve) => {
          const line = queue.shift();
          if (line === undefined) waiting.push(resolve);
          else resolve(line);
        });
    });
    expect(await Promise.all(lines.map((next) => next()))).toEqual(Array(6).fill('ready'));
    for (const child of racers) child.stdin.write('go\n');
    const outcomes = await Promise.all(lines.map((next) => next()));
    for (const child of racers) child.stdin.end('x');
    expect(outcomes.filter((o) => o === 'won')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'DataDirInUse')).toHaveLength(5);
    expect((await readdir(dir)).sort()).toEqual([lockFileName, 'racer.mjs']);
  });
});
