import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { PoolConfig } from 'pg';

/**
 * Where the hub is: a `postgresql://` address, or the name of a connection file in the data dir
 * holding libpq-style `key=value` settings (which keeps the password off the command line, where
 * every user of the machine can read it). The password is never part of `description`, which
 * is what logs and screens show.
 */
export interface HubConnection {
  config: PoolConfig;
  /** host:port/database, for logs and screens. */
  description: string;
}

export class HubSettingError extends Error {}

const knownKeys = new Set([
  'host',
  'hostaddr',
  'port',
  'dbname',
  'user',
  'password',
  'sslmode',
  'sslrootcert',
  'connect_timeout',
]);

/** libpq's `key=value` list: values may be single-quoted, with `\'` and `\\` escapes. */
export function parseKeywordSettings(text: string): Map<string, string> {
  const settings = new Map<string, string>();
  const pattern = /\s*([a-z_]+)\s*=\s*(?:'((?:[^'\\]|\\.)*)'|([^\s']*))/gy;
  let index = 0;
  const body = text.replace(/^\s*#.*$/gm, '');
  for (;;) {
    pattern.lastIndex = index;
    const match = pattern.exec(body);
    if (!match) break;
    const [, key = '', quoted, plain] = match;
    if (!knownKeys.has(key)) throw new HubSettingError(`unknown hub setting '${key}'`);
    settings.set(key, quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : (plain ?? ''));
    index = pattern.lastIndex;
  }
  if (body.slice(index).trim() !== '') {
    throw new HubSettingError('the hub connection file is not a list of key=value settings');
  }
  return settings;
}

function fromUrl(text: string): Map<string, string> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HubSettingError('--hub needs a postgresql:// address or a connection file name');
  }
  const settings = new Map<string, string>();
  if (url.hostname) settings.set('host', url.hostname.replace(/^\[|\]$/g, ''));
  if (url.port) settings.set('port', url.port);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) settings.set('dbname', database);
  if (url.username) settings.set('user', decodeURIComponent(url.username));
  if (url.password) settings.set('password', decodeURIComponent(url.password));
  for (const [key, value] of url.searchParams) {
    if (!knownKeys.has(key)) throw new HubSettingError(`unknown hub setting '${key}'`);
    settings.set(key, value);
  }
  return settings;
}

function toConnection(settings: Map<string, string>, dataDir: string): HubConnection {
  const host = settings.get('host') ?? settings.get('hostaddr');
  if (!host) throw new HubSettingError('the hub address names no host');
  const portText = settings.get('port') ?? '5432';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new HubSettingError(`the hub's port must be 1 to 65535, not '${portText}'`);
  }
  const database = settings.get('dbname') ?? settings.get('user') ?? 'postgres';
  const sslmode = settings.get('sslmode') ?? 'disable';
  let ssl: PoolConfig['ssl'];
  // A TLS connection always checks the hub's certificate: one that takes any certificate
  // would hand the password to whoever answers on the way.
  if (sslmode === 'require' || sslmode === 'verify-ca' || sslmode === 'verify-full') {
    const rootCert = settings.get('sslrootcert');
    ssl = {
      rejectUnauthorized: true,
      ...(rootCert ? { ca: readFileSync(path.resolve(dataDir, rootCert), 'utf8') } : {}),
      ...(sslmode === 'verify-ca' ? { checkServerIdentity: () => undefined } : {}),
    };
  } else if (sslmode !== 'disable' && sslmode !== 'allow' && sslmode !== 'prefer') {
    throw new HubSettingError(`unknown sslmode '${sslmode}'`);
  }
  const timeoutText = settings.get('connect_timeout') ?? '10';
  const user = settings.get('user');
  const password = settings.get('password');
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    config: {
      host,
      port: Number(portText),
      database,
      ...(user !== undefined ? { user } : {}),
      ...(password !== undefined ? { password } : {}),
      ...(ssl !== undefined ? { ssl } : {}),
      connectionTimeoutMillis: Math.min(60, Math.max(1, Number(timeoutText) || 10)) * 1000,
      max: 3,
      idleTimeoutMillis: 30_000,
      application_name: 'zentrova',
    },
    description: `${shownHost}:${portText}/${database}${ssl ? ' (TLS)' : ''}`,
  };
}

/** Reads `--hub`: an address, or a connection file's name in `dataDir`. */
export function readHubSetting(value: string, dataDir: string): HubConnection {
  if (/^postgres(ql)?:\/\//i.test(value)) return toConnection(fromUrl(value), dataDir);
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    throw new HubSettingError('--hub needs a postgresql:// address or a connection file name');
  }
  const file = path.resolve(dataDir, value);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new HubSettingError(
      `cannot read the hub connection file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  const trimmed = text.trim();
  const settings = /^postgres(ql)?:\/\//i.test(trimmed)
    ? fromUrl(trimmed)
    : parseKeywordSettings(text);
  // Like libpq's password file: one that others may read is refused rather than used.
  if (settings.has('password') && (statSync(file).mode & 0o077) !== 0) {
    throw new HubSettingError(
      `the hub connection file ${file} holds a password and others may read it; chmod 600 it`,
    );
  }
  return toConnection(settings, dataDir);
}
