import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  httpRequest,
  rawStatus,
  startTestHost,
  upgradeStatus,
  type HttpAnswer,
  type TestHost,
} from '../helpers/host.ts';

/** Which Host header values a host bound to `bind` must accept and refuse. */
function hostTable(bind: string, port: number): [string, string | string[] | undefined, boolean][] {
  // An IPv6 address needs brackets in a Host header to keep its colons apart from the port's: ::1
  // becomes [::1].
  const own = bind.includes(':') ? `[${bind}]` : bind;
  return [
    ['the bind address', `${own}:${port}`, true],
    ['127.0.0.1', `127.0.0.1:${port}`, true],
    ['localhost', `localhost:${port}`, true],
    ['[::1]', `[::1]:${port}`, true],
    ['localhost in capitals', `LOCALHOST:${port}`, true],
    ['a name ending in localhost', `localhost.evil.example:${port}`, false],
    ['a name starting with 127.0.0.1', `127.0.0.1.evil.example:${port}`, false],
    ['localhost.com', `localhost.com:${port}`, false],
    ['a name containing a foreign domain', `example.com.evil.com:${port}`, false],
    ['a foreign name', `evil.example:${port}`, false],
    ['another port', `127.0.0.1:${port === 65535 ? port - 1 : port + 1}`, false],
    ['no port', own, false],
    ['a short form of 127.0.0.1', `127.1:${port}`, false],
    ['127.0.0.1 as one number', `2130706433:${port}`, false],
    ['localhost with a trailing dot', `localhost.:${port}`, false],
    ['an empty Host', '', false],
    ['no Host at all', undefined, false],
    ['two Host headers', [`127.0.0.1:${port}`, `evil.example:${port}`], false],
  ];
}

/**
 * Looks for the prefix and not for single names, so any CORS header at all fails the test.
 */
function noCors(answer: HttpAnswer) {
  const names = Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'));
  expect(names).toEqual([]);
}

/**
 * The headers an answer must carry whatever its status, refusals included. The policy has to begin
 * by denying everything, so that the directives after it are exceptions.
 */
function guarded(answer: HttpAnswer) {
  expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'; /);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  noCors(answer);
}

/**
 * Vitest needs the rows while tests are being collected, before beforeAll has started a host and
 * its port is known. The table is therefore built once with port 1 for its labels, and each test
 * looks up its row by index in a table with the real port. This relies on hostTable returning the
 * same rows in the same order for every port. The host comes as a function for the same reason.
 */
function hostChecks(bind: string, hostOf: () => TestHost) {
  const sample = hostTable(bind, 1);
  it.each(sample.map(([name], i) => [name, i] as const))(
    'Host: %s, over HTTP and over the upgrade',
    async (_name, i) => {
      const host = hostOf();
      const [, header, allowed] = hostTable(bind, host.port)[i] ?? [];
      // The first of the two headers is allowed, and cookie, token and Origin are all good, so the
      // second header is the only ground for a 403. The handshake headers are spelled out here
      // because this request is written raw.
      if (Array.isArray(header)) {
        const upgradeHeaders = {
          host: header,
          cookie: host.cookie,
          origin: `http://${header[0]}`,
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        };
        // The const assertion makes this a tuple, which TypeScript requires before it can be
        // spread into separate arguments.
        const at = [host.address, host.port] as const;
        expect(await rawStatus(...at, '/api/session', { host: header, cookie: host.cookie })).toBe(
          403,
        );
        expect(await rawStatus(...at, `/?token=${host.token}`, { host: header })).toBe(403);
        expect(await rawStatus(...at, '/api/ws', upgradeHeaders)).toBe(403);
        return;
      }
      const headers = header === undefined ? {} : { host: header };
      const http = await httpRequest(host.address, host.port, {
        path: '/api/session',
        headers: { ...headers, cookie: host.cookie },
      });
      // The cookie is valid in each row, so a 403 can be due to the Host alone.
      expect(http.status).toBe(allowed ? 204 : 403);
      guarded(http);
      const token = await httpRequest(host.address, host.port, {
        path: `/?token=${host.token}`,
        headers,
      });
      expect(token.status).toBe(allowed ? 303 : 403);
      // A refused Host must not obtain a session even with the right token.
      if (!allowed) expect(token.headers['set-cookie']).toBeUndefined();
      const origin =
        header !== undefined && header !== '' ? `http://${header.toLowerCase()}` : undefined;
      const upgrade = await upgradeStatus(host.address, host.port, '/api/ws', {
        ...headers,
        cookie: host.cookie,
        ...(origin ? { origin } : {}),
      });
      expect(upgrade).toBe(allowed ? 101 : 403);
    },
  );
}

