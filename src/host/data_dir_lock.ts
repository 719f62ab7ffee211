import { randomBytes } from 'node:crypto';
import { link, open, readFile, realpath, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const lockFileName = 'host.lock';

/** Another live host keeps its data in the same directory. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    /** The holder's process id, when the lock names one. */
    readonly pid: number | null,
  ) {
    super(`data dir ${dataDir} is in use${pid === null ? '' : ` by pid ${pid}`}`);
    this.name = 'DataDirInUse';
  }
}

export interface DataDirLock {
  /** Removes the lock file, if it is still ours. */
  release(): Promise<void>;
}

/** Directories locked by this process, by real path: a second host in-process is refused too. */
const heldHere = new Set<string>();

interface Holder {
  pid: number | null;
  ino: number;
  mtimeMs: number;
  text: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(file: string): Promise<Holder | null> {
  try {
    const [info, text] = await Promise.all([stat(file), readFile(file, 'utf8')]);
    const match = /^([1-9]\d{0,9})\n?$/.exec(text);
    return { pid: match ? Number(match[1]) : null, ino: info.ino, mtimeMs: info.mtimeMs, text };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // A lock we cannot read is treated as stale; the takeover below checks it is the same one.
    const info = await stat(file).catch(() => null);
    return info ? { pid: null, ino: info.ino, mtimeMs: info.mtimeMs, text: '' } : null;
  }
}

function sameHolder(a: Holder, b: Holder): boolean {
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.text === b.text;
}

const tempName = (file: string, kind: string) =>
  `${file}.${kind}-${process.pid}-${randomBytes(6).toString('hex')}`;

/**
 * Moves a stale lock out of the way. The move is atomic, so of several hosts that judged the
 * same lock stale only one gets it; one that finds it moved a fresh lock instead puts it back.
 */
async function removeStale(file: string, judged: Holder): Promise<void> {
  const aside = tempName(file, 'stale');
  try {
    await rename(file, aside);
  } catch {
    return;
  }
  const moved = await readHolder(aside);
  if (moved && sameHolder(moved, judged)) {
    await unlink(aside).catch(() => undefined);
    return;
  }
  // Someone else's fresh lock: restore it unless yet another one took its place.
  await link(aside, file).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

/** Writes our pid to a file of its own, then links it in place: the lock never exists empty. */
async function tryCreate(file: string): Promise<Holder | 'exists'> {
  const temp = tempName(file, 'new');
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${process.pid}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  const mine = await readHolder(file);
  if (!mine) throw new Error(`lock file ${file} vanished right after it was made`);
  return mine;
}

/**
 * Locks `dataDir` for this process: a file holding our pid. A lock whose process is gone, or
 * that names no process, is stale and is taken over. Throws DataDirInUse while another live
 * host holds it.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const key = await realpath(dataDir);
  if (heldHere.has(key)) throw new DataDirInUse(dataDir, process.pid);
  const file = join(dataDir, lockFileName);
  for (let attempt = 0; attempt < 8; attempt++) {
    const created = await tryCreate(file);
    if (created !== 'exists') {
      heldHere.add(key);
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          heldHere.delete(key);
          const now = await readHolder(file);
          if (now && sameHolder(now, created)) await unlink(file).catch(() => undefined);
        },
      };
    }
    const holder = await readHolder(file);
    if (!holder) continue;
    // Our own pid in a lock we do not hold is a previous life of this pid (a container's pid 1).
    if (holder.pid !== null && holder.pid !== process.pid && isAlive(holder.pid)) {
      throw new DataDirInUse(dataDir, holder.pid);
    }
    await removeStale(file, holder);
  }
  const holder = await readHolder(file);
  throw new DataDirInUse(dataDir, holder?.pid ?? null);
}
