/*
 * Tests the LAN helpers at two levels. Route parsing, address choice and pairing tokens run purely
 * in memory, on hand-built route tables, interface lists and a clock the test moves itself. The
 * certificate and the paired sessions run against real files in a fresh temporary directory, where
 * each is created, loaded again as a restart would, then has its file mode loosened to show that
 * the kept copy is no longer accepted.
 */
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificateFileName, keyFileName, loadLanCertificate } from './certificate.ts';
import { defaultRouteInterface, reachableIPv4 } from './default_route.ts';
import {
  maxPairingTokens,
  PairedSessions,
  pairedSessionsFileName,
  PairingTokens,
  pairingLifetimeMs,
} from './pairing.ts';

/**
 * The parser drops the first line unread, so every table needs this header or its first route
 * would be lost.
 */
const header =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const route = (name: string, dest: string, flags: string, metric: number, mask: string) =>
  `${name}\t${dest}\t0101A8C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;

describe('the default route’s interface', () => {
  // Bit 1 of the hex flags decides whether a row counts: 0003 & 1 is 1, so the route is up, while
  // 0002 & 1 is 0 and the row is skipped despite its metric of 0.
  it.each([
    ['the one default route', [route('wlan0', '00000000', '0003', 600, '00000000')], 'wlan0'],
    [
      'the lowest metric of two',
      [
        route('wlan0', '00000000', '0003', 600, '00000000'),
        route('eth0', '00000000', '0003', 100, '00000000'),
      ],
      'eth0',
    ],
    ['a default route that is down', [route('eth0', '00000000', '0002', 0, '00000000')], null],
    ['only a subnet route', [route('eth0', '0001A8C0', '0001', 0, '00FFFFFF')], null],
    ['nothing but the header', [], null],
  ])('%s', (_name, rows, expected) => {
    expect(defaultRouteInterface([header, ...rows].join('\n'))).toBe(expected);
  });

  it('takes an address others can reach: not loopback, link-local or IPv6', () => {
    const common = { netmask: '', mac: '', cidr: null };
    const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
      ...common,
      address,
      family: 'IPv4',
      internal,
    });
    const v6: NetworkInterfaceInfo = {
      ...common,
      address: 'fe80::1',
      family: 'IPv6',
      internal: false,
      scopeid: 2,
    };
    // The usable address comes last on eth0, so the lookup has to pass over the IPv6 and
    // link-local entries instead of settling for the first one.
    const interfaces = {
      eth0: [v6, v4('169.254.3.4'), v4('192.168.1.20')],
      lo: [v4('127.0.0.1', true)],
    };
    expect(reachableIPv4('eth0', interfaces)).toBe('192.168.1.20');
    expect(reachableIPv4('lo', interfaces)).toBeNull();
    expect(reachableIPv4('wlan9', interfaces)).toBeNull();
  });
});

describe('pairing tokens', () => {
  it('work once, and not after their time', () => {
    let now = 0;
    const tokens = new PairingTokens(() => now);
    const a = tokens.mint();
    const b = tokens.mint();
    expect(tokens.redeem('not a token')).toBe(false);
    expect(tokens.redeem(a)).toBe(true);
    expect(tokens.redeem(a)).toBe(false);
    // Token b expires at exactly this time, and pruning drops anything whose expiry is <= now, so
    // the last valid moment is one millisecond earlier.
    now = pairingLifetimeMs;
    expect(tokens.redeem(b)).toBe(false);
  });

  it('past the cap drop the one that expires first, never the run’s own', () => {
    let now = 0;
    const tokens = new PairingTokens(() => now);
    const forRun = tokens.mint(Number.POSITIVE_INFINITY);
    // With the run's token held, the 16th mint here finds 16 outstanding and drops the earliest
    // expiry, which is minted[0]. Advancing the clock by 1 each time keeps the expiries distinct;
    // the run's Infinity sorts last.
    const minted = Array.from({ length: maxPairingTokens }, () => {
      now += 1;
      return tokens.mint();
    });
    expect(tokens.redeem(minted[0] ?? '')).toBe(false);
    expect(tokens.redeem(minted[1] ?? '')).toBe(true);
    now += 365 * 24 * 3600_000;
    expect(tokens.redeem(forRun)).toBe(true);
  });
});

describe('kept files', () => {
  let dir: string;
  const logs: string[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentrova-lan-'));
    // Emptied in place, since the array is shared by the tests and a leftover line would break the
    // exact match on logs.
    logs.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('makes the certificate once, its key 0600, and makes a new one when the key is exposed', async () => {
    const first = await loadLanCertificate(dir, '192.0.2.7', (l) => logs.push(l));
    expect((await stat(join(dir, keyFileName))).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(await readFile(join(dir, certificateFileName)));
    expect(first.fingerprint).toBe(x509.fingerprint256);
    expect(x509.subjectAltName).toContain('IP Address:192.0.2.7');
    // Kept: the fingerprint the user compared stays.
    expect((await loadLanCertificate(dir, '192.0.2.7', () => {})).fingerprint).toBe(
      first.fingerprint,
    );
    // 0644 & 077 is 044, not zero, so the key reads as null and the pair is made anew.
    await chmod(join(dir, keyFileName), 0o644);
    const remade = await loadLanCertificate(dir, '192.0.2.7', (l) => logs.push(l));
    expect(remade.fingerprint).not.toBe(first.fingerprint);
    expect((await stat(join(dir, keyFileName))).mode & 0o777).toBe(0o600);
    // One line exactly: the first creation finds no earlier files and stays silent.
    expect(logs).toEqual([expect.stringContaining('could not be used; made a new one')]);
  }, 30_000);

  it('keeps paired sessions across restarts as digests only', async () => {
    const sessions = await PairedSessions.load(dir, (l) => logs.push(l));
    const value = await sessions.add();
    expect(sessions.has(value)).toBe(true);
    expect(sessions.has(`${value.slice(0, -1)}x`)).toBe(false);
    const file = join(dir, pairedSessionsFileName);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).not.toContain(value);
    // A second load has nothing but the file to go on, so this also proves that add() wrote the
    // digest before it resolved.
    expect((await PairedSessions.load(dir, () => {})).has(value)).toBe(true);
    await chmod(file, 0o644);
    expect((await PairedSessions.load(dir, (l) => logs.push(l))).has(value)).toBe(false);
  });
});
