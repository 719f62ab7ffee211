import { parseIpAddress } from '../../shared/ip_address.ts';
import type { SharedPreferences } from '../platform/preferences.ts';

/** The keys of a geolocation answer the app reads, in the order the service is asked for them. */
export const geolocationKeys = [
  'isp',
  'country',
  'region',
  'city',
  'latitude',
  'longitude',
  'country_flag',
  'ip',
  'type',
] as const;

/** Answers kept at most; a new one beyond them drops the one stored longest ago. */
export const providerCacheSize = 16;

/**
 * The longest entry kept, in characters. Sixteen of them stay far below what the preferences
 * store takes, so the cache never takes the room a setting needs; a real answer is a few
 * hundred characters.
 */
export const maxCacheEntryLength = 4096;

/** Our own key beside the service's, for the age of an entry. */
const storedAtKey = 'cachedAt';

/**
 * The geolocation answers, one entry per public address in the preferences store, keyed by the
 * address itself. Entries hold the keys the app reads and when they were stored; entries of
 * earlier versions (the whole answer, no time) count as stored before any of ours.
 */
export class ProviderCache {
  constructor(
    private readonly prefs: SharedPreferences,
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored text for `address`, or null. */
  read(address: string): string | null {
    return this.prefs.getString(address);
  }

  remove(address: string): void {
    void this.prefs.remove(address);
  }

  /**
   * Stores a decoded answer under `address` (the write is started, not waited for), then drops
   * what is over the cap. An answer too large to keep is not stored.
   */
  store(address: string, answer: Readonly<Record<string, unknown>>): void {
    const entry: Record<string, unknown> = {};
    for (const key of geolocationKeys) entry[key] = answer[key];
    entry[storedAtKey] = this.now();
    const text = JSON.stringify(entry);
    if (text.length <= maxCacheEntryLength) void this.prefs.setString(address, text);
    this.trim();
  }

  /**
   * Keeps the newest `providerCacheSize` entries and removes the rest, and with them any entry
   * too large or damaged (it would fail its lookup). A store that an earlier version filled,
   * one entry per address ever seen, heals here.
   */
  trim(): void {
    const entries = this.prefs
      .getKeys()
      .filter((key) => parseIpAddress(key) !== null)
      .map((key) => ({ key, at: storedAt(this.prefs.getString(key)) }));
    // The store keeps the order entries came in; of entries of one age (an earlier version's),
    // the one that came last is the newest. The sort is stable.
    const newestFirst = entries
      .filter((e): e is { key: string; at: number } => e.at !== null)
      .reverse()
      .sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? 1 : -1));
    const kept = new Set(newestFirst.slice(0, providerCacheSize).map((e) => e.key));
    for (const { key } of entries) if (!kept.has(key)) this.remove(key);
  }
}

/**
 * When an entry was stored: -Infinity for an earlier version's (no time), null for one not
 * worth keeping (too large, not a JSON object, or not a text at all).
 */
function storedAt(text: string | null): number | null {
  if (text === null || text.length > maxCacheEntryLength) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const at = (value as Record<string, unknown>)[storedAtKey];
  return typeof at === 'number' && Number.isFinite(at) ? at : -Infinity;
}
