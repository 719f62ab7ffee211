import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { DataDirInUse } from './data_dir_lock.ts';
import { DeviceError } from '../shared/errors.ts';
import { NewerStoreError } from './store/database.ts';
import { defaultRouteAddress } from './lan/default_route.ts';
import type { Device, HubOptions } from './devices/types.ts';
import { maxSiteNameLength, siteName } from '../shared/hub_sites.ts';
import { HubSettingError, readHubSetting } from './store/hub/hub_connection.ts';
import { startHost, type HostOptions, type RunningHost } from './server.ts';
import { KernelNetwork } from './services/os/kernel_network.ts';
import { hostVersion } from './version.ts';

const usage = `Usage: zentrova [options]

Serves the Zentrova app and the device it runs on, at the printed address.

Options:
  --device real|demo   device profile: this machine, or a simulated Android phone (default real)
  --port N             port to serve on, 0 for any free one (default 4747)
  --listen ADDR        address to bind (default 127.0.0.1; anything else is reachable by others)
  --lan                serve other devices over HTTPS on the address of the interface that holds
                       the default route (or --listen), beside loopback over HTTP; prints a QR
                       code of the address with a one-time pairing token
  --interface NAME     network interface the real profile reports on (default: the first wireless one)
  --data-dir DIR       where preferences, the network store, demo state and the session
                       secret are kept, by one host at a time (default
                       $XDG_CONFIG_HOME/zentrova, or ~/.config/zentrova)
  --forget-devices     forget the networks and devices that LAN sweeps have seen, then start
  --hub URL|FILE       also report to a PostgreSQL hub: a postgresql:// address, or the name
                       of a connection file (libpq key=value settings) in the data dir
  --site NAME          the site this host reports as (needed with --hub)
  --open               open the printed address in the default browser
  --location-service on|off
                       demo phone: its location setting (default on)
  --ad-fill F          demo ad network: share of ad requests filled, 0 to 1 (default 1)
  --ad-latency MS      demo ad network: delay of each ad answer in ms (default 300)
  --help               show this text
  --version            show the version
`;

export class UsageError extends Error {}

