/*
 * Runs provider lookups end to end: two loopback web servers play the echo and geolocation
 * services, and the app's HTTP client reaches them through the host's own client. The first group
 * turns each table row into routes, environment variables and a seeded fake store, runs the
 * lookups, then compares outcomes, request paths and what is stored. The second group swaps the
 * fake for a real preferences file, fills it to its key limit and checks that a setting can still
 * be written. Both groups share the servers, so request lists are emptied per row, while the
 * platform and the stubbed environment are reset after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PlatformServices } from '../../src/app/platform/binding.ts';
import type { ServiceConnection } from '../../src/app/platform/connection/service_connection.ts';
import { deviceHttpClient } from '../../src/app/platform/http_client.ts';
import { devicePreferences, type PreferencesPlatform } from '../../src/app/platform/preferences.ts';
import { FakePreferences } from '../../src/app/testing/fakes/preferences.ts';
import { AppSettings } from '../../src/app/qev_helper/app_settings.ts';
import { geolocationQuery, ISPLoader } from '../../src/app/qev_api/isp_loader.ts';
import { setDebugSink } from '../../src/app/toolkit/debug_console.ts';
import type { InternetProvider } from '../../src/app/models/internet_provider.ts';
import { createHttpClient } from '../../src/host/services/http_client.ts';
import {
  encodePreferences,
  openPreferencesFile,
  preferencesCaps,
  preferencesFileName,
  type PreferencesService,
} from '../../src/host/services/preferences_file.ts';
import type { PrefValue } from '../../src/shared/contract.ts';
import { closedPort } from './support/loopback.ts';
import { startWebServer, type WebServer } from './support/web_server.ts';

/** A geolocation answer with every key the app reads; `changes` replace or (undefined) drop keys. */
function geoBody(changes: Record<string, unknown> = {}): string {
  // Replacing a key in a Map keeps its position, so a change alters one value in the JSON text and
  // leaves the rest as it was; a key not listed here goes to the end.
  const answer = new Map<string, unknown>(
    Object.entries({
      ip: '203.0.113.7',
      type: 'IPv4',
      country: 'C',
      region: 'B',
      city: 'A',
      latitude: '52.52',
      longitude: '13.40',
      country_flag: 'https://flags.example/c.svg',
      isp: 'Example Net',
    }),
  );
  for (const [key, value] of Object.entries(changes)) {
    // Only undefined drops a key. A null stays and is serialized as null, which the row with a
    // null "latitude" depends on.
    if (value === undefined) answer.delete(key);
    else answer.set(key, value);
  }
  return JSON.stringify(Object.fromEntries(answer));
}

type Answer = [status: number, body: string];
/** A lookup's outcome: "ip | isp | address", null for no value, "fails". */
type Outcome = string | null;

/**
 * One scenario: what the services answer, what the store holds beforehand and what must be seen
 * afterwards. The request count and the addresses are totals over all lookups of the row, not per
 * lookup.
 */
interface Row {
  name: string;
  /** What the echo service answers, lookup by lookup (the last repeats); "down" for no server. */
  echo: Answer[] | 'down';
  /** What the geolocation service answers for the address in its path; "down" for no server. */
  geo: ((address: string) => Answer) | 'down';
  /**
   * Entries placed in the store before the first lookup, keyed by address; without it the store
   * starts empty.
   */
  cache?: Record<string, string>;
  /** Lookups run one after the other, or all at once. */
  lookups?: number;
  /**
   * Makes a difference only when `lookups` is above 1. Promise.all keeps the order of the calls,
   * so `outcomes` is in starting order even if a later lookup finishes first.
   */
  together?: boolean;
  /**
   * One entry per lookup: the whole array is compared, so its length has to equal `lookups`, or 1
   * when that is left out.
   */
  outcomes: Outcome[];
  echoRequests: number;
  /** The geolocation requests' addresses, the part of the path after "/json/". */
  geoAddresses: string[];
  /**
   * The complete set of text entries at the end, so an extra key fails the row just as a missing
   * one does. The time of storing is removed from both sides before they are compared.
   */
  cacheAfter: Record<string, string>;
}

const ok = (body: string): Answer => [200, body];
const valid = geoBody();
/**
 * What `describeOutcome` gives for `valid`: the address part is city, region and country in that
 * order, here A, B and C, although the body lists the country first.
 */
const provider = '203.0.113.7 | Example Net | A, B, C';
const v6Body = geoBody({ ip: '2001:db8::1', type: 'IPv6' });

