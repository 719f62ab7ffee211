/*
 * Runs the host's HTTP client against local web servers and checks which answers come back as
 * values and which become a `DeviceError` with a code. Three servers are shared by the tests: two
 * are configured as allowed origins, the third is not. Their records of connections, requests and
 * headers keep growing, so a reading taken before a call is compared with one after it. Later
 * groups cover the limit on requests under way, TLS, and the client as a running host offers it to
 * a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, type HttpClientOptions } from '../../src/host/services/http_client.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import { httpRequest, RawClient, startTestHost } from '../helpers/host.ts';
import { closedPort } from './support/loopback.ts';
import { until } from './support/wait.ts';
import {
  answer,
  redirect,
  selfSignedCertificate,
  startHttpsServer,
  startWebServer,
  type WebServer,
} from './support/web_server.ts';

/**
 * The body cap that applies when no option sets another: exactly this many bytes pass, one more
 * fails.
 */
const mib = 1024 * 1024;

let site: WebServer;
/** A second configured service, on another port: another origin the client may reach. */
let sibling: WebServer;
/** Never configured: nothing may reach it. */
let foreign: WebServer;

beforeAll(async () => {
  foreign = await startWebServer({ '/': answer(200, 'foreign') });
  sibling = await startWebServer({ '/landing': answer(200, 'at the sibling') });
  site = await startWebServer({
    '/ok': answer(200, 'hello, wörld', { 'content-type': 'text/plain; charset=utf-8' }),
    '/missing': answer(404, 'no such thing'),
    '/broken': answer(500, 'it broke'),
    '/empty': answer(200),
    '/at-cap': answer(200, Buffer.alloc(mib, 'a')),
    '/over-cap': (_req, res) => {
      // Chunked, so only counting the bytes can tell.
      res.writeHead(200);
      res.write(Buffer.alloc(mib, 'a'));
      res.end('b');
    },
    '/over-cap-declared': (_req, res) => {
      // The declared length alone must cause the refusal: 7 bytes are written and the answer is
      // never ended, so a client that waited for the body would time out with another code.
      res.writeHead(200, { 'content-length': String(mib + 1) });
      res.write('partial');
    },
    '/silent': () => undefined,
    '/cut-off': (_req, res) => {
      // Promises 100 bytes and sends 9. The socket is destroyed only in the write callback, so
      // that the part goes out before the connection breaks.
      res.writeHead(200, { 'content-length': '100' });
      res.write('only part', () => res.socket?.destroy());
    },
    '/r1': redirect('/ok'),
    '/r2': redirect('/r1', 301),
    '/r3': redirect('/r2', 307),
    '/r4': redirect('/r3', 308),
    '/to-sibling': redirect(''),
    '/to-foreign': redirect(''),
    '/no-location': answer(302, 'moved, somewhere'),
    '/status-099': (_req, res) => {
      // Node's server will not write such a status; the raw bytes go out as an odd server's would.
      res.socket?.end('HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nhi');
    },
    '/to-userinfo': redirect(''),
  });
  // These targets hold origins known only once the servers have started, so the real redirects
  // replace the entries given above. `withUserinfo` is a `const` declared further down, which
  // works because this callback runs after the module body.
  site.routes.set('/to-sibling', redirect(`${sibling.origin}/landing`, 303));
  site.routes.set('/to-foreign', redirect(`${foreign.origin}/`));
  site.routes.set('/to-userinfo', redirect(withUserinfo(`${site.origin}/ok`)));
});

/** `url` with a user name and password in it, which Node would send as Authorization. */
const withUserinfo = (url: string, userinfo = 'user:secret') =>
  url.replace('://', `://${userinfo}@`);

afterAll(async () => {
  await Promise.all([site, sibling, foreign].map((s) => s.close()));
});

const client = (options: Partial<HttpClientOptions> = {}) =>
  createHttpClient({ allowedOrigins: [site.origin, sibling.origin], ...options });

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves is mapped to a
 * plain `Error`, which fails the class check, so an unexpected success cannot pass. A rejection
 * with any other kind of error fails here too.
 */
