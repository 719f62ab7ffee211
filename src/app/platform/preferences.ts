/**
 * The key-value preferences store: integers, texts and booleans under text keys, with an
 * in-memory copy that a write updates at once. One store per process; obtain requests complete
 * in the order they were made; the first obtain reads every stored entry.
 */
export interface SharedPreferences {
  getInt(key: string): bigint | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Updates the in-memory copy at once, then persists; resolves true once the device stored it. */
  setInt(key: string, value: bigint): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface PreferencesPlatform {
  /** The process's store; a failed obtain is not remembered, so the next one tries again. */
  getInstance(): Promise<SharedPreferences>;
}
