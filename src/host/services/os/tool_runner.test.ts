import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, ToolRunner } from './tool_runner.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-path-'));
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
  const at = (...subs: string[]) =>
    subs.map((s) => (s.startsWith('/') || s === '' || s === '.' ? s : join(dir, s))).join(':');
  it.each([
    ['the first executable file wins', () => at('exec', 'second'), 'exec'],
    ['a file that is not executable is passed over', () => at('plain', 'second'), 'second'],
    ['a directory of the name is passed over', () => at('dironly', 'exec'), 'exec'],
    ['empty and relative entries are never searched', () => `:.:${at('second')}`, 'second'],
    ['nothing found', () => at('plain', 'dironly'), null],
  ])('%s', async (_name, path, found) => {
    expect(await findOnPath('iw', path())).toBe(found === null ? null : join(dir, found, 'iw'));
  });

  it('hands arguments over as they are, with no shell between', async () => {
    const runner = new ToolRunner({ path: join(dir, 'exec') });
    const outcome = await runner.run('iw', ['dev', '$(echo injected)', 'a b;c']);
    expect(outcome).toEqual({ kind: 'exited', status: 0, stdout: 'dev $(echo injected) a b;c\n' });
    expect(await runner.run('nmcli', [])).toEqual({ kind: 'missing' });
    runner.close();
    expect(await runner.run('iw', ['dev'])).toEqual({ kind: 'broken' });
  });
});