describe('a host bound to 127.0.0.1', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.close());

  // This callback runs during collection, when host is still unset. Passing the variable itself
  // would hand over undefined.
  describe('Host allow-list', () => hostChecks('127.0.0.1', () => host));

  it('exchanges the token for an HttpOnly, SameSite=Strict session cookie named for its port', async () => {
    const answer = await httpRequest('127.0.0.1', host.port, {
      path: `/?token=${host.token}`,
      headers: { host: host.hostHeader },
    });
    expect(answer.status).toBe(303);
    // The redirect leads to an address without the token.
    expect(answer.headers.location).toBe('/');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^zentrova_session_${host.port}=[A-Za-z0-9_-]{43};`));
    // Sorted, so the order of attributes is free, but the list is exact: an added Domain or
    // Max-Age would fail.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    expect(cookie).not.toContain(host.token);
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    guarded(answer);
  });

  it('makes a fresh token at every start, and a fresh cookie for a new data dir', async () => {
    const other = await startTestHost();
    try {
      expect(other.token).not.toBe(host.token);
      // Compares values only, as the names contain the port and would differ anyway.
      expect(other.cookie.split('=')[1]).not.toBe(host.cookie.split('=')[1]);
    } finally {
      await other.close();
    }
  });

  // Turns a row's label into a Cookie header. "none" has no case and ends in the default, which
  // sends no cookie; a misspelled label would do the same without notice.
  const cookieRow = (h: TestHost, kind: string) => {
    const [name, value] = h.cookie.split('=');
    switch (kind) {
      case 'valid':
        return h.cookie;
      case 'wrong value':
        // As long as the real value, so it has to be refused for its content and not for its
        // length.
        return `${name}=${'A'.repeat(value?.length ?? 43)}`;
      case 'value cut short':
        return `${name}=${value?.slice(0, -1)}`;
      case 'the token as value':
        return `${name}=${h.token}`;
      case 'right value, another port':
        // The secret is right but the name belongs to the next port, so the name must be checked
        // too.
        return `zentrova_session_${h.port + 1}=${value}`;
      case 'valid among others':
        return `a=b; ${h.cookie}; c=d`;
      default:
        return undefined;
    }
  };

  // The statuses also fix the order of checks. Under /api/ the cookie comes before the path:
  // /api/secret is 401 without it and 404 with it. The method comes before the cookie, so a
  // preflight without one gets 405. App pages need the cookie, while built files, the manifest and
  // bundle assets do not. In the escape rows %2f is a slash, %5c a backslash and %2e a dot, and
  // each has to end in 404 like a file that does not exist.
  const httpRows: [string, string, string, string, number][] = [
    // name, method, path, cookie, status
    ['the session check with the cookie', 'GET', '/api/session', 'valid', 204],
    [
      'the session check with the cookie among others',
      'GET',
      '/api/session',
      'valid among others',
      204,
    ],
    ['the session check without a cookie', 'GET', '/api/session', 'none', 401],
    ['the session check with a wrong cookie', 'GET', '/api/session', 'wrong value', 401],
    ['the session check with a cut cookie', 'GET', '/api/session', 'value cut short', 401],
    [
      'the session check with the token as cookie',
      'GET',
      '/api/session',
      'the token as value',
      401,
    ],
    [
      'the session check with another port’s cookie',
      'GET',
      '/api/session',
      'right value, another port',
      401,
    ],
    ['an unknown api path without a cookie', 'GET', '/api/secret', 'none', 401],
    ['an unknown api path with the cookie', 'GET', '/api/secret', 'valid', 404],
    ['the socket path as plain HTTP', 'GET', '/api/ws', 'valid', 426],
    ['the socket path as plain HTTP without a cookie', 'GET', '/api/ws', 'none', 401],
    ['a POST to the api', 'POST', '/api/session', 'valid', 405],
    ['a CORS preflight', 'OPTIONS', '/api/session', 'none', 405],
    ['a wrong token', 'GET', '/?token=AAAA', 'none', 401],
    ['an empty token', 'GET', '/?token=', 'none', 401],
    ['the app', 'GET', '/', 'valid', 200],
    ['the app under its file name', 'GET', '/index.html', 'valid', 200],
    ['an app page path', 'GET', '/settings', 'valid', 200],
    ['the app without a cookie', 'GET', '/', 'none', 401],
    ['the app under its file name without a cookie', 'GET', '/index.html', 'none', 401],
    ['an app page path without a cookie', 'GET', '/settings', 'none', 401],
    ['the app with a wrong cookie', 'GET', '/', 'wrong value', 401],
    ['a built script', 'GET', '/assets/index-abc123.js', 'none', 200],
    ['a built style sheet', 'GET', '/assets/index-abc123.css', 'none', 200],
    ['a missing built file', 'GET', '/assets/nope.js', 'none', 404],
    ['a missing built file without extension', 'GET', '/assets/nope', 'none', 404],
    ['the manifest', 'GET', '/manifest.webmanifest', 'none', 200],
    ['the logo asset', 'GET', '/bundle/assets/test.png', 'none', 200],
    ['the port catalogue asset', 'GET', '/bundle/assets/ports_lists.json', 'none', 200],
    ['a HEAD of an asset', 'HEAD', '/bundle/assets/ports_lists.json', 'none', 200],
    ['a bundle path outside assets/', 'GET', '/bundle/secret.txt', 'none', 404],
    ['a dot file', 'GET', '/assets/.hidden.js', 'none', 404],
    ['an encoded ../ in the bundle', 'GET', '/bundle/assets/..%2f..%2fsecret.txt', 'none', 404],
    ['an encoded .. segment', 'GET', '/bundle/assets/%2e%2e/secret.txt', 'none', 404],
    ['an encoded backslash', 'GET', '/bundle/assets/..%5c..%5csecret.txt', 'none', 404],
    ['a raw ../ in the app', 'GET', '/assets/../../secret.txt', 'none', 404],
    ['an encoded NUL', 'GET', '/assets/index-abc123.js%00.png', 'none', 404],
    ['a broken escape', 'GET', '/assets/%E0%A4%A.js', 'none', 404],
    ['a symbolic link out of the bundle', 'GET', '/bundle/assets/link-out.json', 'none', 404],
    ['an absolute-form request target', 'GET', 'http://evil.example/', 'none', 400],
  ];

  // Each request carries a foreign Origin, so guarded also proves that no CORS header is given in
  // return.
  it.each(httpRows)('%s', async (_name, method, path, cookieKind, status) => {
    const cookie = cookieRow(host, cookieKind);
    const answer = await httpRequest('127.0.0.1', host.port, {
      method,
      path,
      headers: {
        host: host.hostHeader,
        origin: 'http://evil.example',
        ...(cookie ? { cookie } : {}),
        ...(method === 'OPTIONS' ? { 'access-control-request-method': 'GET' } : {}),
      },
    });
    expect(answer.status).toBe(status);
    guarded(answer);
    if (status !== 303) expect(answer.headers['set-cookie']).toBeUndefined();
    // Catches file contents sent along with a correct status, and also an answer that echoes a
    // path such as /api/secret.
    expect(answer.body).not.toContain('secret');
  });

  it('serves files with their MIME type and hashed files as immutable', async () => {
    // Only names with a hash may be cached as immutable, because changed content gets a new name.
    // The page is not stored, as it carries a nonce made for one response.
    const types: [string, string, RegExp][] = [
      ['/', 'text/html; charset=utf-8', /no-store/],
      ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', /immutable/],
      ['/assets/index-abc123.css', 'text/css; charset=utf-8', /immutable/],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', /no-cache/],
      ['/bundle/assets/test.png', 'image/png', /no-cache/],
      ['/bundle/assets/ports_lists.json', 'application/json; charset=utf-8', /no-cache/],
    ];
    for (const [path, type, cache] of types) {
      const answer = await httpRequest('127.0.0.1', host.port, {
        path,
        headers: { host: host.hostHeader, cookie: host.cookie },
      });
      // The path is part of the comparison so that a failure names the file.
      expect([path, answer.headers['content-type']]).toEqual([path, type]);
      expect(answer.headers['cache-control']).toMatch(cache);
    }
  });

  it('puts a fresh style nonce in the policy and in the page for each response', async () => {
    const nonces: string[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await httpRequest('127.0.0.1', host.port, {
        path: '/',
        headers: { host: host.hostHeader, cookie: host.cookie },
      });
      const policy = String(page.headers['content-security-policy'] ?? '');
      // If the policy has no nonce this becomes an empty string, which the length check below
      // rejects.
      const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1] ?? '';
      expect(nonce.length).toBeGreaterThanOrEqual(22);
      expect(page.body).toContain(`<head><meta property="csp-nonce" content="${nonce}">`);
      // Compares the whole policy as one string, so a new source, a dropped directive or a changed
      // order fails here. A deliberate change of policy has to be made in this line as well.
      expect(policy).toBe(
        `default-src 'none'; script-src 'self'; style-src 'self' 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; worker-src 'self'; font-src 'self'; manifest-src 'self'; frame-src http: https: mailto: tel:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      );
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it.each([
    ['no cookie', '/', () => undefined],
    [
      'a cookie of an earlier secret',
      '/settings',
      (h: TestHost) => `${h.cookieName}=${'B'.repeat(43)}`,
    ],
    ['a wrong token', '/?token=AAAA', () => undefined],
  ])('a browser with %s gets our own page saying how to get in', async (_name, path, cookie) => {
    const c = cookie(host);
    const answer = await httpRequest('127.0.0.1', host.port, {
      path,
      headers: { host: host.hostHeader, ...(c ? { cookie: c } : {}) },
    });
    // All three cases get the same page and status, so the answer does not tell a wrong token from
    // a missing cookie.
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    guarded(answer);
    // Only the app's own page holds a frame.
    expect(answer.headers['content-security-policy']).not.toContain('frame-src');
    // Nothing the page's policy would block: no script, no inline style, no outside resource.
    expect(answer.body).not.toMatch(/<script|<style|style=|<link|<img|src=|href=|\son\w+=/i);
    expect(answer.body).toContain('<title>Zentrova</title>');
    expect(answer.body).toContain('Open the address the host printed when it started');
    expect(answer.body).toContain('<code>?token=</code>');
    // It is the page for everyone, so it carries no secret of this run.
    expect(answer.body).not.toContain(host.token);
    expect(answer.body).not.toContain(host.cookie.split('=')[1]);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  type Headers = Record<string, string | string[]>;
  // Rows are label, path, headers to change and expected status; the changes apply to a request
  // that would succeed. Origin must match the Host of the same request exactly: localhost is
  // refused here although it is an allowed name, and so is a trailing slash. A bad Origin gives
  // 403, a missing or wrong cookie 401.
  const upgradeRows: [string, string, (h: TestHost) => Headers, number][] = [
    ['the page’s own origin with the cookie', '/api/ws', () => ({}), 101],
    ['origin "null"', '/api/ws', () => ({ origin: 'null' }), 403],
    ['no Origin', '/api/ws', () => ({ origin: '' }), 403],
    [
      'an origin on another port',
      '/api/ws',
      (h) => ({ origin: `http://127.0.0.1:${h.port + 1}` }),
      403,
    ],
    ['a foreign origin', '/api/ws', () => ({ origin: 'http://evil.example' }), 403],
    ['the same host over https', '/api/ws', (h) => ({ origin: `https://${h.hostHeader}` }), 403],
    [
      'a sibling allowed name as origin',
      '/api/ws',
      (h) => ({ origin: `http://localhost:${h.port}` }),
      403,
    ],
    ['an origin with a path', '/api/ws', (h) => ({ origin: `http://${h.hostHeader}/` }), 403],
    [
      'two Origin headers, its own first',
      '/api/ws',
      (h) => ({ origin: [`http://${h.hostHeader}`, 'http://evil.example'] }),
      403,
    ],
    ['no cookie', '/api/ws', () => ({ cookie: '' }), 401],
    ['a wrong cookie', '/api/ws', (h) => ({ cookie: `${h.cookieName}=nope` }), 401],
    [
      'the token in the address instead of a cookie',
      '/api/ws?token=T',
      () => ({ cookie: '' }),
      401,
    ],
    ['another path', '/api/other', () => ({}), 404],
    ['the root path', '/', () => ({}), 404],
  ];

  it.each(upgradeRows)('upgrade with %s', async (_name, path, change, status) => {
    // The row's changes are spread last so that they replace the good values.
    const merged: Headers = {
      host: host.hostHeader,
      origin: `http://${host.hostHeader}`,
      cookie: host.cookie,
      ...change(host),
    };
    // An empty value in a row means the header is left out.
    const headers = Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== ''));
    // The row cannot know the token in advance, so "T" is swapped for the real one here. Even the
    // right token does not stand in for the cookie on an upgrade.
    const target = path.replace('token=T', `token=${host.token}`);
    expect(await upgradeStatus('127.0.0.1', host.port, target, headers)).toBe(status);
  });

  it('writes neither the token nor the session secret to its log', () => {
    const secret = host.cookie.split('=')[1] ?? '';
    // Makes sure a real value was cut out of the cookie before the log is searched for it.
    expect(secret.length).toBeGreaterThan(20);
    // The log holds what the tests above caused, token exchanges and refusals included. Run by
    // itself, this test sees far fewer entries.
    for (const entry of host.logs) {
      expect(entry).not.toContain(host.token);
      expect(entry).not.toContain(secret);
    }
  });
});

/**
 * Finds out whether this machine can listen on ::1 by trying it on a port the system picks. The
 * probe is closed before the promise resolves, so it leaves no listener behind.
 */
async function ipv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
}

// runIf needs its answer while tests are collected, hence the await at the top level. Without IPv6
// loopback the whole group is skipped, not failed.
describe.runIf(await ipv6Loopback())('a host bound to ::1', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ listen: '::1' });
  });
  afterAll(() => host.close());

  describe('Host allow-list', () => hostChecks('::1', () => host));
});
