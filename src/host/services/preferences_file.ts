import { join } from 'node:path';
import { prefKey, prefValue, type DeviceProfile, type PrefValue } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import { storageFailure, writeFileAtomic } from '../support/atomic_file.ts';
import { readDataFile, writeFailureLine, type DataFileWords } from '../support/data_file.ts';

/** The preferences store of one profile; `set` resolves true once the entry is on disk. */
export interface PreferencesService extends ServiceHandlers<'prefs'> {
  close(): Promise<void>;
}

export interface PreferencesFileOptions {
  dataDir: string;
  profile: DeviceProfile;
  /** One line per event worth a look: a damaged file set aside, a failed write. */
  log: (line: string) => void;
}

/** What one profile's store holds at most; a write past either is refused. */
export const preferencesCaps = { maxKeys: 1000, maxFileBytes: 4 * 1024 * 1024 };

export function preferencesFileName(profile: DeviceProfile): string {
  return `preferences-${profile}.json`;
}

const words: DataFileWords = {
  file: 'preferences file',
  empty: 'no stored preferences',
  contents: 'preferences',
};

// ---- the file's codec --------------------------------------------------------------------
//
// One entry per line, so that the file's size is known from the entries' own sizes:
//   {"version":1,"entries":{
//   "AppSettings-PING_COUNT":{"type":"int","value":"5"},
//   "ContinueWithoutPermission":{"type":"bool","value":true}
//   }}

const emptyFile = '{"version":1,"entries":{}}\n';

const entryText = (key: string, value: PrefValue) =>
  `${JSON.stringify(key)}:${JSON.stringify(value)}`;

/** What one entry adds to the file: its text and the line break or comma before it. */
function entryBytes(key: string, value: PrefValue): number {
  return Buffer.byteLength(entryText(key, value), 'utf8') + 2;
}

function fileBytes(entries: ReadonlyMap<string, PrefValue>): number {
  let bytes = emptyFile.length;
  for (const [key, value] of entries) bytes += entryBytes(key, value);
  return bytes;
}

export function encodePreferences(entries: ReadonlyMap<string, PrefValue>): string {
  if (entries.size === 0) return emptyFile;
  const lines = [...entries].map(([key, value]) => entryText(key, value));
  return `{"version":1,"entries":{\n${lines.join(',\n')}\n}}\n`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The entries of a parsed file, or null when it is not a preferences file. Never throws, and
 * every key is data: JSON.parse makes "__proto__" an own property, and it lands in the Map as
 * any other key would.
 */
export function decodePreferences(json: unknown): Map<string, PrefValue> | null {
  try {
    if (!isRecord(json) || Object.keys(json).length !== 2 || json.version !== 1) return null;
    const raw = json.entries;
    if (!isRecord(raw)) return null;
    const entries = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(raw)) {
      const checked = prefValue.safeParse(value);
      if (!prefKey.safeParse(key).success || !checked.success) return null;
      entries.set(key, checked.data);
    }
    return entries;
  } catch {
    return null;
  }
}

// ---- the store ---------------------------------------------------------------------------

/**
 * The preferences store of one profile: one JSON file, rewritten whole and atomically. Writes
 * run one at a time in call order; a `set` that arrives while a write waits to start joins it,
 * so a burst of changes costs one write and no change overtakes an earlier one. A write that
 * fails fails every `set` it carried, with STORAGE_FAILED, and takes their changes back.
 */
export async function openPreferencesFile(
  options: PreferencesFileOptions,
): Promise<PreferencesService> {
  const file = join(options.dataDir, preferencesFileName(options.profile));
  const what = `the preferences (${preferencesFileName(options.profile)})`;
  const { value, writable } = await readDataFile(file, decodePreferences, words, options.log);

  /** What the file holds. */
  let stored = value ?? new Map<string, PrefValue>();
  /** What the store answers: the file plus the changes on their way to it. */
  let view = new Map(stored);
  let viewBytes = fileBytes(view);
  /** Changes for the write that has not started yet (null: remove), and that write's outcome. */
  let pending: Map<string, PrefValue | null> | null = null;
  let pendingWrite: Promise<boolean> | null = null;
  let lastWrite: Promise<unknown> = Promise.resolve();
  let closed = false;
  // Read through a function: sets made while a write runs change it behind the compiler's back.
  const waitingChanges = (): Map<string, PrefValue | null> | null => pending;

  /** `entries` with `changes` made to it. */
  const applied = (
    entries: ReadonlyMap<string, PrefValue>,
    changes: ReadonlyMap<string, PrefValue | null> | null,
  ): Map<string, PrefValue> => {
    const next = new Map(entries);
    for (const [key, value] of changes ?? []) {
      if (value === null) next.delete(key);
      else next.set(key, value);
    }
    return next;
  };

  const writeNow = async (): Promise<boolean> => {
    const next = applied(stored, pending);
    pending = null;
    pendingWrite = null;
    if (!writable) {
      stored = next;
      return false;
    }
    try {
      await writeFileAtomic(file, encodePreferences(next));
    } catch (error) {
      options.log(writeFailureLine(words, file, error));
      // Take this batch back; later changes, still waiting, stay.
      view = applied(stored, waitingChanges());
      viewBytes = fileBytes(view);
      throw storageFailure(what, error);
    }
    stored = next;
    return true;
  };

  /** Joins the change to the write that has not started yet, or makes that write. */
  const schedule = (key: string, value: PrefValue | null): Promise<boolean> => {
    (pending ??= new Map()).set(key, value);
    if (!pendingWrite) {
      pendingWrite = lastWrite.then(writeNow);
      lastWrite = pendingWrite.catch(() => undefined);
    }
    return pendingWrite;
  };

  return {
    async getAll() {
      return [...view].map(([key, value]) => ({ key, value }));
    },
    set({ key, value }) {
      if (closed) return Promise.resolve(false);
      const before = view.get(key);
      if (before === undefined && view.size >= preferencesCaps.maxKeys) {
        return Promise.reject(
          new DeviceError(
            'STORAGE_FULL',
            `the preferences hold ${preferencesCaps.maxKeys} keys, the most they can`,
          ),
        );
      }
      const bytes =
        viewBytes - (before === undefined ? 0 : entryBytes(key, before)) + entryBytes(key, value);
      if (bytes > preferencesCaps.maxFileBytes) {
        return Promise.reject(
          new DeviceError(
            'STORAGE_FULL',
            `the preferences would pass their cap of ${preferencesCaps.maxFileBytes} bytes`,
          ),
        );
      }
      view.set(key, value);
      viewBytes = bytes;
      return schedule(key, value);
    },
    remove({ key }) {
      if (closed) return Promise.resolve(false);
      const before = view.get(key);
      if (before === undefined) {
        // Nothing to write, unless the removal is already on its way to the file.
        return pending?.get(key) === null && pendingWrite ? pendingWrite : Promise.resolve(true);
      }
      view.delete(key);
      viewBytes -= entryBytes(key, before);
      return schedule(key, null);
    },
    async close() {
      closed = true;
      await lastWrite;
    },
  };
}
