import { randomBytes } from 'node:crypto';
import { link, open, readFile, realpath, stat, unlink } from 'node:fs/promises';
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

/** Writes our pid to a file of its own, then links it in place: `target` never exists empty. */
async function createHolding(target: string): Promise<Holder | 'exists'> {
  const temp = `${target}.new-${process.pid}-${randomBytes(6).toString('hex')}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${process.pid}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  const mine = await readHolder(target);
  if (!mine) throw new Error(`lock file ${target} vanished right after it was made`);
  return mine;
}

/**
 * Removes the stale lock `judged`, if it is still in place. Of several hosts that judged it
 * stale, only the one that makes this lock's takeover file may remove it; the others are
 * refused as the data dir is about to be someone's. Under that file the lock can change only
 * by our own hand, so the re-check and the removal cannot be overtaken.
 */
async function takeOver(dataDir: string, file: string, judged: Holder): Promise<void> {
  const guard = `${file}.takeover-${judged.ino}-${Math.round(judged.mtimeMs * 1000)}`;
  const mine = await createHolding(guard);
  if (mine === 'exists') {
    const holder = await readHolder(guard);
    if (holder?.pid != null && holder.pid !== process.pid && isAlive(holder.pid)) {
      throw new DataDirInUse(dataDir, holder.pid);
    }
    // A takeover that died half-way: clear it, and the next round tries again.
    if (holder) await unlink(guard).catch(() => undefined);
    return;
  }
  try {
    const now = await readHolder(file);
    if (now && sameHolder(now, judged)) await unlink(file);
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

/**
 * Locks `dataDir` for this process: a file holding our pid. A lock whose process is gone, or
 * that names no process, is stale and is taken over. Throws DataDirInUse while another live
 * host holds it.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const key = await realpath(dataDir);
  if (heldHere.has(key)) throw new DataDirInUse(dataDir, process.pid);
  // Claimed at once, so that two hosts started together in this process cannot both try.
  heldHere.add(key);
  try {
    return await acquire(dataDir, key);
  } catch (error) {
    heldHere.delete(key);
    throw error;
  }
}

async function acquire(dataDir: string, key: string): Promise<DataDirLock> {
  const file = join(dataDir, lockFileName);
  for (let attempt = 0; attempt < 8; attempt++) {
    const created = await createHolding(file);
    if (created !== 'exists') {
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
    await takeOver(dataDir, file, holder);
  }
  const holder = await readHolder(file);
  throw new DataDirInUse(dataDir, holder?.pid ?? null);
}
