import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildRouter, createErrorReporter, type BridgeContext } from './api/router.ts';
import type { ServiceSettings } from '../shared/build_settings.ts';
import type { DeviceProfile } from '../shared/contract.ts';
import { builtServiceSettings } from './build_settings.ts';
import { lockDataDir, type DataDirLock } from './data_dir_lock.ts';
import { createDevice, type Device } from './devices/index.ts';
import { loadLanCertificate } from './lan/certificate.ts';
import { PairedSessions, PairingTokens } from './lan/pairing.ts';
import { createSpeedRoutes, speedLimits, type SpeedLimits } from './lan/speed_routes.ts';
import { createRoutes, type RouteOptions } from './routes.ts';
import { allowedHosts, hostPart, isWildcard, newSecret, sessionCookieName } from './security.ts';
import type { HubOptions } from './devices/types.ts';
import { removeLeftoverTempFiles } from './support/atomic_file.ts';
import { loadSessionSecret } from './session_secret.ts';
import { capUnsentData } from './socket_limits.ts';

/** Both src/host/server.ts and the bundled dist/host/cli.js sit two levels below the root. */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Frames above this are refused; the largest legal input (a 65 536-port list) is far below. */
export const maxFrameBytes = 1024 * 1024;

/** What one host holds at most; tests lower them to reach them cheaply. */
export interface HostLimits {
  /** Open TCP connections, WebSockets included; extras are dropped at once. */
  maxConnections: number;
  /** A request whose header is not complete by then is dropped. */
  headersTimeoutMs: number;
  /** A request not received whole by then is dropped. */
  requestTimeoutMs: number;
  /** Replies a WebSocket client has left unread; past this it is closed with 1008. */
  maxUnsentBytes: number;
  /** The speed test's: transfers per test, and each one's time and size. */
  speed: SpeedLimits;
}

export const defaultLimits: HostLimits = {
  maxConnections: 512,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  maxUnsentBytes: 8 * 1024 * 1024,
  speed: speedLimits,
};

export interface HostOptions {
  profile: DeviceProfile;
  /** 0 picks a free port. */
  port: number;
  listen: string;
  /**
   * Serve `listen` over HTTPS for other devices, with the data dir's certificate and one-time
   * pairing tokens, and loopback over plain HTTP beside it on the same port.
   */
  lan?: boolean;
  /** Locked for as long as the host runs; holds the session secret and the profiles' files. */
  dataDir: string;
  interfaceName?: string;
  /** The demo profile's location setting (on by default). */
  locationService?: boolean;
  /** Empty the device inventory at start. */
  forgetDevices?: boolean;
  /** The PostgreSQL hub this host reports to, and the site it reports as. */
  hub?: HubOptions;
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
  limits?: Partial<HostLimits>;
}

export interface RunningHost {
  /** The address with the access token, as printed at start. */
  url: string;
  origin: string;
  port: number;
  token: string;
  cookieName: string;
  device: Device;
  /** With `lan`: the address for other devices, with a one-time token, and the certificate's. */
  lan: { origin: string; url: string; fingerprint: string } | null;
  close(): Promise<void>;
}

