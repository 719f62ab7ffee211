/**
 * The one way tests start a device host, and talk to it:
 * - `startTestHost`: in this process, on a fake device (or a profile's own services), with a
 *   small built app and asset bundle of its own;
 * - `runHost` / `startHost`: a real host process, from a bundle made for the tests (`buildHost`
 *   for integration tests, the browser tests' global set-up for theirs);
 * - `httpRequest`, `rawStatus`, `upgradeStatus`, `login`, `pageSocket`, `RawClient`: requests
 *   as a browser (or an attacker) would send them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import {
  startHost as startHostHere,
  type HostOptions,
  type RunningHost,
} from '../../src/host/server.ts';
import { fakeDevice, type FakeDevice } from './fake_device.ts';
import { testServiceSettings } from './test_services.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface TestHost extends RunningHost {
  fake: FakeDevice;
  /** Host log entries. */
  logs: string[];
  /** The session cookie, as `name=value`. */
  cookie: string;
  /** The Host header value the host answers to, e.g. "127.0.0.1:43123". */
  hostHeader: string;
  dir: string;
  /** The host's bind address, to connect to. */
  address: string;
}

/** A small built app and asset bundle, plus files outside them that must stay out of reach. */
async function writeFixtures(dir: string) {
  const appDir = join(dir, 'app');
  const assetsDir = join(dir, 'repo', 'assets');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(assetsDir, { recursive: true });
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html lang="en-US"><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  await writeFile(join(appDir, 'assets', 'index-abc123.css'), 'body{}');
  await writeFile(join(appDir, 'assets', '.hidden.js'), 'hidden');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(join(assetsDir, 'ports_lists.json'), '{"22":[]}');
  await writeFile(join(assetsDir, 'test.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dir, 'repo', 'secret.txt'), 'secret');
  await writeFile(join(dir, 'secret.txt'), 'secret');
  await symlink(join(dir, 'secret.txt'), join(assetsDir, 'link-out.json'));
  return { appDir, assetsDir };
}

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-host-'));
  const { appDir, assetsDir } = await writeFixtures(dir);
  const fake = fakeDevice();
  const logs: string[] = [];
  const listen = overrides.listen ?? '127.0.0.1';
  const host = await startHostHere({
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
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.end();
  });
}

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
  readonly messages: WireMessage[] = [];
  /** Each waiting `next`: it sees every message that arrives, until one matches. */
  private readonly waiters = new Set<(m: WireMessage) => void>();
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const text = data.toString();
      if (isBinary || text === 'PING' || text === 'PONG') return;
      const message = JSON.parse(text) as WireMessage;
      this.messages.push(message);
      for (const waiter of [...this.waiters]) waiter(message);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** Opens the socket as the host's own page would: its origin and its session cookie. */
  static open(host: { hostHeader: string; cookie: string }): Promise<RawClient> {
    const ws = new WebSocket(`ws://${host.hostHeader}/api/ws`, {
      headers: { cookie: host.cookie, origin: `http://${host.hostHeader}` },
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * The first message (from the start) that matches, waiting for it if need be: for as long as
   * the test allows, so a slow machine is never a failure.
   */
  next(match: (m: WireMessage) => boolean): Promise<WireMessage> {
    const found = this.messages.find(match);
    if (found) return Promise.resolve(found);
    // Only the messages still to come are checked: a thousand calls in flight stay linear.
    return new Promise((resolve) => {
      const waiter = (m: WireMessage) => {
        if (!match(m)) return;
        this.waiters.delete(waiter);
        resolve(m);
      };
      this.waiters.add(waiter);
    });
  }

  /** Sends a call and waits for its answer. */
  async call(id: number, method: string, path: string, input: unknown): Promise<WireMessage> {
    this.send({ id, method, params: { path, input } });
    return this.next((m) => m.id === id);
  }

  close(): void {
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
      socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
  });
}

// ---- host processes --------------------------------------------------------------------

/**
 * Builds the host the way `npm run build` does, into a folder of its own so tests never race
 * a real build. It sits under node_modules so that the bundle's external imports resolve.
 */
export async function buildHost(): Promise<{ cli: string; remove(): Promise<void> }> {
  const cache = join(root, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, 'zentrova-host-'));
  const cli = join(dir, 'host', 'cli.js');
  await promisify(execFile)(process.execPath, [join(root, 'scripts', 'build_host.mjs'), cli]);
  return { cli, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface HostProcess {
  child: ChildProcess;
  /** The start line's address, if the host started. */
  url: URL | null;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs a built host; resolves once it printed its start line or ended. `prefix` is a command
 * that runs Node in turn, e.g. one that enters a namespace first.
 */
export function runHost(
  cli: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  prefix: readonly string[] = [],
): Promise<HostProcess> {
  const [file = process.execPath, ...lead] = [...prefix, process.execPath];
  const child = spawn(file, [...lead, cli, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => {
    const proc: HostProcess = { child, url: null, stdout: () => out, stderr: () => err, exited };
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^Zentrova is running at (\S+)(?: \([^()\n]*\))?\n/m.exec(out);
      if (line?.[1] && !proc.url) {
        proc.url = new URL(line[1]);
        resolve(proc);
      }
    });
    void exited.then(() => resolve(proc));
  });
}

/** A data dir for a host; removed by `removeDataDir`. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zentrova-data-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Sets the simulated phone's location permission before its host starts. */
export function seedPermission(
  dataDir: string,
  state: 'granted' | 'denied' | 'permanentlyDenied',
): void {
  writeFileSync(
    join(dataDir, 'demo-device.json'),
    `${JSON.stringify({ version: 1, locationPermission: state })}\n`,
  );
}

/** A host process started for a test: a profile, its own data dir, a free port. */
export interface StartedHost {
  /** The printed address, token included. */
  url: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  /** Stops it with SIGTERM, and removes the data dir when it was made for this host. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The bundle to run. */
  cli: string;
  device?: 'demo' | 'real';
  /** Kept when given; otherwise a fresh one, removed at stop. */
  dataDir?: string;
  args?: string[];
}

/** Starts a host process and waits for its start line; fails with its output if it ends first. */
export async function startHost(options: StartOptions): Promise<StartedHost> {
  const dataDir = options.dataDir ?? tempDataDir();
  const ownsDataDir = options.dataDir === undefined;
  const args = ['--device', options.device ?? 'demo', '--port', '0', '--data-dir', dataDir];
  const proc = await runHost(options.cli, [...args, ...(options.args ?? [])]);
  const url = proc.url;
  if (!url) {
    const { code } = await proc.exited;
    if (ownsDataDir) removeDataDir(dataDir);
    throw new Error(`host exited with ${code}:\n${proc.stdout()}${proc.stderr()}`);
  }
  const child = proc.child;
  return {
    url: url.href,
    origin: url.origin,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await proc.exited;
      }
      if (ownsDataDir) removeDataDir(dataDir);
    },
  };
}

/** Trades the printed token for the session cookie, as the browser does. */
export async function login(url: URL): Promise<string> {
  const answer = await httpRequest(url.hostname.replace(/^\[|\]$/g, ''), Number(url.port), {
    path: `${url.pathname}${url.search}`,
    headers: { host: url.host },
  });
  return answer.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
}

/** A WebSocket to the host as its own page would open it. */
export function pageSocket(url: URL, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${url.host}/api/ws`, {
    headers: { cookie, origin: `http://${url.host}` },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}
