/*
 * Starts a complete host for a test and provides clients that talk to it at a low level.
 * `startTestHost` writes a temporary app and asset tree, starts the host on a free port with a
 * fake device, and trades the start token for a session cookie. `RawClient` uses that cookie to
 * open the WebSocket, while the plain request functions send what the caller passes, so a test can
 * leave out or alter a header. Closing the returned host also deletes its temporary directory.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost } from '../../../src/host/server.ts';
import { fakeDevice, type FakeDevice } from './fake_device.ts';

export interface TestHost extends RunningHost {
  /**
   * The device handed to the host, unless the test overrides `device`; then this one is not
   * connected to anything.
   */
  fake: FakeDevice;
  /** Host log entries. */
  logs: string[];
  /** The session cookie, as `name=value`. */
  cookie: string;
  /** The Host header value the host answers to, e.g. "127.0.0.1:43123". */
  hostHeader: string;
  /**
   * The temporary root of the app, the assets and the data directory. It is gone after `close`.
   */
  dir: string;
  /** The host's bind address, to connect to. */
  address: string;
}

/** A small built app and asset bundle, plus files outside them that must stay out of reach. */
async function writeFixtures(dir: string) {
  const appDir = join(dir, 'app');
  // Nested one level deeper than the app, so that one secret lies directly above the assets and
  // another two levels above. Path traversal can then be tried at both depths.
  const assetsDir = join(dir, 'repo', 'assets');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(assetsDir, { recursive: true });
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html lang="en-US"><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  await writeFile(join(appDir, 'assets', 'index-abc123.css'), 'body{}');
  // A dotfile inside the served directory, next to files that are meant to be reachable.
  await writeFile(join(appDir, 'assets', '.hidden.js'), 'hidden');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(join(assetsDir, 'ports_lists.json'), '{"22":[]}');
  await writeFile(join(assetsDir, 'test.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dir, 'repo', 'secret.txt'), 'secret');
  await writeFile(join(dir, 'secret.txt'), 'secret');
  // The link has a harmless name inside the assets but its target lies outside. A check of the
  // requested path alone would let it through; the link has to be resolved.
  await symlink(join(dir, 'secret.txt'), join(assetsDir, 'link-out.json'));
  return { appDir, assetsDir };
}

/** Service addresses no test reaches: names under .invalid never resolve. */
export const testServiceSettings = {
  publicAddressServiceUrl: 'https://echo.invalid/',
  geolocationServiceBaseUrl: 'https://geo.invalid/json/',
  speedTestPageUrl: 'https://speed.invalid:8443/test/?embed=1',
};

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-host-'));
  const { appDir, assetsDir } = await writeFixtures(dir);
  const fake = fakeDevice();
  const logs: string[] = [];
  const listen = overrides.listen ?? '127.0.0.1';
  // Port 0 lets the system choose a free port, so hosts can run side by side; `host.port` tells
  // which. The overrides are spread last and win over every default here.
  const host = await startHost({
    profile: 'demo',
    port: 0,
    listen,
    dataDir: join(dir, 'data'),
    adFill: 1,
    adLatencyMs: 0,
    appDir,
    assetsDir,
    log: (entry) => logs.push(entry),
    device: fake,
    serviceSettings: testServiceSettings,
    ...overrides,
  });
  const hostHeader = `${listen.includes(':') ? `[${listen}]` : listen}:${host.port}`;
  const login = await httpRequest(listen, host.port, {
    path: `/?token=${host.token}`,
    headers: { host: hostHeader },
  });
  // Only the part before the first semicolon belongs in a Cookie header; the attributes after it
  // do not. Without a Set-Cookie header the cookie is an empty string, and a later authenticated
  // call fails instead of this one.
  const setCookie = login.headers['set-cookie']?.[0] ?? '';
  const cookie = setCookie.split(';')[0] ?? '';
  const close = host.close;
  return {
    ...host,
    fake,
    logs,
    cookie,
    hostHeader,
    dir,
    address: listen,
    // The host shuts down before its directory goes, so it does not lose its data files while
    // still running. If the shutdown fails, the directory is left in place.
    close: async () => {
      await close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One HTTP request with exactly the headers given (no Host unless given). */
export function httpRequest(
  address: string,
  port: number,
  options: { method?: string; path: string; headers?: OutgoingHttpHeaders },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header, which lets a test send none. `agent:
    // false` gives the request its own connection instead of a pooled one.
    const req = request({
      host: address,
      port,
      method: options.method ?? 'GET',
      path: options.path,
      headers: options.headers,
      setHost: false,
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.end();
  });
}

/** Asks for a WebSocket upgrade; the status is 101 when the host accepted it. */
export function upgradeStatus(
  address: string,
  port: number,
  path: string,
  headers: OutgoingHttpHeaders,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers come last, so a test can replace even the fixed upgrade headers.
    const req = request({
      host: address,
      port,
      path,
      setHost: false,
      agent: false,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('error', reject);
    req.on('upgrade', (res, socket) => {
      // After an upgrade Node hands the socket over to this code. Left open, it would remain as a
      // live connection to the host.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A host that refuses answers with an ordinary response. Its unread body is drained so that
    // the connection can finish.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.end();
  });
}

/**
 * Describes what the tests expect to read. Incoming text is only cast to it and not validated,
 * hence the many optional fields.
 */
export interface WireMessage {
  id?: number | string | null;
  result?: { type?: string; data?: unknown };
  error?: {
    message: string;
    code: number;
    data?: { code?: string; device?: { code: string; message: string }; stack?: unknown };
  };
}

/** A WebSocket speaking tRPC's JSON messages by hand, to send what a real client would not. */
export class RawClient {
  /**
   * Messages are kept in order of arrival and never removed, so a test can also look for one that
   * came before it asked.
   */
  readonly messages: WireMessage[] = [];
  /**
   * Retries of the `next` calls that have found no match yet.
   */
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const text = data.toString();
      // Keep-alive texts are not JSON, and parsing them would throw.
      if (isBinary || text === 'PING' || text === 'PONG') return;
      this.messages.push(JSON.parse(text) as WireMessage);
      // `splice(0)` empties the list before the waiters run. A waiter without a match adds itself
      // again, and looping over the live list would then never end.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(host: TestHost): Promise<RawClient> {
    const ws = new WebSocket(`ws://${host.hostHeader}/api/ws`, {
      headers: { cookie: host.cookie, origin: `http://${host.hostHeader}` },
    });
    return new Promise((resolve, reject) => {
      // The client is built inside the open event, so its message listener is in place before any
      // message can arrive.
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    // A string is sent untouched, which allows malformed JSON or a bare PING.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (from the start) that matches, waiting for it if need be. */
  next(match: (m: WireMessage) => boolean, timeoutMs = 5000): Promise<WireMessage> {
    return new Promise((resolve, reject) => {
      // After the timeout the waiter may still run on later messages, but the promise is settled
      // and ignores it.
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      const check = () => {
        const found = this.messages.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else this.waiters.push(check);
      };
      // Looks through the messages already received first, so an answer that beat this call is not
      // missed.
      check();
    });
  }

  /** Sends a call and waits for its answer. */
  async call(id: number, method: string, path: string, input: unknown): Promise<WireMessage> {
    this.send({ id, method, params: { path, input } });
    // Takes the earliest message with this id, so each call on one client needs an id of its own;
    // a reused one would return the old answer.
    return this.next((m) => m.id === id);
  }

  close(): void {
    // Drops the connection without a closing handshake, so it does not wait for the host.
    this.ws.terminate();
  }
}

/**
 * The status of a request written byte for byte, for what Node's client will not send (two
 * Host headers, say). Header values that are arrays become one line each.
 */
export function rawStatus(
  address: string,
  port: number,
  path: string,
  headers: Record<string, string | string[]>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const lines = [`GET ${path} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
    }
    const socket = connect({ host: address, port }, () => {
      // The empty line ends the headers. `Connection: close` is added to every request, so callers
      // need not pass it.
      socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // The status line may arrive in pieces, so the text is collected and matched again on each
      // chunk. Latin-1 turns every byte into one character and cannot fail on a split sequence.
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (status) {
        // The status is all that is wanted, so the rest of the response is abandoned.
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
  });
}
