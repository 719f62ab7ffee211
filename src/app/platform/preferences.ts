import type { PrefValue } from '../../shared/contract.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

/**
 * The key-value preferences store: integers, texts and booleans under text keys, with an
 * in-memory copy that a write updates at once. One store per process; obtain requests complete
 * in the order they were made; the first obtain reads every stored entry.
 */
export interface SharedPreferences {
  /** Every key in the in-memory copy. */
  getKeys(): string[];
  getInt(key: string): bigint | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Updates the in-memory copy at once, then persists; resolves true once the device stored it. */
  setInt(key: string, value: bigint): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Drops the entry from the in-memory copy at once, then from the device. */
  remove(key: string): Promise<boolean>;
}

export interface PreferencesPlatform {
  /** The process's store; a failed obtain is not remembered, so the next one tries again. */
  getInstance(): Promise<SharedPreferences>;
}

// ---- over the device ---------------------------------------------------------------------

/** The in-memory copy of the device's entries; writes update it at once, then persist. */
export class EntryStore implements SharedPreferences {
  constructor(
    private readonly entries: Map<string, PrefValue>,
    private readonly persist: (key: string, value: PrefValue | null) => Promise<boolean>,
  ) {}

  getKeys(): string[] {
    return [...this.entries.keys()];
  }
  getInt(key: string): bigint | null {
    const e = this.entries.get(key);
    return e?.type === 'int' ? BigInt(e.value) : null;
  }
  getString(key: string): string | null {
    const e = this.entries.get(key);
    return e?.type === 'string' ? e.value : null;
  }
  getBool(key: string): boolean | null {
    const e = this.entries.get(key);
    return e?.type === 'bool' ? e.value : null;
  }
  setInt(key: string, value: bigint): Promise<boolean> {
    return this.write(key, { type: 'int', value: value.toString() });
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.persist(key, null);
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.entries.set(key, value);
    return this.persist(key, value);
  }
}

/**
 * The device's preferences store. The first obtain reads every entry once; later obtains share
 * that request, so they complete in the order they were made. A failed obtain is forgotten.
 */
export function devicePreferences(conn: ServiceConnection<'prefs'>): PreferencesPlatform {
  let store: Promise<SharedPreferences> | undefined;
  const persist = (key: string, value: PrefValue | null) =>
    (value === null
      ? conn.call('prefs.remove', { key })
      : conn.call('prefs.set', { key, value })
    ).catch((error: unknown) => {
      debugPrint(`preference "${key}" not stored: ${errorText(error)}`);
      return false;
    });
  return {
    getInstance() {
      if (store) return store;
      const obtained = conn
        .call('prefs.getAll', {})
        .then(
          (entries): SharedPreferences =>
            new EntryStore(new Map(entries.map((e) => [e.key, e.value])), persist),
        );
      store = obtained;
      obtained.catch(() => {
        if (store === obtained) store = undefined;
      });
      return obtained;
    },
  };
}
