import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { PairedSessions, PairingTokens } from './lan/pairing.ts';
import { speedPrefix, type createSpeedRoutes } from './lan/speed_routes.ts';
import {
  checkedHost,
  newNonce,
  originMatches,
  secretsEqual,
  securityHeaders,
  sessionCookie,
  sessionOf,
} from './security.ts';
import { findStaticFile, mimeTypeOf, pathSegments, type StaticFile } from './static_files.ts';

/**
 * Where the app's asset bundle is served: an asset path such as "assets/test.png" is found at
 * `/bundle/assets/test.png`. Vite's own output uses `/assets/`.
 */
export const bundlePrefix = '/bundle/';
export const sessionPath = '/api/session';
export const socketPath = '/api/ws';
/** What the app shows under "Open on another device": the LAN address with a fresh token. */
export const invitePath = '/api/lan/invite';

export interface RouteOptions {
  /** The built app (vite's output). */
  appDir: string;
  /** The app's asset bundle, served under `/bundle/assets/`. */
  assetsDir: string;
  /**
   * This run's access token, traded for the session cookie as often as asked (the loopback
   * address); null where only pairing tokens let a browser in (the LAN address).
   */
  token: string | null;
  /** The session cookie's value for browsers that came in with `token`. */
  session: string;
  /** One-time tokens, each traded once for a session of its own (the LAN address). */
  pairing?: PairingTokens;
  /** Those sessions; every address accepts them, as it accepts `session`. */
  paired?: PairedSessions;
  /** The bound port, the Host values it answers to and the scheme; known once listening. */
  binding: () => { port: number; hosts: Set<string>; scheme?: 'http' | 'https' };
  /** The LAN address with a fresh pairing token, or null when the host serves only loopback. */
  invite?: () => { url: string; fingerprint: string } | null;
  speed?: ReturnType<typeof createSpeedRoutes>;
  log: (entry: string) => void;
  /** Completes an upgrade that passed every check. */
  acceptSocket: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface Routes {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

const foreignHost = 'Forbidden: this host answers only to its own address.';

function injectNonce(html: string, nonce: string): string {
  const meta = `<meta property="csp-nonce" content="${nonce}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/** Our own page for a browser that has no session: how to get in. No script, no styles. */
export function signInPage(lead: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Zentrova</title></head><body>',
    '<h1>Zentrova</h1>',
    `<p>${lead}</p>`,
    '<p>Open the address the host printed when it started, the one that ends in <code>?token=</code> followed by a long code. This browser then stays signed in, also across restarts of the host.</p>',
    '<p>If that line is gone, restart the host: it prints a new address at each start.</p>',
    '</body></html>',
    '',
  ].join('\n');
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: OutgoingHttpHeaders = {},
): void {
  const content =
    status === 204
      ? {}
      : {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        };
  res.writeHead(status, {
    ...securityHeaders(newNonce()),
    'Cache-Control': 'no-store',
    ...content,
    ...headers,
  });
  res.end(res.req.method === 'HEAD' || status === 204 ? undefined : body);
}

function sendHtml(
  res: ServerResponse,
  status: number,
  body: string,
  nonce = newNonce(),
  frames = false,
): void {
  res.writeHead(status, {
    ...securityHeaders(nonce, frames),
    'Content-Type': mimeTypeOf('index.html'),
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function sendFile(res: ServerResponse, found: StaticFile): void {
  res.writeHead(200, { ...securityHeaders(newNonce()), ...found.headers });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The host's HTTP routes and upgrade checks: token exchange, session, page, bundle, socket. */
export function createRoutes(options: RouteOptions): Routes {
  const { appDir, assetsDir, token, session, binding } = options;
  const accepts = (value: string) =>
    // Both checks run, so that timing does not tell which kind of session it is.
    [secretsEqual(value, session), options.paired?.has(value) ?? false].includes(true);
  const sessionIn = (req: IncomingMessage) => sessionOf(req, binding().port, accepts);
  const secure = () => binding().scheme === 'https';

  const sendIndex = async (req: IncomingMessage, res: ServerResponse) => {
    if (sessionIn(req) === null) {
      sendHtml(res, 401, signInPage('This browser is not signed in to this Zentrova host.'));
      return;
    }
    let html: string;
    try {
      html = await readFile(join(appDir, 'index.html'), 'utf8');
    } catch {
      send(res, 503, 'The app is not built yet: run npm run build.');
      return;
    }
    const nonce = newNonce();
    // The app's page holds the speed-test frame.
    sendHtml(res, 200, injectNonce(html, nonce), nonce, true);
  };

  const serveStatic = async (res: ServerResponse, root: string, path: string) => {
    // Vite names the files under assets/ by their content hash.
    const found = await findStaticFile(
      root,
      path,
      root === appDir ? { immutableDir: 'assets' } : {},
    );
    if (found.status === 404) send(res, 404, 'Not found.');
    else sendFile(res, found);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const { port, hosts, scheme = 'http' } = binding();
    const host = checkedHost(req, hosts);
    if (!host) {
      send(res, 403, foreignHost);
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      send(res, 400, 'Bad request.');
      return;
    }
    const url = new URL(target, 'http://host.invalid');
    // The one upload there is, the speed test's, is checked below like the rest of the api.
    const upload = req.method === 'POST' && url.pathname === `${speedPrefix}up` && options.speed;
    if (req.method !== 'GET' && req.method !== 'HEAD' && !upload) {
      send(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
      return;
    }

    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      const current = sessionIn(req);
      if (current === null) {
        send(res, 401, 'Unauthorized: open the address the host printed when it started.');
        if (upload) req.destroy();
        return;
      }
      if (upload && !originMatches(req, host, scheme)) {
        send(res, 403, 'Forbidden: the page is not from this host.');
        req.destroy();
        return;
      }
      if (url.pathname.startsWith(speedPrefix) && options.speed) {
        options.speed.handle(req, res, url, current, securityHeaders(newNonce()));
      } else if (url.pathname === invitePath && options.invite) {
        const invite = options.invite();
        const body = JSON.stringify(invite ?? { url: null, fingerprint: null });
        send(res, 200, body, { 'Content-Type': 'application/json; charset=utf-8' });
      } else if (url.pathname === sessionPath) send(res, 204, '');
      else if (url.pathname === socketPath)
        send(res, 426, 'Upgrade required.', { Upgrade: 'websocket' });
      else send(res, 404, 'Not found.');
      return;
    }

    if (url.pathname === '/' && url.searchParams.has('token')) {
      const given = url.searchParams.get('token') ?? '';
      // Trade the token for a cookie and drop it from the address bar and the history.
      if (token !== null && secretsEqual(given, token)) {
        send(res, 303, '', { Location: '/', 'Set-Cookie': sessionCookie(port, session, secure()) });
        return;
      }
      if (options.pairing?.redeem(given) && options.paired) {
        const own = await options.paired.add();
        send(res, 303, '', { Location: '/', 'Set-Cookie': sessionCookie(port, own, secure()) });
        return;
      }
      sendHtml(res, 401, signInPage('This access token is not valid for this run of the host.'));
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      await sendIndex(req, res);
      return;
    }

    const segments = pathSegments(url.pathname);
    if (!segments) {
      send(res, 404, 'Not found.');
      return;
    }
    const bundleAssets = `${bundlePrefix}assets/`;
    if (url.pathname.startsWith(bundlePrefix)) {
      if (url.pathname.startsWith(bundleAssets)) {
        await serveStatic(res, assetsDir, url.pathname.slice(bundleAssets.length - 1));
      } else send(res, 404, 'Not found.');
      return;
    }
    const last = segments[segments.length - 1] ?? '';
    if (!last.includes('.') && segments[0] !== 'assets') {
      // The app keeps its own history; a reload on any page path gets the app back.
      await sendIndex(req, res);
      return;
    }
    await serveStatic(res, appDir, url.pathname);
  };

  return {
    request(req, res) {
      handle(req, res).catch((error: unknown) => {
        options.log(
          `internal error serving a request: ${error instanceof Error ? error.stack : String(error)}`,
        );
        if (!res.headersSent) send(res, 500, 'Internal error.');
        else res.destroy();
      });
    },

    upgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const { hosts, scheme = 'http' } = binding();
      const host = checkedHost(req, hosts);
      if (!host) {
        refuseUpgrade(socket, 403, 'Forbidden', foreignHost);
        return;
      }
      const pathname = new URL(
        req.url?.startsWith('/') ? req.url : '/invalid',
        'http://host.invalid',
      ).pathname;
      if (pathname !== socketPath) {
        refuseUpgrade(socket, 404, 'Not Found', 'Not found.');
        return;
      }
      if (!originMatches(req, host, scheme)) {
        refuseUpgrade(socket, 403, 'Forbidden', 'Forbidden: the page is not from this host.');
        return;
      }
      if (sessionIn(req) === null) {
        refuseUpgrade(socket, 401, 'Unauthorized', 'Unauthorized.');
        return;
      }
      options.acceptSocket(req, socket, head);
    },
  };
}