const rows: Row[] = [
  {
    name: 'a first lookup asks both services and caches; the second asks only the echo service',
    echo: [ok('203.0.113.7')],
    geo: () => ok(valid),
    lookups: 2,
    outcomes: [provider, provider],
    echoRequests: 2,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: { '203.0.113.7': valid },
  },
  {
    name: 'a new public address is asked about and cached beside the old one',
    echo: [ok('203.0.113.7'), ok('198.51.100.2')],
    // Repeats the requested address as "ip", so the outcome itself shows which address each lookup
    // asked about.
    geo: (address) => ok(geoBody({ ip: address })),
    lookups: 2,
    outcomes: [provider, '198.51.100.2 | Example Net | A, B, C'],
    echoRequests: 2,
    geoAddresses: ['203.0.113.7', '198.51.100.2'],
    cacheAfter: {
      '203.0.113.7': geoBody({ ip: '203.0.113.7' }),
      '198.51.100.2': geoBody({ ip: '198.51.100.2' }),
    },
  },
  {
    name: 'a cached answer is used without asking the geolocation service',
    echo: [ok('203.0.113.7')],
    // A lookup that went past the cache would show this provider name instead of "From Cache".
    geo: () => ok(geoBody({ isp: 'should not be asked' })),
    cache: { '203.0.113.7': geoBody({ isp: 'From Cache' }) },
    outcomes: ['203.0.113.7 | From Cache | A, B, C'],
    echoRequests: 1,
    geoAddresses: [],
    cacheAfter: { '203.0.113.7': geoBody({ isp: 'From Cache' }) },
  },
  {
    name: 'an empty cache entry counts as none',
    echo: [ok('203.0.113.7')],
    geo: () => ok(valid),
    cache: { '203.0.113.7': '' },
    outcomes: [provider],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: { '203.0.113.7': valid },
  },
  {
    name: 'empty location parts keep their separators',
    echo: [ok('203.0.113.7')],
    geo: () => ok(geoBody({ city: '', region: '', country: '' })),
    outcomes: ['203.0.113.7 | Example Net | , , '],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: { '203.0.113.7': geoBody({ city: '', region: '', country: '' }) },
  },
  {
    name: 'a geolocation 404 yields no value and stores nothing',
    echo: [ok('203.0.113.7')],
    // The body is a complete, valid answer, so the status alone has to be the reason that nothing
    // is returned or stored.
    geo: () => [404, valid],
    outcomes: [null],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: {},
  },
  {
    name: 'an empty geolocation body yields no value and stores nothing',
    echo: [ok('203.0.113.7')],
    geo: () => ok(''),
    outcomes: [null],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: {},
  },
  {
    name: 'an echo 500 asks about the empty address and caches nothing',
    echo: [[500, '203.0.113.7']],
    // The 500 carries a well-formed address in its body, so the status alone must make the lookup
    // ignore it. The seeded entry must be neither used, which would show "never read" as the
    // provider, nor overwritten by the fresh answer.
    geo: () => ok(valid),
    cache: { '': geoBody({ isp: 'never read' }) },
    outcomes: [provider],
    echoRequests: 1,
    geoAddresses: [''],
    cacheAfter: { '': geoBody({ isp: 'never read' }) },
  },
  {
    name: 'a failed echo request fails the lookup before anything else',
    echo: 'down',
    // This service is up, so its empty request list shows that the lookup stopped earlier. The
    // echo count is 0 because the request goes to the closed port and not to the echo server.
    geo: () => ok(valid),
    outcomes: ['fails'],
    echoRequests: 0,
    geoAddresses: [],
    cacheAfter: {},
  },
  {
    name: 'a failed geolocation request fails the lookup and stores nothing',
    echo: [ok('203.0.113.7')],
    geo: 'down',
    outcomes: ['fails'],
    echoRequests: 1,
    geoAddresses: [],
    cacheAfter: {},
  },
  {
    name: 'lookups at the same time are not coordinated: both miss, both ask, both store',
    echo: [ok('203.0.113.7')],
    // Both requests are expected because each lookup reads the cache before the other has stored
    // its answer. The two writes use the same key, so one entry remains.
    geo: () => ok(valid),
    lookups: 2,
    together: true,
    outcomes: [provider, provider],
    echoRequests: 2,
    geoAddresses: ['203.0.113.7', '203.0.113.7'],
    cacheAfter: { '203.0.113.7': valid },
  },
  // The echo answer is parsed, not trusted.
  {
    name: 'an echo answer is trimmed',
    echo: [ok(' 203.0.113.7\r\n')],
    geo: () => ok(valid),
    outcomes: [provider],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: { '203.0.113.7': valid },
  },
  {
    name: 'an IPv6 echo answer is keyed and asked about in its canonical form',
    echo: [ok('2001:DB8:0:0::1\n')],
    // Lower-casing and collapsing the zero groups gives one spelling per address, so two spellings
    // of the same address share a single cache entry.
    geo: () => ok(v6Body),
    outcomes: ['2001:db8::1 | Example Net | A, B, C'],
    echoRequests: 1,
    geoAddresses: ['2001:db8::1'],
    cacheAfter: { '2001:db8::1': v6Body },
  },
  ...['../x?', '203.0.113.7/../../admin', '127.1', '203.0.113.7 203.0.113.8', '<html>'].map(
    (answer): Row => ({
      name: `an echo answer ${JSON.stringify(answer)} counts as the empty address`,
      echo: [ok(answer)],
      // These answers would either alter the geolocation path or name no single full address. The
      // recorded path must therefore end right after "/json/", and the answer that still comes
      // back is shown but not stored.
      geo: () => ok(valid),
      outcomes: [provider],
      echoRequests: 1,
      geoAddresses: [''],
      cacheAfter: {},
    }),
  ),
  // Only an answer that decodes is cached.
  ...[
    ['not JSON', '<html>busy</html>'],
    ['a JSON array', '[1]'],
    ['an answer without "type"', geoBody({ type: undefined })],
    ['an answer whose "isp" is a number', geoBody({ isp: 5 })],
    ['an answer whose "latitude" is null', geoBody({ latitude: null })],
    ['an answer whose "longitude" is not finite', valid.replace('"13.40"', '1e999')],
    ['an answer whose "latitude" is an object', geoBody({ latitude: { deg: 52 } })],
  ].map(([what, body]): Row => ({
    name: `${what} fails each lookup, is never cached, and is asked for again`,
    echo: [ok('203.0.113.7')],
    // The second request for the same address proves that the failure left no entry behind. The
    // 1e999 case is valid JSON which JSON.parse turns into Infinity, so a check for the type
    // number alone would let it through. The cast is there because the inner arrays are inferred
    // as string[] and not as pairs.
    geo: () => ok(body as string),
    lookups: 2,
    outcomes: ['fails', 'fails'],
    echoRequests: 2,
    geoAddresses: ['203.0.113.7', '203.0.113.7'],
    cacheAfter: {},
  })),
  // A damaged cache entry is dropped.
  ...[
    ['not JSON', '{"isp":'],
    ['missing keys', '{"isp":"Old Net"}'],
  ].map(([what, entry]): Row => ({
    name: `a cache entry that is ${what} is replaced by a fresh answer`,
    echo: [ok('203.0.113.7')],
    // The first damaged entry cannot be parsed; the second parses but lacks keys such as "type".
    // Either way one request goes out and its answer takes over the key.
    geo: () => ok(valid),
    cache: { '203.0.113.7': entry as string },
    outcomes: [provider],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: { '203.0.113.7': valid },
  })),
  {
    name: 'a damaged cache entry is removed even when no fresh answer comes',
    echo: [ok('203.0.113.7')],
    // The 503 yields no value, so nothing can overwrite the entry, and the empty store afterwards
    // shows that the entry is removed by itself. "[]" is valid JSON, so parsing alone does not
    // reveal the damage.
    geo: () => [503, 'busy'],
    cache: { '203.0.113.7': '[]' },
    outcomes: [null],
    echoRequests: 1,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: {},
  },
  // "latitude" and "longitude" may be numbers.
  {
    name: 'coordinates as JSON numbers are accepted, and the answer cached',
    echo: [ok('203.0.113.7')],
    // The second lookup sends no geolocation request, so coordinates given as numbers must also
    // decode when they are read back from the cache.
    geo: () => ok(geoBody({ latitude: 52.52, longitude: -0.5 })),
    lookups: 2,
    outcomes: [provider, provider],
    echoRequests: 2,
    geoAddresses: ['203.0.113.7'],
    cacheAfter: { '203.0.113.7': geoBody({ latitude: 52.52, longitude: -0.5 }) },
  },
];

