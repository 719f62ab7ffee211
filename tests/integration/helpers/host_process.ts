import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { httpRequest } from './host.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));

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

/** Runs the built host; resolves once it printed its start line or ended. */
export function runHost(
  cli: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostProcess> {
  const child = spawn(process.execPath, [cli, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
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
      const line = /^Zentrova is running at (\S+)\n/m.exec(out);
      if (line?.[1] && !proc.url) {
        proc.url = new URL(line[1]);
        resolve(proc);
      }
    });
    void exited.then(() => resolve(proc));
  });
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