export type Command =
  { kind: 'help' } | { kind: 'version' } | { kind: 'run'; options: HostOptions; open: boolean };

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
  return join(base, 'zentrova');
}

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${name} needs a whole number from ${min} to ${max}, not '${text}'`);
  }
  return Number(text);
}

/** What each option that takes a value needs, said when it is given without one. */
const optionNeeds: Readonly<Record<string, string>> = {
  device: 'real or demo',
  port: 'a number',
  listen: 'an IP address',
  interface: 'a network interface name',
  'data-dir': 'a directory',
  'location-service': 'on or off',
  'ad-fill': 'a number from 0 to 1',
  'ad-latency': 'a number of milliseconds',
};

/** Reads the command line; throws UsageError with a message for the user. */
export function parseCommand(argv: string[], env: NodeJS.ProcessEnv): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        device: { type: 'string' },
        port: { type: 'string' },
        listen: { type: 'string' },
        lan: { type: 'boolean' },
        interface: { type: 'string' },
        'data-dir': { type: 'string' },
        open: { type: 'boolean' },
        'forget-devices': { type: 'boolean' },
        hub: { type: 'string' },
        site: { type: 'string' },
        'location-service': { type: 'string' },
        'ad-fill': { type: 'string' },
        'ad-latency': { type: 'string' },
        help: { type: 'boolean' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // An option given without its value ("--port" last, or followed by another option).
    const bare = /^Option '--([a-z-]+)(?: <value>)?' argument (?:missing|is ambiguous)/.exec(text);
    const needs = bare?.[1] === undefined ? undefined : optionNeeds[bare[1]];
    if (needs !== undefined) throw new UsageError(`--${bare?.[1]} needs ${needs}`);
    // Node's texts go on to explain positional arguments; the first sentence is the point.
    throw new UsageError(text.split(/\.\s/)[0]?.replace(/\.$/, '') ?? text);
  }
  const values = parsed.values;
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };

  const device = values.device ?? 'real';
  if (device !== 'real' && device !== 'demo') {
    throw new UsageError(`--device is real or demo, not '${device}'`);
  }
  const port = values.port === undefined ? 4747 : integer('port', values.port, 0, 65535);
  const listen = values.listen ?? '127.0.0.1';
  if (isIP(listen) === 0) {
    throw new UsageError(`--listen needs an IP address such as 127.0.0.1, not '${listen}'`);
  }
  if (
    values.lan &&
    values.listen !== undefined &&
    (isLoopback(listen) || /^(0\.0\.0\.0|::)$/.test(listen))
  ) {
    throw new UsageError(`--lan needs one address that other devices can reach, not '${listen}'`);
  }
  const interfaceName = values.interface;
  if (interfaceName !== undefined && !/^[^\s/]{1,15}$/.test(interfaceName)) {
    throw new UsageError(`--interface needs a network interface name, not '${interfaceName}'`);
  }
  const dataDirText = values['data-dir'];
  if (dataDirText === '') throw new UsageError('--data-dir needs a directory');
  const dataDir = dataDirText === undefined ? defaultDataDir(env) : resolve(dataDirText);

  const locationText = values['location-service'] ?? 'on';
  if (locationText !== 'on' && locationText !== 'off') {
    throw new UsageError(`--location-service is on or off, not '${locationText}'`);
  }
  const locationService = locationText === 'on';

  let adFill = 1;
  const fillText = values['ad-fill'];
  if (fillText !== undefined) {
    adFill = Number(fillText);
    if (!/^\d*\.?\d+$/.test(fillText) || !(adFill >= 0 && adFill <= 1)) {
      throw new UsageError(`--ad-fill needs a number from 0 to 1, not '${fillText}'`);
    }
  }
  const adLatencyMs =
    values['ad-latency'] === undefined
      ? 300
      : integer('ad-latency', values['ad-latency'], 0, 60000);

  let hub: HubOptions | undefined;
  if (values.hub !== undefined) {
    const site = values.site;
    if (site === undefined)
      throw new UsageError('--hub needs --site NAME: the site this host reports as');
    if (!siteName.safeParse(site).success) {
      throw new UsageError(`--site needs a name of 1 to ${maxSiteNameLength} printable characters`);
    }
    try {
      hub = { connection: readHubSetting(values.hub, dataDir), site };
    } catch (error) {
      if (error instanceof HubSettingError) throw new UsageError(error.message);
      throw error;
    }
  } else if (values.site !== undefined) {
    throw new UsageError('--site names the site of a hub; give --hub too');
  }

  return {
    kind: 'run',
    open: values.open ?? false,
    options: {
      profile: device,
      port,
      listen,
      lan: values.lan ?? false,
      dataDir,
      interfaceName,
      locationService,
      forgetDevices: values['forget-devices'] ?? false,
      ...(hub ? { hub } : {}),
      adFill,
      adLatencyMs,
    },
  };
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/** With `--lan` and no `--listen`: the default route's address, or a usage error. */
async function resolveLanAddress(options: HostOptions): Promise<void> {
  if (!options.lan || !isLoopback(options.listen)) return;
  const address = await defaultRouteAddress();
  if (address === null) {
    throw new UsageError(
      '--lan found no interface with a default route and an IPv4 address; name the address with --listen',
    );
  }
  options.listen = address;
}

/** The start lines for other devices: the address, the certificate's fingerprint, a QR code. */
async function lanLines(lan: NonNullable<RunningHost['lan']>): Promise<string> {
  const code = await QRCode.toString(lan.url, { type: 'terminal', small: true });
  return (
    `On another device, open ${lan.url} (its token works once) or scan this code:\n${code}` +
    `The host's certificate is its own: check that the browser shows SHA-256 ${lan.fingerprint}\n`
  );
}

/**
 * An interface named on the command line must be one the kernel lists; a typo would otherwise
 * leave every Wi-Fi answer empty without a word. Where the kernel lists none (not Linux) there
 * is nothing to check against.
 */
async function checkInterface(options: HostOptions): Promise<void> {
  const named = options.interfaceName;
  if (options.profile !== 'real' || named === undefined) return;
  const names = await new KernelNetwork().interfaceNames();
  if (names.length === 0 || names.includes(named)) return;
  throw new UsageError(
    `--interface '${named}' is not a network interface of this machine; it has ${names.join(', ')}`,
  );
}

/** What the start line says the host serves: the profile and, for this machine, its interface. */
async function deviceSummary(device: Device): Promise<string> {
  if (device.profile === 'demo') return 'demo phone';
  try {
    const { name, wireless } = await device.services.wifiScan.wifiInterface();
    if (name === null) return 'real device; no network interface';
    return wireless
      ? `real device; interface ${name}`
      : `real device; interface ${name}, not wireless`;
  } catch {
    return 'real device';
  }
}