function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts the host: locks the data dir, opens the device, and serves the app, the session
 * exchange and the WebSocket carrying the device calls. Throws DataDirInUse when another
 * host holds the data dir, and the listen error when the port cannot be had.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((entry: string) => console.error(entry));
  const limits = { ...defaultLimits, ...options.limits };
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = await lockDataDir(options.dataDir);
  try {
    return await serve(options, limits, log, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function serve(
  options: HostOptions,
  limits: HostLimits,
  log: (entry: string) => void,
  lock: DataDirLock,
): Promise<RunningHost> {
  // Ours alone now: whatever a killed host left half-written here is of no use to anyone.
  const leftovers = await removeLeftoverTempFiles(options.dataDir);
  if (leftovers.length > 0) {
    log(`removed ${leftovers.length} temporary files left in ${options.dataDir} by an earlier run`);
  }
  const session = await loadSessionSecret(options.dataDir, log);
  const serviceSettings = options.serviceSettings ?? builtServiceSettings();
  const device =
    options.device ??
    (await createDevice(options.profile, {
      dataDir: options.dataDir,
      interfaceName: options.interfaceName,
      locationService: options.locationService,
      forgetDevices: options.forgetDevices,
      hub: options.hub,
      adFill: options.adFill,
      adLatencyMs: options.adLatencyMs,
      serviceSettings,
      log,
    }));
  const token = newSecret();
  // Known once listening: the port may have been 0.
  let port = options.port;
  let hosts = new Set<string>();

  const router = buildRouter(device.services);
  const reportError = createErrorReporter(log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const onConnection = getWSConnectionHandler({
    wss,
    router,
    // The router reads the socket's queue, so a stream waits for a client that reads slowly,
    // and the connection's end, so calls still running on it stop with it.
    createContext: ({ res, info }): BridgeContext => ({ socket: res, closed: info.signal }),
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    onError: ({ error, path, type }) => {
      // A client breaking the WebSocket protocol (oversized frame, bad opcode) is not our fault.
      const code = (error.cause as { code?: unknown } | undefined)?.code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) return;
      reportError({ error, path, type });
    },
  });
  const connect = (ws: WebSocket, req: IncomingMessage) => {
    // Before tRPC sees the socket, so that every reply it sends is counted.
    capUnsentData(ws, limits.maxUnsentBytes, (unsent) =>
      log(
        `closed a WebSocket client that left ${unsent} bytes unread (at most ${limits.maxUnsentBytes} are kept)`,
      ),
    );
    onConnection(ws, req);
  };

  const lan = options.lan ?? false;
  let loopbackHosts = new Set<string>();
  const certificate = lan ? await loadLanCertificate(options.dataDir, options.listen, log) : null;
  const pairing = new PairingTokens();
  const paired = lan ? await PairedSessions.load(options.dataDir, log) : undefined;
  const speed = createSpeedRoutes(limits.speed);
  if (lan && (isWildcard(options.listen) || options.listen.startsWith('127.'))) {
    throw new Error('the LAN is served on one address of this machine, not a wildcard or loopback');
  }
  const loopbackBeside = lan;
  let lanOrigin = '';

  const common: Omit<RouteOptions, 'token' | 'binding' | 'pairing'> = {
    appDir: options.appDir ?? join(repoRoot, 'dist', 'app'),
    assetsDir: options.assetsDir ?? join(repoRoot, 'assets'),
    session,
    paired,
    speed,
    invite: () =>
      certificate
        ? { url: `${lanOrigin}/?token=${pairing.mint()}`, fingerprint: certificate.fingerprint }
        : null,
    log,
    acceptSocket: (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => connect(ws, req)),
  };
  const mainRoutes = createRoutes({
    ...common,
    // The LAN address lets in pairing tokens only; the reusable token stays on loopback.
    token: lan ? null : token,
    pairing: lan ? pairing : undefined,
    binding: () => ({ port, hosts, scheme: lan ? 'https' : 'http' }),
  });
  const loopbackRoutes = createRoutes({
    ...common,
    token,
    binding: () => ({ port, hosts: loopbackHosts, scheme: 'http' }),
  });

  const serverOptions = {
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for overdue requests only this often; the default of 30 s would triple a
    // 10 s time-out.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  // A missing Host is refused by our own check, with the same 403 as a foreign one.
  const server: Server = certificate
    ? createTlsServer(
        { ...serverOptions, cert: certificate.cert, key: certificate.key },
        mainRoutes.request,
      )
    : createServer(serverOptions, mainRoutes.request);
  server.maxConnections = limits.maxConnections;
  server.on('upgrade', mainRoutes.upgrade);
  const servers = [server];
  if (loopbackBeside) {
    const beside = createServer(serverOptions, loopbackRoutes.request);
    beside.maxConnections = limits.maxConnections;
    beside.on('upgrade', loopbackRoutes.upgrade);
    servers.push(beside);
  }

  try {
    port = await listenOn(server, options.port, options.listen);
    const beside = servers[1];
    if (beside) await listenOn(beside, port, '127.0.0.1');
  } catch (error) {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    wss.close();
    await device.close();
    throw error;
  }
  hosts = allowedHosts(options.listen, port);
  loopbackHosts = allowedHosts('127.0.0.1', port);

  const shownHost =
    isWildcard(options.listen) || loopbackBeside ? '127.0.0.1' : hostPart(options.listen);
  const origin = `http://${shownHost}:${port}`;
  lanOrigin = `https://${hostPart(options.listen)}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      // Closing a client aborts every stream it had running.
      await Promise.all([...wss.clients].map((ws) => closeClient(ws)));
      wss.close();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      try {
        await device.close();
      } finally {
        await lock.release();
      }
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
    lan: certificate
      ? {
          origin: lanOrigin,
          url: `${lanOrigin}/?token=${pairing.mint(Number.POSITIVE_INFINITY)}`,
          fingerprint: certificate.fingerprint,
        }
      : null,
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