let echo: WebServer;
let geo: WebServer;
/**
 * Where a row says "down", the environment variable points here instead of at a server.
 */
let downOrigin: string;

// The rows are built when the module loads, before these origins exist, which is why they say
// "down" and leave the choice of origin to the test body.
beforeAll(async () => {
  echo = await startWebServer();
  geo = await startWebServer();
  downOrigin = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(async () => {
  await Promise.all([echo.close(), geo.close()]);
});

const restoreConsole = setDebugSink(() => undefined);
afterAll(restoreConsole);
// Without this, the service URLs and the platform of one test would still be in place for the
// next.
afterEach(() => {
  vi.unstubAllEnvs();
  installPlatform(undefined);
});

/** The app's platform with the device's real HTTP client, allowed the two fake services. */
function install(preferences: PreferencesPlatform): void {
  // The closed port's origin has to be on the list too, so that a "down" row fails on the
  // connection and not on the origin check.
  const host = createHttpClient({ allowedOrigins: [echo.origin, geo.origin, downOrigin] });
  // Takes the place of the device connection by calling the host client directly: 'httpClient.get'
  // goes to `get`, any other path to `frameCheck`. The casts bridge input and result types that
  // differ from path to path.
  const conn: ServiceConnection<'httpClient'> = {
    call: (path, input) =>
      (path === 'httpClient.get'
        ? host.get(input as { url: string })
        : host.frameCheck(input as never)) as never,
  };
  // Only these two services are supplied, hence the double cast; code that reads another one from
  // this platform finds undefined.
  installPlatform({
    prefs: preferences,
    httpClient: deviceHttpClient(conn, 'http://127.0.0.1:4747'),
  } as Partial<PlatformServices> as PlatformServices);
}

const describeOutcome = (p: InternetProvider | null) =>
  p === null ? null : `${p.ip} | ${p.isp} | ${p.location.address}`;

/** A cache entry as JSON without the time it was stored, or the text when it is no JSON. */
function entryValue(text: string): unknown {
  // Drops the time because it depends on the clock: {"isp":"X","cachedAt":5} becomes {"isp":"X"}.
  // The text "null" also ends up in the catch, since null cannot be destructured.
  try {
    const { cachedAt: _at, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return rest;
  } catch {
    return text;
  }
}

/** Stored texts of the fake device's store, after every write has landed. */
function stored(entries: Map<string, PrefValue>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (value.type === 'string') values[key] = entryValue(value.value);
  }
  return values;
}

/**
 * Puts the expected texts through the same reduction as the stored ones, so neither the time nor
 * the order of keys can make them differ.
 */
const expectedCache = (cache: Record<string, string>) =>
  Object.fromEntries(Object.entries(cache).map(([key, text]) => [key, entryValue(text)]));

describe('ISPLoader', () => {
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // Emptied in place, as the servers outlive a row. The echo route picks its answer by this
    // length, so leftovers from an earlier row would make it skip ahead.
    echo.requests.length = 0;
    geo.requests.length = 0;
    const echoAnswers = row.echo;
    if (echoAnswers !== 'down') {
      echo.routes.set('*', (_req, res) => {
        // The request being answered is already in the list, so the first one has length 1 and
        // gets index 0. With two answers, a third request gives min(2, 1) = 1, the last answer
        // again.
        const [status, body] =
          echoAnswers[Math.min(echo.requests.length - 1, echoAnswers.length - 1)] ?? ok('');
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(body);
      });
    }
    const geoAnswer = row.geo;
    if (geoAnswer !== 'down') {
      geo.routes.set('*', (req, res) => {
        // Parsing as a URL separates the query, slice(6) removes the six characters of "/json/",
        // and decoding turns percent-escapes back into plain characters.
        const address = decodeURIComponent(new URL(req.url ?? '', geo.origin).pathname.slice(6));
        const [status, body] = geoAnswer(address);
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    }
    // A route left on a server by an earlier row does no harm to a "down" row, because its
    // requests are sent to the closed port.
    vi.stubEnv('ZENTROVA_PUBLIC_ADDRESS_URL', echoAnswers === 'down' ? downOrigin : echo.origin);
    vi.stubEnv(
      'ZENTROVA_GEOLOCATION_URL',
      `${geoAnswer === 'down' ? downOrigin : geo.origin}/json/`,
    );
    // Seeding writes straight into the map and not through the preferences interface, so damaged
    // texts can be planted as they are.
    const preferences = new FakePreferences();
    for (const [key, value] of Object.entries(row.cache ?? {})) {
      preferences.entries.set(key, { type: 'string', value });
    }
    install(preferences);

    // Each lookup gets a new loader, so a later one can profit from an earlier one through the
    // store but not through fields of the instance. A rejection for whatever reason becomes
    // "fails", while null stays a result of its own.
    const run = () => new ISPLoader().load().then(describeOutcome, (): Outcome => 'fails');
    const outcomes: Outcome[] = [];
    const count = row.lookups ?? 1;
    if (row.together) outcomes.push(...(await Promise.all(Array.from({ length: count }, run))));
    else for (let i = 0; i < count; i++) outcomes.push(await run());
    // Stores are started, not waited for; let them land before looking.
    await preferences.settled();

    expect(outcomes).toEqual(row.outcomes);
    expect(echo.requests.length).toBe(row.echoRequests);
    // Whole paths are compared, query included, so addresses must appear unescaped and in the
    // order they were requested.
    expect(geo.requests).toEqual(row.geoAddresses.map((a) => `/json/${a}${geolocationQuery}`));
    expect(stored(preferences.entries)).toEqual(expectedCache(row.cacheAfter));
  });
});

// The tests share one directory and one profile, so the second starts by overwriting the file the
// first one left.
describe('the provider cache in the device’s own store', () => {
  let dir: string;
  let store: PreferencesService;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentrova-provider-cache-'));
  });
  // Closes the store before the next test writes the same file. The `?.` covers a test that failed
  // before it opened one.
  afterEach(() => store?.close());
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** The host's preferences file, as the app reaches it over the device connection. */
  async function openStore(): Promise<PreferencesService> {
    store = await openPreferencesFile({ dataDir: dir, profile: 'demo', log: () => undefined });
    // Forwards preference calls straight to the open store; a path other than the two named here
    // is treated as a remove.
    const conn: ServiceConnection<'prefs'> = {
      call: (path, input) =>
        (path === 'prefs.getAll'
          ? store.getAll({})
          : path === 'prefs.set'
            ? store.set(input as never)
            : store.remove(input as never)) as never,
    };
    install(devicePreferences(conn));
    vi.stubEnv('ZENTROVA_PUBLIC_ADDRESS_URL', echo.origin);
    vi.stubEnv('ZENTROVA_GEOLOCATION_URL', `${geo.origin}/json/`);
    return store;
  }
  // Splits the index into its high and low byte, so index 300 ends in 1 and 44. The addresses stay
  // distinct up to index 65535.
  const addressAt = (i: number) => `198.51.${i >> 8}.${i & 255}`;
  // The prefix keeps settings that live in the same store out of the result.
  const cachedKeys = async () =>
    (await store.getAll({})).map((e) => e.key).filter((k) => k.startsWith('198.51.'));

  it('after answers for more addresses than the store has keys, a setting is still written', async () => {
    await openStore();
    let asked = 0;
    // The increment comes after use: the first lookup gets index 0, and `asked` ends up as the
    // number of echo requests.
    echo.routes.set('*', (_req, res) => res.end(addressAt(asked++)));
    geo.routes.set('*', (req, res) => {
      res.end(geoBody({ ip: decodeURIComponent((req.url ?? '').slice(6).split('?')[0] ?? '') }));
    });
    // Ten more distinct addresses than there are keys: if each answer kept its entry, no key would
    // be left for the setting written below.
    const lookups = preferencesCaps.maxKeys + 10;
    for (let i = 0; i < lookups; i++) await new ISPLoader().load();
    expect(asked).toBe(lookups);
    expect(await new AppSettings().setPingCount(9n)).toBe(true);
    const kept = await cachedKeys();
    // The 16 latest addresses must remain: with 100 lookups, indexes 84 to 99. Both sides are
    // sorted because the store's order is not what is being checked.
    expect(kept.sort()).toEqual(
      Array.from({ length: 16 }, (_, k) => addressAt(lookups - 16 + k)).sort(),
    );
  }, 60_000);

  it('a store an earlier version filled heals at start-up, and a setting is written again', async () => {
    // Takes every key, with bodies that carry no "cachedAt". Trimming thus has no stored time to
    // go by, and the 16 entries placed last are the ones expected to stay.
    const full = new Map(
      Array.from({ length: preferencesCaps.maxKeys }, (_, i) => [
        addressAt(i),
        { type: 'string' as const, value: geoBody({ ip: addressAt(i) }) },
      ]),
    );
    await writeFile(join(dir, preferencesFileName('demo')), encodePreferences(full));
    await openStore();
    // The fault: the cache took every key there is.
    expect(await new AppSettings().setPingCount(9n)).toBe(false);
    // Called on the class with no lookup in between, so the trimming alone must turn the refused
    // write into one that succeeds.
    await ISPLoader.trimCache();
    expect(await new AppSettings().setPingCount(9n)).toBe(true);
    expect((await cachedKeys()).sort()).toEqual(
      Array.from({ length: 16 }, (_, k) => addressAt(preferencesCaps.maxKeys - 16 + k)).sort(),
    );
  });
});
