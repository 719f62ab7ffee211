/*
 * Asks the HTTP client whether a page may be framed by the app, against local web servers that
 * send the headers under test. Each entry of the header table becomes a numbered route during
 * setup, and the table-driven test fetches the route with the same number. Further cases cover
 * redirects, a missing page, an unreachable one and an origin that is not allowed. The servers are
 * shared by all tests, and their origins are known only after the setup has run, so clients are
 * created inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../src/host/services/http_client.ts';
import { closedPort } from './support/loopback.ts';
import { answer, redirect, startWebServer, type WebServer } from './support/web_server.ts';

/** The app's origin, framing the page. */
const app = 'http://127.0.0.1:4747';

/**
 * An array stands for a header sent on several lines, one per element. Within this module the name
 * hides the global `Headers` type.
 */
type Headers = Record<string, string | string[]>;

/** Response headers of the page, and whether a browser at `app` may frame it. */
const headerRows: [string, Headers, boolean][] = [
  ['no framing header', {}, true],
  ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, false],
  ['X-Frame-Options sameorigin, in any case', { 'x-frame-options': 'sameorigin' }, false],
  [
    'X-Frame-Options ALLOW-FROM, which browsers ignore',
    { 'x-frame-options': `ALLOW-FROM ${app}` },
    true,
  ],
  ['X-Frame-Options with two different values', { 'x-frame-options': 'SAMEORIGIN, DENY' }, false],
  ['X-Frame-Options on two lines', { 'x-frame-options': ['DENY', 'DENY'] }, false],
  ['frame-ancestors none', { 'content-security-policy': "frame-ancestors 'none'" }, false],
  ['frame-ancestors self', { 'content-security-policy': "frame-ancestors 'self'" }, false],
  ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, true],
  ['frame-ancestors naming the app', { 'content-security-policy': `frame-ancestors ${app}` }, true],
  [
    'frame-ancestors with any port',
    { 'content-security-policy': 'frame-ancestors http://127.0.0.1:*' },
    true,
  ],
  [
    'frame-ancestors with the default port only',
    { 'content-security-policy': 'frame-ancestors http://127.0.0.1' },
    false,
  ],
  [
    'frame-ancestors naming the app over https',
    { 'content-security-policy': 'frame-ancestors https://127.0.0.1:4747' },
    false,
  ],
  [
    'frame-ancestors without a scheme, on an http page',
    { 'content-security-policy': 'frame-ancestors 127.0.0.1:4747' },
    true,
  ],
  ['frame-ancestors http:', { 'content-security-policy': "frame-ancestors 'self' http:" }, true],
  ['frame-ancestors https: only', { 'content-security-policy': 'frame-ancestors https:' }, false],
  [
    'frame-ancestors of another site',
    { 'content-security-policy': 'frame-ancestors *.example.com example.com' },
    false,
  ],
  ['an upper-case directive', { 'content-security-policy': "FRAME-ANCESTORS 'NONE'" }, false],
  [
    'a repeated directive: the first counts',
    { 'content-security-policy': "frame-ancestors *; frame-ancestors 'none'" },
    true,
  ],
  [
    'frame-ancestors taking precedence over X-Frame-Options',
    { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' },
    true,
  ],
  ['a policy without frame-ancestors', { 'content-security-policy': "default-src 'self'" }, true],
  [
    'a policy without frame-ancestors, and DENY',
    { 'content-security-policy': "default-src 'none'", 'x-frame-options': 'DENY' },
    false,
  ],
  [
    'two policies, one refusing',
    { 'content-security-policy': ['frame-ancestors *', "frame-ancestors 'none'"] },
    false,
  ],
  [
    'two policies in one line, one refusing',
    { 'content-security-policy': "frame-ancestors *, frame-ancestors 'self'" },
    false,
  ],
  [
    'a report-only policy, which does not refuse',
    { 'content-security-policy-report-only': "frame-ancestors 'none'" },
    true,
  ],
];

/**
 * Where the checks start: the table rows and the redirect cases all begin at a path on this
 * server.
 */
let page: WebServer;
/**
 * A second origin that the usual client may fetch, used as a redirect target and, with a narrower
 * client, as a refused page.
 */
let other: WebServer;
/** A site no setting names: the client may not fetch it. */
let unlisted: WebServer;

