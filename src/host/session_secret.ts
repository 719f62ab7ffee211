import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { newSecret } from './security.ts';
import { writeFileAtomic } from './support/atomic_file.ts';

export const sessionSecretFileName = 'session-secret';

const secretShape = /^[A-Za-z0-9_-]{43}$/;

/** Why a stored secret cannot be used, or null when it can (and then the secret). */
async function readStored(file: string): Promise<{ secret: string } | { problem: string }> {
  let handle;
  try {
    // A link could point anywhere; only a file of our own counts.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { problem: code === 'ENOENT' ? 'missing' : `unreadable (${code ?? 'error'})` };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { problem: 'not a regular file' };
    if ((info.mode & 0o077) !== 0) {
      return { problem: `readable by others (mode ${(info.mode & 0o777).toString(8)})` };
    }
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
      return { problem: 'owned by another user' };
    }
    const text = (await handle.readFile('utf8')).trim();
    return secretShape.test(text) ? { secret: text } : { problem: 'malformed' };
  } catch (error) {
    return { problem: `unreadable (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
  } finally {
    await handle.close();
  }
}

/**
 * The session cookie's secret, kept in the data dir so that a page stays signed in across a
 * restart of the host. A missing, unreadable, malformed or too widely readable file is replaced
 * by a new secret (mode 0600). When even that cannot be written, the secret lives for this run
 * only. The log hears why, never the secret.
 */
export async function loadSessionSecret(
  dataDir: string,
  log: (line: string) => void,
): Promise<string> {
  const file = join(dataDir, sessionSecretFileName);
  const stored = await readStored(file);
  if ('secret' in stored) return stored.secret;
  const secret = newSecret();
  try {
    // Created with mode 0600, whatever the file it replaces allowed.
    await writeFileAtomic(file, `${secret}\n`);
  } catch (error) {
    log(
      `cannot keep the session secret in ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)}); pages must sign in again after a restart`,
    );
    return secret;
  }
  if (stored.problem !== 'missing') {
    log(
      `session secret ${file} was ${stored.problem}; made a new one, so open pages must use the printed address again`,
    );
  }
  return secret;
}
