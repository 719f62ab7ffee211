import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../testing/fakes/preferences.ts';
import { maxCacheEntryLength, ProviderCache, providerCacheSize } from './provider_cache.ts';

const answer = (ip: string, extra: Record<string, unknown> = {}) => ({
  ip,
  type: 'IPv4',
  country: 'C',
  region: 'B',
  city: 'A',
  latitude: 52.5,
  longitude: '13.4',
  country_flag: 'https://flags.example/c.svg',
  isp: 'Example Net',
  ...extra,
});

const address = (i: number) => `198.51.${i >> 8}.${i & 255}`;

async function setUp(legacy: Record<string, string> = {}) {
  const fake = new FakePreferences();
  for (const [key, value] of Object.entries(legacy)) {
    fake.entries.set(key, { type: 'string', value });
  }
  fake.setInitialInt('AppSettings-PING_COUNT', 7n);
  const prefs = await fake.getInstance();
  let clock = 1_000;
  const cache = new ProviderCache(prefs, () => clock++);
  /** The cached addresses on the "device", once every write has landed. */
  const stored = async () => {
    await fake.settled();
    return [...fake.entries.keys()].filter((k) => k !== 'AppSettings-PING_COUNT');
  };
  return { fake, prefs, cache, stored };
}

describe('ProviderCache', () => {
  it('keeps the 16 answers stored last, dropping the oldest, and what it keeps reads back', async () => {
    const { prefs, cache, stored } = await setUp();
    for (let i = 0; i < 40; i++) cache.store(address(i), answer(address(i)));
    const expected = Array.from({ length: providerCacheSize }, (_, k) => address(24 + k));
    expect((await stored()).sort()).toEqual(expected.sort());
    // The service's keys and no others of its, plus when the entry was stored.
    const entry = JSON.parse(cache.read(address(39)) ?? '') as Record<string, unknown>;
    expect(entry).toEqual({ ...answer(address(39)), cachedAt: expect.any(Number) as number });
    expect(prefs.getInt('AppSettings-PING_COUNT')).toBe(7n);
  });

  it('stores only the keys the app reads, and not an answer too large to keep', async () => {
    const { cache, stored } = await setUp();
    cache.store(address(1), answer(address(1), { timezone: 'x'.repeat(10_000) }));
    expect(cache.read(address(1))).not.toContain('timezone');
    cache.store(address(2), answer(address(2), { isp: 'x'.repeat(maxCacheEntryLength) }));
    expect(cache.read(address(2))).toBeNull();
    expect(await stored()).toEqual([address(1)]);
  });

  it('heals a store an earlier version filled: the newest 16 stay, settings are untouched', async () => {
    const legacy: Record<string, string> = {};
    // 900 whole answers without a time, in the order they came in; one damaged, one huge.
    for (let i = 0; i < 900; i++) legacy[address(i)] = JSON.stringify(answer(address(i)));
    legacy[address(899)] = '{"isp":';
    legacy[address(898)] = JSON.stringify(answer(address(898), { big: 'x'.repeat(100_000) }));
    // Not the cache's: a key that is no address.
    legacy.ContinueWithoutPermission = 'kept';
    const { fake, cache, stored } = await setUp(legacy);
    cache.trim();
    const kept = await stored();
    // The damaged entry has no time, so it counts among the earlier version's; of those, the
    // last ones to come in stay. The huge one goes whatever its age.
    expect(kept.sort()).toEqual(
      ['ContinueWithoutPermission', ...[...Array(16).keys()].map((k) => address(882 + k))].sort(),
    );
    expect(kept).not.toContain(address(898));
    expect(fake.entries.get('AppSettings-PING_COUNT')).toEqual({ type: 'int', value: '7' });

    // Answers stored from now on are newer than every earlier one.
    cache.store(address(1000), answer(address(1000)));
    const after = await stored();
    expect(after).toContain(address(1000));
    expect(after).not.toContain(address(882));
    expect(after.filter((k) => k.startsWith('198.51.'))).toHaveLength(16);
  });
});