beforeAll(async () => {
  other = await startWebServer({
    '/': answer(200, 'elsewhere'),
    '/denied': answer(200, 'elsewhere', { 'x-frame-options': 'DENY' }),
  });
  unlisted = await startWebServer({ '/': answer(200, 'unlisted') });
  page = await startWebServer({
    '/framable': answer(200, '<p>speed</p>'),
    '/moved': redirect('/framable'),
    '/moved-away': redirect(''),
    '/moved-to-denied': redirect(''),
    '/moved-to-unlisted': redirect(''),
    '/gone': answer(404, 'gone'),
    '/same-origin-only': answer(200, '', { 'x-frame-options': 'SAMEORIGIN' }),
  });
  // Cross-origin targets need the full origin of a running server, so these three routes are set
  // once all servers are up. `set` replaces the entry registered under the same path.
  page.routes.set('/moved-away', redirect(`${other.origin}/`));
  page.routes.set('/moved-to-denied', redirect(`${other.origin}/denied`));
  page.routes.set('/moved-to-unlisted', redirect(`${unlisted.origin}/`));
  // The position in the table is the only link between a row and its route: the DENY row has index
  // 1 and is served at /row1.
  headerRows.forEach(([, headers], i) => page.routes.set(`/row${i}`, answer(200, 'page', headers)));
});

afterAll(async () => {
  await Promise.all([page.close(), other.close(), unlisted.close()]);
});

/**
 * A function and not a constant, because `page` and `other` are still unassigned while the module
 * loads. `unlisted` must stay out of this list, or the redirect case that relies on it would lose
 * its meaning.
 */
const client = () => createHttpClient({ allowedOrigins: [page.origin, other.origin] });

describe('frame check', () => {
  // The index is appended to each row so that the test can rebuild its route. Both this line and
  // the setup number the same array, so rows may be added or moved freely.
  it.each(headerRows.map((row, i) => [...row, i] as const))(
    '%s: framable %s',
    async (_name, _headers, framable, i) => {
      const verdict = await client().frameCheck({
        url: `${page.origin}/row${i}`,
        embedderOrigin: app,
      });
      expect(verdict.framable).toBe(framable);
    },
  );

  // A 404 is still an answer and yields a negative verdict. Only a page that gives no answer at
  // all makes the check reject, as a later test shows.
  it.each([
    ['a redirect within the page’s origin is followed', '/moved', true],
    // The app's policy lets the frame go to any web address; the last page's headers decide.
    ['a redirect to another configured origin is followed', '/moved-away', true],
    ['a redirect to a page that forbids framing', '/moved-to-denied', false],
    // Its headers cannot be read: the host is no open proxy.
    ['a redirect to an origin the host may not fetch', '/moved-to-unlisted', false],
    ['a page that is not there', '/gone', false],
  ])('%s', async (_name, path, framable) => {
    const verdict = await client().frameCheck({
      url: `${page.origin}${path}`,
      embedderOrigin: app,
    });
    expect(verdict.framable).toBe(framable);
  });

  // The same page is checked twice and only the embedder changes, so the two verdicts can differ
  // only through the origin comparison.
  it('SAMEORIGIN admits a page of the same origin as the frame', async () => {
    const url = `${page.origin}/same-origin-only`;
    expect((await client().frameCheck({ url, embedderOrigin: page.origin })).framable).toBe(true);
    expect((await client().frameCheck({ url, embedderOrigin: app })).framable).toBe(false);
  });

  it('a page that cannot be fetched at all is a failure, not a verdict', async () => {
    // The origin is put on this client's own list. Otherwise the check would be refused as not
    // allowed before it ever tried to connect, and the connection failure would go untested.
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const check = createHttpClient({ allowedOrigins: [origin] }).frameCheck({
      url: `${origin}/`,
      embedderOrigin: app,
    });
    // The code is what callers can branch on; the message must also carry the system's reason for
    // the failure.
    await expect(check).rejects.toMatchObject({
      code: 'HTTP_FAILED',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('refuses a page outside the configured origins, without fetching it', async () => {
    // Earlier tests have already connected to this server, so the count is compared with its value
    // before the check and not with zero.
    const before = other.connections;
    // `other` is left out of the list here, although it is running and would answer. The refusal
    // therefore comes from the list alone.
    const check = createHttpClient({ allowedOrigins: [page.origin] }).frameCheck({
      url: `${other.origin}/`,
      embedderOrigin: app,
    });
    await expect(check).rejects.toMatchObject({ code: 'ORIGIN_NOT_ALLOWED' });
    // Read after the rejection has settled, so a connection made during the check would have been
    // counted.
    expect(other.connections).toBe(before);
  });
});
