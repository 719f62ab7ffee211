import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DeviceProfile } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { damagedName, storageFailure } from '../support/atomic_file.ts';
import { migrations, schemaVersion } from './migrations.ts';

export type Db = Database.Database;

export function storeFileName(profile: DeviceProfile): string {
  return `zentrova-${profile}.db`;
}

/** The database was written by a newer build: it is refused and left as it is. */
export class NewerStoreError extends Error {
  override readonly name = 'NewerStoreError';
  constructor(
    readonly file: string,
    readonly found: number,
  ) {
    super(
      `the database ${file} has schema version ${found}, newer than this build's ${schemaVersion}: ` +
        'it was written by a newer Zentrova; left it untouched. Run that version, or choose another --data-dir',
    );
  }
}

export interface OpenedStore {
  db: Db;
  file: string;
  /** The schema version found, before the migrations (0 for a new file). */
  foundVersion: number;
  /** One line for the start line when something was set aside; null otherwise. */
  notice: string | null;
}

export interface OpenStoreOptions {
  dataDir: string;
  profile: DeviceProfile;
  log: (line: string) => void;
  now?: () => Date;
}

/** SQLite's answers that mean "this file is not a database we can use". */
const damagedCodes = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function damageOf(error: unknown): string | null {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && damagedCodes.has(code)) {
    return code === 'SQLITE_NOTADB' ? 'not a database' : 'damaged';
  }
  return null;
}

function configure(db: Db): void {
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * Reads the file's schema version and checks that SQLite can read its schema at all; throws
 * SQLite's own error when it cannot.
 */
function probe(db: Db): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  db.prepare('SELECT count(*) FROM sqlite_schema').get();
  return version;
}

/** A database that could not be opened or brought up to date, saying why in SQLite's words. */
function openFailure(file: string, error: unknown): DeviceError {
  if ((error as NodeJS.ErrnoException).code?.startsWith('SQLITE_') !== true) {
    const failure = storageFailure(`the database ${file}`, error);
    if ((error as NodeJS.ErrnoException).code !== undefined) return failure;
  }
  const message = error instanceof Error ? error.message : String(error);
  return new DeviceError('STORAGE_FAILED', `could not open the database ${file}: ${message}`);
}

/** Applies the steps after `from`, each in its own transaction. */
export function migrate(db: Db, from: number, to = schemaVersion): void {
  for (let step = from; step < to; step++) {
    const sql = migrations[step];
    if (sql === undefined) break;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

/**
 * Opens the profile's database, brought to this build's schema. A file SQLite cannot read as a
 * database is moved aside (with its WAL) and a fresh one started; one that cannot be moved is
 * never written over: the error says so. A database of a newer schema is refused untouched.
 */
export function openStoreFile(options: OpenStoreOptions): OpenedStore {
  const file = join(options.dataDir, storeFileName(options.profile));
  let notice: string | null = null;
  let db: Db | null = null;
  let found: number;
  try {
    db = new Database(file, { fileMustExist: false });
    found = probe(db);
    if (found > schemaVersion) {
      db.close();
      throw new NewerStoreError(file, found);
    }
    configure(db);
  } catch (error) {
    db?.close();
    if (error instanceof NewerStoreError) throw error;
    const reason = damageOf(error);
    if (reason === null) throw openFailure(file, error);
    const aside = damagedName(file, options.now?.());
    try {
      renameSync(file, aside);
      for (const suffix of ['-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
      }
    } catch (moveError) {
      throw new DeviceError(
        'STORAGE_FAILED',
        `the database ${file} is ${reason} and could not be moved aside ` +
          `(${(moveError as NodeJS.ErrnoException).code ?? 'error'}); it was left as it is`,
      );
    }
    notice = `database ${file} was ${reason}; moved it to ${aside} and started a fresh one`;
    options.log(notice);
    db = new Database(file);
    found = 0;
    configure(db);
  }
  try {
    migrate(db, found);
  } catch (error) {
    db.close();
    throw openFailure(file, error);
  }
  return { db, file, foundVersion: found, notice };
}