/** What a file call was doing, in words, for a start-up failure that names its path. */
const fileActions: Readonly<Record<string, string>> = {
  open: 'open',
  mkdir: 'create',
  rename: 'rename',
  unlink: 'delete',
  write: 'write',
  fsync: 'write',
  chmod: 'set the mode of',
  copyfile: 'copy',
  stat: 'read',
  scandir: 'read',
};

/**
 * The file error at the root of a start-up failure, found through the causes that wrap it: a
 * data dir that cannot be written fails at a path, which a port that cannot be bound has not.
 */
function failedFile(error: unknown): { code: string; syscall: string; path: string } | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const { code, syscall, path } = e as NodeJS.ErrnoException;
    if (code !== undefined && syscall !== undefined && typeof path === 'string') {
      return { code, syscall, path };
    }
  }
  return undefined;
}

function startFailure(error: unknown, options: HostOptions): string {
  if (error instanceof DataDirInUse) {
    const holder =
      error.pid === null ? 'another Zentrova host' : `another Zentrova host (pid ${error.pid})`;
    return `the data dir ${options.dataDir} is in use by ${holder}; stop it or choose another --data-dir`;
  }
  // The store's refusals (a newer or unmovable database) say in full what to do.
  if (error instanceof NewerStoreError || error instanceof DeviceError) return error.message;
  const fileError = failedFile(error);
  if (fileError) {
    const { code, syscall, path } = fileError;
    const action = fileActions[syscall] ?? syscall;
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code;
    return `cannot ${action} ${path}: ${why}; make the data dir ${options.dataDir} writable or choose another --data-dir`;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return `port ${options.port} is already in use on ${options.listen}; choose another with --port`;
  }
  if (code === 'EACCES') {
    return `not allowed to listen on port ${options.port}; choose one above 1023 with --port`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `${options.listen} is not an address of this machine (--listen)`;
  }
  return `cannot start: ${code ?? (error instanceof Error ? error.message : String(error))}`;
}

/** Opens `url` with the desktop's opener, without a shell, so the address is one argument. */
function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.error(`zentrova: could not run ${command} to open a browser`));
    child.unref();
  } catch {
    console.error(`zentrova: could not run ${command} to open a browser`);
  }
}

/** Runs the command line; resolves with the exit status once the host has stopped. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv, env);
    if (command.kind === 'run') {
      await checkInterface(command.options);
      await resolveLanAddress(command.options);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`zentrova: ${error.message}\nTry 'zentrova --help' for the options.\n`);
    return 2;
  }
  if (command.kind === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  if (command.kind === 'version') {
    process.stdout.write(`zentrova ${hostVersion}\n`);
    return 0;
  }

  const { options } = command;
  try {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    process.stderr.write(
      `zentrova: cannot create the data dir ${options.dataDir}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`,
    );
    return 1;
  }
  if (options.listen !== '127.0.0.1') {
    process.stderr.write(
      options.lan
        ? `Warning: serving ${options.listen} over HTTPS to other devices of this network; only the printed pairing token lets one in, once.\n`
        : `Warning: listening on ${options.listen}, not 127.0.0.1: other machines that reach this address can try the host; only the printed token lets them in.\n`,
    );
  }

  // Installed before the start line: a signal sent as soon as the line is out must close the
  // host cleanly, not kill it.
  let requestStop = () => {};
  const stopped = new Promise<void>((resolve) => (requestStop = resolve));
  const onSignal = () => requestStop();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  let host: RunningHost;
  try {
    host = await startHost(options);
  } catch (error) {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.stderr.write(`zentrova: ${startFailure(error, options)}\n`);
    return 1;
  }
  // The only lines that carry a token.
  const reporting = options.hub
    ? [`reporting to ${options.hub.connection.description} as site '${options.hub.site}'`]
    : [];
  process.stdout.write(
    `Zentrova is running at ${host.url} (${[await deviceSummary(host.device), ...host.device.notices, ...reporting].join('; ')})\n` +
      (host.lan ? await lanLines(host.lan) : ''),
  );
  if (command.open) openInBrowser(host.url);

  await stopped;
  try {
    await host.close();
    return 0;
  } catch (error) {
    console.error(`zentrova: error while stopping: ${String(error)}`);
    return 1;
  }
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
