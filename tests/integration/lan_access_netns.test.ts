/*
 * Starts the built host with LAN access and sends it requests from a separate network namespace,
 * checking which are let in and with what status. Setup reads the pairing URL and the certificate
 * fingerprint from the host's output, because they are not known before it runs. Requests travel
 * in batches through a child script, and the answers are matched to them by position. The pairing
 * token is used up along the way, so the order inside a batch matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildHost,
  removeDataDir,
  runHost,
  tempDataDir,
  type HostProcess,
} from '../helpers/host.ts';
import { runChildScript } from './support/child_script.ts';
import type { LanAnswer, LanRequest } from './support/lan_requests.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

const clientScript = new URL('./support/lan_requests.ts', import.meta.url).pathname;

/**
 * The host serves the LAN from one namespace; another device, in a namespace of its own, asks
 * what an attacker on the same Wi-Fi would.
 */
describe.runIf(isRoot)('a host serving the LAN, asked from another device', () => {
  let lan: TestLan;
  let build: Awaited<ReturnType<typeof buildHost>>;
  let host: HostProcess;
  let dataDir: string;
  let lanUrl: URL;
  let fingerprint: string;
  let loopbackToken: string;

  // Requests go in as JSON through LAN_REQUESTS and the answers come back as JSON on the script's
  // output. Each call starts a new process, so no cookie carries over between batches and the
  // session has to be passed by hand.
  const fromDevice = async (requests: LanRequest[]): Promise<LanAnswer[]> => {
    const out = await runChildScript(
      clientScript,
      `exec ip netns exec ${lan.hostNamespaces[0]} node "$SCRIPT"`,
      { env: { LAN_REQUESTS: JSON.stringify(requests) } },
    );
    return JSON.parse(out) as LanAnswer[];
  };

  beforeAll(async () => {
    lan = createTestLan({ prefix: '10.77.3', hosts: [{ host: 20, mac: '02:00:00:77:03:14' }] });
    build = await buildHost();
    dataDir = tempDataDir();
    // Port 0 lets the system pick a free port, so the real one has to be taken from the printed
    // URLs.
    const args = ['--device', 'demo', '--port', '0', '--data-dir', dataDir];
    host = await runHost(
      build.cli,
      [...args, '--lan', '--listen', lan.ownAddress],
      process.env,
      lan.exec,
    );
    const out = host.stdout();
    const pairing = /open (https:\/\/\S+) \(its token works once\)/.exec(out)?.[1];
    // A SHA-256 digest has 32 bytes: 64 hex digits and 31 colons make the 95 characters.
    fingerprint = /SHA-256 ([0-9A-F:]{95})\n/.exec(out)?.[1] ?? '';
    // Stops with the host's own output, which tells more than a later failure on a missing URL. A
    // missing fingerprint does not stop here; it becomes an empty text and fails the format check
    // in the first test.
    if (!host.url || !pairing) throw new Error(`host did not start:\n${out}${host.stderr()}`);
    lanUrl = new URL(pairing);
    loopbackToken = host.url.searchParams.get('token') ?? '';
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed at any step, hence the `?.` and the check on `dataDir`. The host's
    // exit is awaited before its network and its data directory are removed.
    host?.child.kill('SIGTERM');
    await host?.exited;
    lan?.remove();
    await build?.remove();
    if (dataDir) removeDataDir(dataDir);
  });

  it('serves the LAN address over HTTPS with the printed certificate, loopback over HTTP', () => {
    expect(lanUrl.protocol).toBe('https:');
    expect(lanUrl.hostname).toBe(lan.ownAddress);
    expect(host.url?.protocol).toBe('http:');
    expect(host.url?.hostname).toBe('127.0.0.1');
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // The QR code of that address, drawn in half blocks.
    expect(host.stdout()).toMatch(/scan this code:\n(.*[▀▄█].*\n){10,}/);
  });

  it('refuses every request without the session, and lets the pairing token in once', async () => {
    const origin = lanUrl.origin;
    const hostHeader = lanUrl.host;
    // The headers of a WebSocket upgrade, shared by several requests; each adds the origin and
    // cookie it is meant to show.
    const upgrade = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    const pairingToken = lanUrl.searchParams.get('token') ?? '';
    // Answers are matched by position: inserting a request means changing the expected statuses
    // and the index that picks the pairing answer.
    const before = await fromDevice([
      { url: `${origin}/api/session` },
      { url: `${origin}/` },
      { url: `${origin}/api/speed/down?test=abcdefgh&bytes=1000` },
      { url: `${origin}/api/lan/invite` },
      { url: `${origin}/api/ws`, headers: { ...upgrade, origin } },
      { url: `${origin}/api/session`, headers: { host: `evil.example:${lanUrl.port}` } },
      // The loopback address's reusable token does not open the LAN address.
      { url: `${origin}/?token=${loopbackToken}` },
      // Plain HTTP on the LAN address gets nothing from the host.
      { url: `http://${hostHeader}/api/session` },
      // Loopback's plain HTTP is not reachable from another device at all.
      { url: `http://127.0.0.1:${lanUrl.port}/api/session` },
      { url: `${origin}/?token=${pairingToken}` },
      { url: `${origin}/?token=${pairingToken}` },
    ]);
    // The foreign Host header gets 403 although the request has no session either, so the host
    // name is judged first. null means that no HTTP answer came. The last two are the same pairing
    // URL: 303 on first use, 401 on the second.
    expect(before.map((a) => a.status)).toEqual([
      401,
      401,
      401,
      401,
      401,
      403,
      401,
      null,
      null,
      303,
      401,
    ]);
    for (const answer of before) if (answer.status !== 303) expect(answer.setCookie).toBeNull();
    expect(before[0]?.fingerprint).toBe(fingerprint);

    // Index 9 is the first use of the pairing token, the one answer that may set a cookie.
    const cookie = before[9]?.setCookie ?? '';
    // slice(1) leaves out the name and value. The list has to match exactly, so an added Domain or
    // Max-Age would fail as well.
    expect(cookie.split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/',
      'SameSite=Strict',
      'Secure',
    ]);
    const session = cookie.split(';')[0] ?? '';
    const after = await fromDevice([
      { url: `${origin}/api/session`, headers: { cookie: session } },
      { url: `${origin}/api/ws`, headers: { ...upgrade, cookie: session, origin } },
      // The page's origin is the HTTPS one: the same host over plain HTTP is another origin.
      {
        url: `${origin}/api/ws`,
        headers: { ...upgrade, cookie: session, origin: `http://${hostHeader}` },
      },
      {
        url: `${origin}/api/speed/up?test=abcdefgh`,
        method: 'POST',
        headers: { cookie: session, origin: 'https://evil.example', 'content-length': '1000' },
        bodyBytes: 1000,
      },
      {
        url: `${origin}/api/speed/up?test=abcdefgh`,
        method: 'POST',
        headers: { cookie: session, origin, 'content-length': '1000' },
        bodyBytes: 1000,
      },
      // The cookie of a paired device with one character changed.
      { url: `${origin}/api/session`, headers: { cookie: `${session.slice(0, -1)}x` } },
    ]);
    // With the session, the plain request gives 204 and the upgrade 101. The two requests with a
    // foreign origin get 403 despite the valid cookie, and the upload that differs only in its
    // origin gets 200.
    expect(after.map((a) => a.status)).toEqual([204, 101, 403, 403, 200, 401]);
  }, 60_000);
});