async function failure(promise: Promise<unknown>): Promise<DeviceError> {
  const error = await promise.then(
    () => new Error('the request did not fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DeviceError);
  return error as DeviceError;
}

describe('HTTP client answers', () => {
  // An HTTP error status is an answer, so 404 and 500 resolve. `/r3` leads through `/r2` and `/r1`
  // to `/ok`, three redirects, and is still followed; `/r4` adds one more and fails in the
  // refusals table.
  it.each([
    ['a 200 with its body as text', '/ok', 200, 'hello, wörld'],
    ['a 404 as a value', '/missing', 404, 'no such thing'],
    ['a 500 as a value', '/broken', 500, 'it broke'],
    ['an empty body', '/empty', 200, ''],
    ['a redirect without a Location as the answer itself', '/no-location', 302, 'moved, somewhere'],
    ['three redirects, followed', '/r3', 200, 'hello, wörld'],
    ['a redirect to another configured origin, followed', '/to-sibling', 200, 'at the sibling'],
  ])('%s', async (_name, path, statusCode, body) => {
    expect(await client().get({ url: `${site.origin}${path}` })).toEqual({ statusCode, body });
  });

  it('takes a body of exactly the cap', async () => {
    const { body } = await client().get({ url: `${site.origin}/at-cap` });
    expect(body.length).toBe(mib);
  });

  it('sends no header beyond Host and Connection', async () => {
    const before = site.headers.length;
    await client().get({ url: `${site.origin}/ok` });
    const [sent] = site.headers.slice(before);
    expect(Object.keys(sent ?? {}).sort()).toEqual(['connection', 'host']);
    expect(sent?.host).toBe(new URL(site.origin).host);
  });
});

describe('HTTP client refusals and failures', () => {
  it.each([
    ['a body over the cap', '/over-cap', 'RESPONSE_TOO_LARGE'],
    ['a declared length over the cap', '/over-cap-declared', 'RESPONSE_TOO_LARGE'],
    ['a fourth redirect', '/r4', 'HTTP_FAILED'],
    ['an answer cut off before its declared length', '/cut-off', 'HTTP_FAILED'],
    ['a status below 100', '/status-099', 'HTTP_FAILED'],
  ])('%s fails with %s', async (_name, path, code) => {
    expect((await failure(client().get({ url: `${site.origin}${path}` }))).code).toBe(code);
  });

  it('refuses a foreign origin before connecting to it', async () => {
    // An unchanged connection count shows that no socket was opened; a request count would miss a
    // connection that sent nothing.
    const before = foreign.connections;
    // The second address keeps the configured host and port and changes just the scheme, which is
    // part of an origin.
    for (const url of [`${foreign.origin}/`, `${site.origin.replace('http:', 'https:')}/ok`]) {
      expect((await failure(client().get({ url }))).code).toBe('ORIGIN_NOT_ALLOWED');
    }
    expect(foreign.connections).toBe(before);
  });

  it('refuses a redirect out of the configured origins without following it', async () => {
    const before = foreign.connections;
    const error = await failure(client().get({ url: `${site.origin}/to-foreign` }));
    expect(error.code).toBe('ORIGIN_NOT_ALLOWED');
    expect(error.message).toContain(foreign.origin);
    expect(foreign.connections).toBe(before);
  });

  it.each(['user:secret', 'user', ':secret'])(
    'refuses an address with userinfo %j before connecting',
    async (userinfo) => {
      const before = site.connections;
      const url = withUserinfo(`${site.origin}/ok`, userinfo);
      // The origin itself is configured, and `URL.origin` leaves userinfo out, so comparing
      // origins alone would let this address through.
      expect((await failure(client().get({ url }))).code).toBe('BAD_INPUT');
      expect(site.connections).toBe(before);
    },
  );

  it('refuses a redirect to an address with userinfo without following it', async () => {
    const before = site.requests.length;
    const error = await failure(client().get({ url: `${site.origin}/to-userinfo` }));
    // The same address given directly fails with `BAD_INPUT`; reached through a redirect, it
    // counts as an origin not allowed.
    expect(error.code).toBe('ORIGIN_NOT_ALLOWED');
    expect(site.requests.slice(before)).toEqual(['/to-userinfo']);
    expect(site.headers.some((h) => 'authorization' in h)).toBe(false);
  });

  it.each(['ftp://127.0.0.1/x', 'not an address', 'file:///etc/passwd', 'data:,hello'])(
    'takes %j for bad input',
    async (url) => {
      expect((await failure(client().get({ url }))).code).toBe('BAD_INPUT');
    },
  );

  it('gives up on a server that never answers once its limit has passed', async () => {
    const error = await failure(client({ timeoutMs: 200 }).get({ url: `${site.origin}/silent` }));
    expect(error.code).toBe('TIMED_OUT');
  });

  it('a caller that gives up ends the request with its own reason', async () => {
    const stop = new AbortController();
    const pending = client().get({ url: `${site.origin}/silent` }, stop.signal);
    // Reading the count after `get` is early enough: the server runs in this process and cannot
    // have seen the request before the event loop turns. Waiting for the count to rise makes the
    // abort meet a request that has arrived.
    const before = site.requests.length;
    await until(() => site.requests.length > before);
    const reason = new Error('closed the screen');
    stop.abort(reason);
    // `toBe` demands the very object given to `abort`, neither wrapped nor turned into a
    // `DeviceError`.
    await expect(pending).rejects.toBe(reason);
  });

  it('a refused connection is a coded failure', async () => {
    // The closed port has to be an allowed origin, or the origin check would answer before any
    // connection was tried.
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const error = await failure(
      createHttpClient({ allowedOrigins: [origin] }).get({ url: `${origin}/` }),
    );
    expect(error.code).toBe('HTTP_FAILED');
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('a name that does not resolve is a coded failure', async () => {
    // The name is answered here, so no query leaves the machine.
    const lookup: HttpClientOptions['lookup'] = (hostname, _options, callback) => {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      process.nextTick(() => callback(error, '', 4));
    };
    const origin = 'http://service.invalid';
    const http = createHttpClient({ allowedOrigins: [origin], lookup });
    expect((await failure(http.get({ url: `${origin}/` }))).code).toBe('NAME_NOT_RESOLVED');
  });
});

describe('HTTP client requests under way', () => {
  it('takes 8 at once per host: more are BUSY at once, other hosts still go', async () => {
    const held: (() => void)[] = [];
    site.routes.set('/held', (_req, res) => held.push(() => res.end('late')));
    const http = client();
    const connectionsBefore = site.connections;
    const busy: string[] = [];
    // Both outcomes are handled per request, so a refusal becomes the value `'refused'` and
    // `Promise.all` below waits for all ten instead of rejecting.
    const first = Array.from({ length: 10 }, () =>
      http.get({ url: `${site.origin}/held` }).then(
        (r) => r.body,
        (e: unknown) => {
          busy.push(e instanceof DeviceError ? e.code : String(e));
          return 'refused';
        },
      ),
    );
    // The two past the cap are refused without waiting for the eight.
    await until(() => held.length >= 8 && busy.length >= 2);
    expect(busy).toEqual(['BUSY', 'BUSY']);
    expect(held).toHaveLength(8);
    expect(site.connections - connectionsBefore).toBe(8);
    // The eight are still held here, so this answer shows that the limit does not span the whole
    // client.
    expect(await http.get({ url: `${sibling.origin}/landing` })).toMatchObject({ statusCode: 200 });
    for (const go of held.splice(0)) go();
    expect((await Promise.all(first)).filter((b) => b === 'late')).toHaveLength(8);
    // Their places are free again, all eight.
    const again = await Promise.all(
      Array.from({ length: 8 }, () => http.get({ url: `${site.origin}/ok` })),
    );
    expect(again.map((a) => a.statusCode)).toEqual(Array<number>(8).fill(200));
  });

  it('a request that failed or was given up has given its place back', async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    // With one place per host, a place not given back shows at the next request to that host,
    // which would be `BUSY` instead of ending with the code expected.
    const http = createHttpClient({
      allowedOrigins: [down, site.origin],
      maxPerHost: 1,
      timeoutMs: 100,
    });
    // Only one request per round goes to `down`, so it takes a second round to show that its place
    // was returned.
    for (let i = 0; i < 3; i++) {
      expect((await failure(http.get({ url: `${down}/` }))).code).toBe('HTTP_FAILED');
      expect((await failure(http.get({ url: `${site.origin}/silent` }))).code).toBe('TIMED_OUT');
      const stop = new AbortController();
      const given = http.get({ url: `${site.origin}/silent` }, stop.signal);
      stop.abort(new Error('left'));
      await expect(given).rejects.toThrow('left');
      // `/r1` redirects to `/ok` on the same host, so following a redirect must not need a second
      // place while the first is taken.
      expect(await http.get({ url: `${site.origin}/r1` })).toMatchObject({ statusCode: 200 });
    }
  });
});

describe('HTTP client over TLS', () => {
  let credentials: { key: string; cert: string };
  let secure: WebServer;
  beforeAll(async () => {
    credentials = await selfSignedCertificate();
    secure = await startHttpsServer(credentials, { '/': answer(200, 'secret page') });
  });
  afterAll(() => secure.close());

  it('rejects a certificate no trusted authority signed, before sending the request', async () => {
    const http = createHttpClient({ allowedOrigins: [secure.origin] });
    const error = await failure(http.get({ url: `${secure.origin}/` }));
    expect(error.code).toBe('TLS_FAILED');
    // No earlier reading is needed: this server belongs to this group, and the test that does
    // reach it comes afterwards.
    expect(secure.requests).toEqual([]);
  });

  it('accepts the same server once its certificate is trusted', async () => {
    // A self-signed certificate is its own issuer, so passing it as `ca` gives the chain a trusted
    // end.
    const http = createHttpClient({ allowedOrigins: [secure.origin], ca: credentials.cert });
    expect(await http.get({ url: `${secure.origin}/` })).toEqual({
      statusCode: 200,
      body: 'secret page',
    });
  });
});

describe('HTTP client of a device profile', () => {
  it('reaches the configured services only, and the page may frame any web address', async () => {
    // Here the allowed origins come from the service addresses in the settings, which all lie on
    // `site` or `sibling`, none on `foreign`.
    const host = await startTestHost({
      // The demo profile's own services, not the test double.
      device: undefined,
      serviceSettings: {
        publicAddressServiceUrl: `${site.origin}/ok`,
        geolocationServiceBaseUrl: `${site.origin}/json/`,
        speedTestPageUrl: `${sibling.origin}/landing?embed=1`,
        rdapAfrinicUrl: `${site.origin}/rdap/afrinic/`,
        rdapApnicUrl: `${site.origin}/rdap/apnic/`,
        rdapArinUrl: `${site.origin}/rdap/arin/`,
        rdapLacnicUrl: `${site.origin}/rdap/lacnic/`,
        rdapRipeUrl: `${site.origin}/rdap/ripe/`,
      },
    });
    const raw = await RawClient.open(host);
    try {
      const got = await raw.call(1, 'mutation', 'httpClient.get', { url: `${site.origin}/ok` });
      expect(got.result?.data).toEqual({ statusCode: 200, body: 'hello, wörld' });
      const refused = await raw.call(2, 'mutation', 'httpClient.get', {
        url: `${foreign.origin}/`,
      });
      expect(refused.error?.data?.device?.code).toBe('ORIGIN_NOT_ALLOWED');
      // The origin is a configured one, so it is the length of the address that is refused.
      const long = await raw.call(3, 'mutation', 'httpClient.get', {
        url: `${site.origin}/${'a'.repeat(3000)}`,
      });
      expect(long.error?.data?.device?.code).toBe('BAD_INPUT');
      // The app's page, which only a signed-in browser gets.
      const page = await httpRequest('127.0.0.1', host.port, {
        path: '/',
        headers: { host: host.hostHeader, cookie: host.cookie },
      });
      // Comparing the filtered list as a whole also checks that there is exactly one `frame-src`
      // directive. A missing header would become the text `undefined`, give an empty list and
      // fail.
      const frameSources = String(page.headers['content-security-policy'])
        .split('; ')
        .filter((d) => d.startsWith('frame-src'));
      // The speed-test page's links may lead anywhere on the web; no other scheme loads.
      expect(frameSources).toEqual(['frame-src http: https: mailto: tel:']);
    } finally {
      raw.close();
      await host.close();
    }
  });
});
