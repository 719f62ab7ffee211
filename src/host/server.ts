import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildRouter, createErrorReporter } from './api/router.ts';
import type { ServiceSettings } from '../shared/build_settings.ts';
import type { DeviceProfile } from '../shared/contract.ts';
import { builtServiceSettings, serviceOrigin } from './build_settings.ts';
import { createDevice, type Device } from './devices/index.ts';
import {
  allowedHosts,
  checkedHost,
  hasSession,
  hostPart,
  newNonce,
  newSecret,
  originMatches,
  secretsEqual,
  securityHeaders,
  sessionCookie,
  sessionCookieName,
} from './security.ts';

/** Both src/host/server.ts and the bundled dist/host/cli.js sit two levels below the root. */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface HostOptions {
  profile: DeviceProfile;
  /** 0 picks a free port. */
  port: number;
  listen: string;
  dataDir: string;
  interfaceName?: string;
  /** The demo profile's location setting (on by default). */
  locationService?: boolean;
  adFill: number;
  adLatencyMs: number;
  /** The built app (vite's output). */
  appDir?: string;
  /** The app's asset bundle (the repo's assets/), served under `/bundle/assets/`. */
  assetsDir?: string;
  /** The host's log: one entry per call. Never given a secret. */
  log?: (entry: string) => void;
  /** Services to use instead of the profile's own (tests). */
  device?: Device;
  /** The outside services' addresses; the build's when absent (tests point them elsewhere). */
  serviceSettings?: ServiceSettings;
}

export interface RunningHost {
  /** The address with the access token, as printed at start. */
  url: string;
  origin: string;
  port: number;
  token: string;
  cookieName: string;
  device: Device;
  close(): Promise<void>;
}

/**
 * Where the app's asset bundle is served: an asset path such as "assets/test.png" is found at
 * `/bundle/assets/test.png`. Vite's own output uses `/assets/`.
 */
