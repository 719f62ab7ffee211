import { lstat, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DeviceError } from '../../shared/errors.ts';

let counter = 0;

const tempFileName = (file: string) => `.${basename(file)}.tmp-${process.pid}-${++counter}`;
const tempFilePattern = /^\.[^/]+\.tmp-\d+-\d+$/;

/**
 * Removes what `writeFileAtomic` left behind when its process was killed mid-write: regular
 * files named like its temporary files, directly in `dir`. Only for a caller that knows no one
 * else writes there now (it holds the data dir's lock). Resolves with the names removed.
 */
export async function removeLeftoverTempFiles(dir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir)) {
    if (!tempFilePattern.test(name)) continue;
    const path = join(dir, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile()) continue;
    if (
      await unlink(path).then(
        () => true,
        () => false,
      )
    )
      removed.push(name);
  }
  return removed;
}

const errnoTexts: Record<string, string> = {
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'not allowed to write there',
  EPERM: 'not allowed to write there',
  EISDIR: 'a directory is in the way',
  ENOTDIR: 'the data dir is not a directory',
  ENOENT: 'the data dir is gone',
  EIO: 'the disk reported an error',
};

/** The coded error for a write the device could not do, naming what failed and why. */
export function storageFailure(what: string, error: unknown): DeviceError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const why = code ? `${errnoTexts[code] ?? 'the write failed'} (${code})` : 'the write failed';
  return new DeviceError('STORAGE_FAILED', `could not save ${what}: ${why}`);
}

/**
 * Replaces `file` with `text` so that a crash at any moment leaves either the old or the new
 * content: write a temporary file in the same directory, flush it, rename it over the target,
 * then flush the directory so the rename itself is on disk.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  const temp = join(dir, tempFileName(file));
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
  } catch {
    // Some platforms cannot open a directory; the rename is then as durable as they allow.
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Same as above: fsync on a directory handle is not supported everywhere.
  } finally {
    await handle.close();
  }
}

/** What the name of every copy of `file` set aside as damaged begins with. */
export function damagedCopyPrefix(file: string): string {
  return `${file}.damaged-`;
}

/** The name a damaged file is moved to, e.g. `preferences-real.json.damaged-2024-05-01T10-00-00.000Z`. */
export function damagedName(file: string, now = new Date()): string {
  return `${damagedCopyPrefix(file)}${now.toISOString().replaceAll(':', '-')}`;
}

export type ReadOutcome<T> =
  | { kind: 'missing' }
  | { kind: 'read'; value: T }
  /** The file was not usable and now lies at `movedTo` (null when even the move failed). */
  | { kind: 'damaged'; reason: string; movedTo: string | null };

/**
 * Reads a JSON file checked by `parse`. A file that is not JSON or not of the expected shape is
 * moved aside, never emptied in place, so whatever it held can still be looked at.
 */
export async function readJsonFile<T>(
  file: string,
  parse: (value: unknown) => T | null,
): Promise<ReadOutcome<T>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return setAside(file, `unreadable (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return setAside(file, 'not valid JSON');
  }
  let value: T | null;
  try {
    value = parse(json);
  } catch {
    // A check that throws on some content is that content's fault, not a reason to stop.
    value = null;
  }
  if (value === null) return setAside(file, 'not of the expected shape');
  return { kind: 'read', value };
}

async function setAside<T>(file: string, reason: string): Promise<ReadOutcome<T>> {
  const target = damagedName(file);
  try {
    await rename(file, target);
    return { kind: 'damaged', reason, movedTo: target };
  } catch {
    return { kind: 'damaged', reason, movedTo: null };
  }
}
