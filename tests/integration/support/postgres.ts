import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL cluster: `initdb` into a temporary folder, then `postgres` on a free
 * port, run as an unprivileged user (`nobody` when the tests run as root, since the server
 * refuses root). Password authentication over TCP, so that a client's password really is used
 * (and can be looked for in logs); fsync off, since nothing here must survive the machine.
 */
export interface TestPostgres {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly database: string;
  /** postgresql://user:password@host:port/database */
  readonly url: string;
  /** Runs one SQL text as the superuser through psql; returns its unaligned output. */
  psql(sql: string): string;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** Run the server inside this network namespace (`ip netns exec`), listening on `host`. */
  netns?: string;
  /** The address to listen on; 127.0.0.1 by default. */
  host?: string;
  port?: number;
}

/** The directory holding initdb and postgres: on PATH, else Debian's versioned folder. */
export function postgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) {
      return dir;
    }
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const isRoot = process.getuid?.() === 0;

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed (initdb not found); the test command installs it');
  const dir = mkdtempSync(path.join(tmpdir(), 'zentrova-pg-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  const user = 'zentrova_test';
  const password = randomBytes(12).toString('hex');
  const database = 'zentrova_hub';
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? (await freePort());
  // Folders and the password file belong to the server's user.
  const asUser = isRoot ? ['runuser', '-u', 'nobody', '--'] : [];
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  execFileSync('mkdir', ['-p', socket]);
  if (isRoot) {
    chmodSync(dir, 0o755);
    for (const p of [dir, socket, pwfile]) chownSync(p, 65534, 65534);
  }
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGINT');
      const timer = setTimeout(() => child?.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const run = (argv: string[]) =>
      execFileSync(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    run([
      ...asUser,
      path.join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      user,
      `--pwfile=${pwfile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // initdb lets in only loopback clients; a hub in a namespace of its own takes its sites'
    // links too, still with the password.
    if (host !== '127.0.0.1') {
      appendFileSync(path.join(data, 'pg_hba.conf'), 'host all all 0.0.0.0/0 scram-sha-256\n');
    }
    const netns = options.netns ? ['ip', 'netns', 'exec', options.netns] : [];
    const argv = [
      ...netns,
      ...asUser,
      path.join(bin, 'postgres'),
      '-D',
      data,
      '-k',
      socket,
      '-p',
      String(port),
      '-c',
      `listen_addresses=${host}`,
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ];
    child = spawn(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    const psqlPath = path.join(bin, 'psql');
    const psqlBin = existsSync(psqlPath) ? psqlPath : 'psql';
    const psql = (sql: string, db = database) =>
      execFileSync(
        psqlBin,
        [
          '-X',
          '-q',
          '-A',
          '-t',
          '-v',
          'ON_ERROR_STOP=1',
          '-h',
          socket,
          '-p',
          String(port),
          '-U',
          user,
          '-d',
          db,
          '-c',
          sql,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      ).toString();
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`postgres exited: ${log}`);
      try {
        psql('select 1', 'postgres');
        break;
      } catch {
        if (Date.now() > deadline) throw new Error(`postgres did not start: ${log}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    psql(`create database ${database}`, 'postgres');
    const url = `postgresql://${user}:${password}@${host.includes(':') ? `[${host}]` : host}:${port}/${database}`;
    return { host, port, user, password, database, url, psql: (sql) => psql(sql), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