export const bundlePrefix = '/bundle/';
export const sessionPath = '/api/session';
export const socketPath = '/api/ws';
/** Frames above this are refused; the largest legal input (a 65 536-port list) is far below. */
export const maxFrameBytes = 1024 * 1024;

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The path's segments, decoded; null when one is not a plain file or directory name. */
function safeSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (
      segment === '' ||
      segment.startsWith('.') ||
      segment.includes('/') ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

/** A regular file inside `root`, or null; symbolic links may not lead out of it. */
async function fileInside(root: string, segments: string[]): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, ...segments));
    if (!file.startsWith(realRoot + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

function injectNonce(html: string, nonce: string): string {
  const meta = `<meta property="csp-nonce" content="${nonce}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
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

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((entry: string) => console.error(entry));
  const appDir = options.appDir ?? join(repoRoot, 'dist', 'app');
  const assetsDir = options.assetsDir ?? join(repoRoot, 'assets');
  const serviceSettings = options.serviceSettings ?? builtServiceSettings();
  const frameOrigin = serviceOrigin(serviceSettings.speedTestPageUrl);
  const device =
    options.device ??
    (await createDevice(options.profile, {
      dataDir: options.dataDir,
      interfaceName: options.interfaceName,
      locationService: options.locationService,
      adFill: options.adFill,
      adLatencyMs: options.adLatencyMs,
      serviceSettings,
      log,
    }));

  const token = newSecret();
  const session = newSecret();
  // Known once listening: the port may have been 0.
  let port = options.port;
  let hosts = new Set<string>();

  const router = buildRouter(device.services);
  const reportError = createErrorReporter(log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  applyWSSHandler({
    wss,
    router,
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    // The router reads the socket's queue, so a stream waits for a client that reads slowly.
    createContext: ({ res }) => ({ socket: res }),
    onError: ({ error, path, type }) => {
      // A client breaking the WebSocket protocol (oversized frame, bad opcode) is not our fault.
      const code = (error.cause as { code?: unknown } | undefined)?.code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) return;
      reportError({ error, path, type });
    },
  });

  const send = (
    res: ServerResponse,
    status: number,
    body: string,
    headers: OutgoingHttpHeaders = {},
  ) => {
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
  };

  const sendIndex = async (res: ServerResponse) => {
    let html: string;
    try {
      html = await readFile(join(appDir, 'index.html'), 'utf8');
    } catch {
      send(res, 503, 'The app is not built yet: run npm run build.');
      return;
    }
    const nonce = newNonce();
    const body = injectNonce(html, nonce);
    res.writeHead(200, {
      ...securityHeaders(nonce, frameOrigin),
      'Content-Type': mimeTypes['.html'],
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const sendFile = (res: ServerResponse, file: string, size: number, immutable: boolean) => {
    res.writeHead(200, {
      ...securityHeaders(newNonce()),
      'Content-Type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const serveStatic = async (res: ServerResponse, root: string, segments: string[]) => {
    const file = await fileInside(root, segments);
    if (!file) {
      send(res, 404, 'Not found.');
      return;
    }
    const { size } = await stat(file);
    // Vite names the files under assets/ by their content hash.
    sendFile(res, file, size, root === appDir && segments[0] === 'assets');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!checkedHost(req, hosts)) {
      send(res, 403, 'Forbidden: this host answers only to its own address.');
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      send(res, 400, 'Bad request.');
      return;
    }
    const url = new URL(target, 'http://host.invalid');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
      return;
    }

    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      if (!hasSession(req, port, session)) {
        send(res, 401, 'Unauthorized: open the address the host printed when it started.');
        return;
      }
      if (url.pathname === sessionPath) send(res, 204, '');
      else if (url.pathname === socketPath)
        send(res, 426, 'Upgrade required.', { Upgrade: 'websocket' });
      else send(res, 404, 'Not found.');
      return;
    }

    if (url.pathname === '/' && url.searchParams.has('token')) {
      if (!secretsEqual(url.searchParams.get('token') ?? '', token)) {
        send(
          res,
          401,
          'This access token is not valid for this run of the host: open the address it printed when it started.',
        );
        return;
      }
      // Trade the token for a cookie and drop it from the address bar and the history.
      send(res, 303, '', { Location: '/', 'Set-Cookie': sessionCookie(port, session) });
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      await sendIndex(res);
      return;
    }

    const segments = safeSegments(url.pathname);
    if (!segments) {
      send(res, 404, 'Not found.');
      return;
    }
    if (url.pathname.startsWith(bundlePrefix)) {
      if (segments[1] === 'assets') await serveStatic(res, assetsDir, segments.slice(2));
      else send(res, 404, 'Not found.');
      return;
    }
    const last = segments[segments.length - 1] ?? '';
    if (!last.includes('.') && segments[0] !== 'assets') {
      // The app keeps its own history; a reload on any page path gets the app back.
      await sendIndex(res);
      return;
    }
    await serveStatic(res, appDir, segments);
  };

  // A missing Host is refused by our own check, with the same 403 as a foreign one.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(
        `internal error serving a request: ${error instanceof Error ? error.stack : String(error)}`,
      );
      if (!res.headersSent) send(res, 500, 'Internal error.');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const host = checkedHost(req, hosts);
    if (!host) {
      refuseUpgrade(
        socket,
        403,
        'Forbidden',
        'Forbidden: this host answers only to its own address.',
      );
      return;
    }
    const pathname = new URL(req.url?.startsWith('/') ? req.url : '/invalid', 'http://host.invalid')
      .pathname;
    if (pathname !== socketPath) {
      refuseUpgrade(socket, 404, 'Not Found', 'Not found.');
      return;
    }
    if (!originMatches(req, host)) {
      refuseUpgrade(socket, 403, 'Forbidden', 'Forbidden: the page is not from this host.');
      return;
    }
    if (!hasSession(req, port, session)) {
      refuseUpgrade(socket, 401, 'Unauthorized', 'Unauthorized.');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: options.port, host: options.listen, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    wss.close();
    await device.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(options.listen, port);

  const shownHost =
    options.listen === '0.0.0.0' || options.listen === '::'
      ? '127.0.0.1'
      : hostPart(options.listen);
  const origin = `http://${shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      // Closing a client aborts every stream it had running.
      await Promise.all([...wss.clients].map((ws) => closeClient(ws)));
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await device.close();
    })();
    return closing;
  };

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    cookieName: sessionCookieName(port),
    device,
    close,
  };
}

function closeClient(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) {
      resolve();
      return;
    }
    ws.once('close', () => resolve());
    ws.close(1001, 'host stopping');
    // A client that does not answer the closing handshake is cut off.
    setTimeout(() => ws.terminate(), 500).unref();
  });
}
