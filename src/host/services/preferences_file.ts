import { join } from 'node:path';
import { z } from 'zod';
import { prefKey, prefValue, type DeviceProfile, type PrefValue } from '../../shared/contract.ts';
import type { ServiceHandlers } from '../api/handlers.ts';
import { readJsonFile, writeFileAtomic } from './atomic_file.ts';

const fileShape = z
  .object({ version: z.literal(1), entries: z.record(prefKey, prefValue) })
  .strict();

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

export function preferencesFileName(profile: DeviceProfile): string {
  return `preferences-${profile}.json`;
}

/**
 * The preferences store of one profile: one JSON file, rewritten whole and atomically on each
 * change. Writes run one at a time in call order; a `set` that arrives while a write waits to
 * start joins it, so a burst of changes costs one write and no change overtakes an earlier one.
 */
export async function openPreferencesFile(
  options: PreferencesFileOptions,
): Promise<PreferencesService> {
  const file = join(options.dataDir, preferencesFileName(options.profile));
  const outcome = await readJsonFile(file, (json) => {
    const parsed = fileShape.safeParse(json);
    return parsed.success ? parsed.data.entries : null;
  });

  // A Map, so that keys such as "__proto__" are plain keys.
  const entries = new Map<string, PrefValue>();
  // When a damaged file could not be moved aside, writing would destroy it: keep changes in
  // memory only for this run.
  let writable = true;
  if (outcome.kind === 'read') {
    for (const [key, value] of Object.entries(outcome.value)) entries.set(key, value);
  }
  if (outcome.kind === 'damaged') {
    if (outcome.movedTo) {
      options.log(
        `preferences file ${file} was ${outcome.reason}; moved it to ${outcome.movedTo} and started with no stored preferences`,
      );
    } else {
      writable = false;
      options.log(
        `preferences file ${file} is ${outcome.reason} and could not be moved aside; keeping preferences in memory only for this run`,
      );
    }
  }

  let lastWrite: Promise<unknown> = Promise.resolve();
  let waiting: Promise<boolean> | null = null;
  let closed = false;

  const writeNow = async (): Promise<boolean> => {
    waiting = null;
    if (!writable) return false;
    const text = `${JSON.stringify({ version: 1, entries: Object.fromEntries(entries) }, null, 2)}\n`;
    try {
      await writeFileAtomic(file, text);
      return true;
    } catch (error) {
      options.log(
        `could not write preferences file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
      return false;
    }
  };

  const schedule = (): Promise<boolean> => {
    if (!waiting) {
      const next = lastWrite.then(writeNow);
      waiting = next;
      lastWrite = next;
    }
    return waiting;
  };

  return {
    async getAll() {
      return [...entries].map(([key, value]) => ({ key, value }));
    },
    set({ key, value }) {
      if (closed) return Promise.resolve(false);
      entries.set(key, value);
      return schedule();
    },
    remove({ key }) {
      if (closed) return Promise.resolve(false);
      // The file cannot hold a key the memory copy lacks: nothing to write.
      if (!entries.delete(key)) return Promise.resolve(true);
      return schedule();
    },
    async close() {
      closed = true;
      await lastWrite;
    },
  };
}
