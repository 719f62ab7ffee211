import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSessionSecret, sessionSecretFileName } from './session_secret.ts';

let dir: string;
let file: string;
let logs: string[];
const log = (line: string) => logs.push(line);
const goodSecret = 'Q'.repeat(40) + 'a_-';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-secret-'));
  file = join(dir, sessionSecretFileName);
  logs = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function stored(): Promise<{ text: string; mode: number }> {
  const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
  return { text: text.trim(), mode: info.mode & 0o777 };
}

describe('the session secret kept in the data dir', () => {
  it('is made when missing, stored with mode 0600, and the same at the next start', async () => {
    const first = await loadSessionSecret(dir, log);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await stored()).toEqual({ text: first, mode: 0o600 });
    expect(await loadSessionSecret(dir, log)).toBe(first);
    expect(logs).toEqual([]);
  });

  it('keeps a good stored secret as it is', async () => {
    await writeFile(file, `${goodSecret}\n`, { mode: 0o600 });
    expect(await loadSessionSecret(dir, log)).toBe(goodSecret);
  });

  const replaced: [string, () => Promise<void>, RegExp][] = [
    ['readable by the group', () => chmod(file, 0o640), /readable by others \(mode 640\)/],
    ['readable by everyone', () => chmod(file, 0o644), /readable by others \(mode 644\)/],
    ['writable by everyone', () => chmod(file, 0o602), /readable by others/],
    ['malformed', () => writeFile(file, 'short\n', { mode: 0o600 }), /malformed/],
    [
      'a secret with a stray character',
      () => writeFile(file, `${goodSecret.slice(1)}!`),
      /malformed/,
    ],
    ['empty', () => writeFile(file, ''), /malformed/],
    [
      'a link to a secret elsewhere',
      async () => {
        await rm(file);
        await writeFile(join(dir, 'elsewhere'), goodSecret, { mode: 0o600 });
        await symlink(join(dir, 'elsewhere'), file);
      },
      /unreadable \(ELOOP\)/,
    ],
  ];

  it.each(replaced)('is replaced when the file is %s', async (_name, damage, reason) => {
    await writeFile(file, `${goodSecret}\n`, { mode: 0o600 });
    await damage();
    const secret = await loadSessionSecret(dir, log);
    expect(secret).not.toBe(goodSecret);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await stored()).toEqual({ text: secret, mode: 0o600 });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(reason);
    expect(logs[0]).not.toContain(secret);
    expect(logs[0]).not.toContain(goodSecret);
  });

  it('lives for this run only when the file cannot be written, and says so', async () => {
    // A directory in the file's place: nothing can be renamed over it, even as root.
    await mkdir(file);
    const first = await loadSessionSecret(dir, log);
    const second = await loadSessionSecret(dir, log);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/cannot keep the session secret in .*session-secret/);
    expect(logs.join('\n')).not.toContain(first);
  });
});
