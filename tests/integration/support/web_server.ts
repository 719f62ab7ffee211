/*
 * Starts HTTP and HTTPS servers on loopback whose replies come from a path table and whose traffic
 * a test can inspect afterwards. Both starters build one state object, give it to the request
 * handler and to the listening code, then return that same object with its origin and close
 * function added. Requests and connections are therefore visible to the test as they happen. An
 * HTTPS server needs a key and certificate first, which can be generated here.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A web server on 127.0.0.1 that answers from a table of paths (the route "*" takes every other
 * path) and counts what reaches it.
 */
export interface WebServer {
  origin: string;
  /** Request paths in arrival order, with their query. */
  readonly requests: string[];
  /** Header lines of each request, names lower-cased. */
  readonly headers: Record<string, string>[];
  /** TCP connections accepted, whether or not a request followed. */
  connections: number;
  /**
   * Looked up afresh on each request, so a route set or deleted while the server runs applies from
   * the next request.
   */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

async function serve(
  server: Server,
  scheme: 'http' | 'https',
  state: Omit<WebServer, 'origin' | 'close'>,
) {
  // Tracks live sockets because the server's own close waits for open connections to end; an idle
  // keep-alive client could otherwise hold up a test's teardown.
  const open = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    // On an HTTPS server this event fires for the raw TCP connection, before the handshake, so a
    // client that rejects the certificate still raises the count while `requests` stays empty.
    state.connections++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function handler(state: {
  requests: string[];
  headers: Record<string, string>[];
  routes: Map<string, Route>;
}) {
  return (req: IncomingMessage, res: ServerResponse) => {
    state.requests.push(req.url ?? '');
    const lines: Record<string, string> = {};
    // Raw headers alternate name and value: ['Host', 'a', 'Accept', 'b'] becomes { host: 'a',
    // accept: 'b' }. A repeated name keeps its last value only.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines[(req.rawHeaders[i] as string).toLowerCase()] = req.rawHeaders[i + 1] as string;
    }
    state.headers.push(lines);
    // The query is dropped for the lookup alone: '/a?b=1' is recorded whole but matches the route
    // '/a'.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = state.routes.get(path) ?? state.routes.get('*');
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such page');
    }
  };
}

export async function startWebServer(routes: Record<string, Route> = {}): Promise<WebServer> {
  const state = {
    requests: [],
    headers: [],
    connections: 0,
    routes: new Map(Object.entries(routes)),
  };
  const server = createHttpServer(handler(state));
  const { origin, close } = await serve(server, 'http', state);
  // Extends `state` in place; a spread copy would leave the caller's `connections` stuck at 0.
  return Object.assign(state, { origin, close });
}

/** A certificate for 127.0.0.1 signed by itself, made with openssl; no store trusts it. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-cert-'));
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    // Both reads are awaited before `finally` deletes the directory.
    return {
      key: await readFile(join(dir, 'key.pem'), 'utf8'),
      cert: await readFile(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function startHttpsServer(
  credentials: { key: string; cert: string },
  routes: Record<string, Route> = {},
): Promise<WebServer> {
  const state = {
    requests: [],
    headers: [],
    connections: 0,
    routes: new Map(Object.entries(routes)),
  };
  const server = createHttpsServer(credentials, handler(state));
  const { origin, close } = await serve(server, 'https', state);
  return Object.assign(state, { origin, close });
}

/** A route answering `status` with `body` and the given header lines. */
export function answer(
  status: number,
  body: string | Buffer = '',
  headers: Record<string, string | string[]> = {},
): Route {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

export function redirect(location: string, status = 302): Route {
  return answer(status, '', { location });
}
