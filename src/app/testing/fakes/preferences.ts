import type { PrefValue } from '../../../shared/contract.ts';
import {
  type SharedPreferences,
  type PreferencesPlatform,
  EntryStore,
} from '../../platform/preferences.ts';

/**
 * A preferences store in memory. `entries` is what the "device" holds; a failing obtain or
 * failing writes can be switched on, and every persisted write is recorded.
 */
export class FakePreferences implements PreferencesPlatform {
  readonly entries = new Map<string, PrefValue>();
  /** Persisted writes in order; a removal has the value null. */
  readonly writes: { key: string; value: PrefValue | null }[] = [];
  failObtain = false;
  failWrites = false;
  obtains = 0;
  private store: EntryStore | undefined;
  private readonly inFlight = new Set<Promise<boolean>>();

  getInstance(): Promise<SharedPreferences> {
    this.obtains++;
    if (this.failObtain) return Promise.reject(new Error('preferences store unavailable'));
    this.store ??= new EntryStore(new Map(this.entries), (key, value) => {
      const write = this.persist(key, value);
      this.inFlight.add(write);
      void write.finally(() => this.inFlight.delete(write));
      return write;
    });
    return Promise.resolve(this.store);
  }

  /** Resolves once every write started so far has reached the "device". */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private async persist(key: string, value: PrefValue | null): Promise<boolean> {
    await Promise.resolve();
    if (this.failWrites) return false;
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    this.writes.push({ key, value });
    return true;
  }

  /** A new process: the next obtain reads the stored entries afresh. */
  restart(): void {
    this.store = undefined;
  }

  setInitialInt(key: string, value: bigint): void {
    this.entries.set(key, { type: 'int', value: value.toString() });
  }
}
