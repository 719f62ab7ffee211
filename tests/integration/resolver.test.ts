/*
 * Exercises the host's resolver in three ways: in this process against the machine's hosts file,
 * through the contract's input schemas, and in a child process that has a network namespace,
 * resolv.conf and hosts file of its own. The child runs once, in beforeAll, and prints a single
 * JSON report. The cases of the last group only compare parts of that report, so a child that
 * fails takes the whole group with it. The earlier groups share one resolver and need no setup.
 */
import { promises as dns } from 'node:dns';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { deviceContract } from '../../src/shared/contract.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import { createResolver } from '../../src/host/services/resolver.ts';
import { isolatedResolverPrefix, runChildScript } from './support/child_script.ts';

// Only loopback names and numeric addresses: every lookup here is answered from the hosts file
// or from the text itself, so no query leaves the machine.
const resolver = createResolver();

/** A label over 63 characters: the resolver refuses to build a query for it, so none is sent. */
const unresolvable = `${'x'.repeat(64)}.invalid`;

/**
 * Turns an expected failure into its code and message. Only a DeviceError counts: another kind of
 * error is rethrown and fails the test under its own name, and work that succeeds reaches the
 * throw at the end.
 */
async function codeOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof DeviceError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

describe('forward lookup', () => {
  // The last case pins the spelling: the long form of ::1 comes back as it was typed, not
  // shortened.
  it.each([
    ['127.0.0.1', [{ address: '127.0.0.1', family: 'IPv4' }]],
    ['::1', [{ address: '::1', family: 'IPv6' }]],
    ['0:0:0:0:0:0:0:1', [{ address: '0:0:0:0:0:0:0:1', family: 'IPv6' }]],
  ])('hands a numeric text %j back as the resolver gives it', async (name, expected) => {
    expect(await resolver.lookup({ name })).toEqual(expected);
  });

  it('finds localhost in the hosts file, every family, in the system resolver order', async () => {
    const found = await resolver.lookup({ name: 'localhost' });
    expect(found).toContainEqual({ address: '127.0.0.1', family: 'IPv4' });
    // With verbatim order Node keeps the addresses as the system returned them instead of putting
    // IPv4 first. The comparison below covers order too, so a resolver that sorted by family would
    // fail where ::1 comes first.
    const system = await dns.lookup('localhost', { all: true, family: 0, order: 'verbatim' });
    expect(found).toEqual(
      system.map((r) => ({ address: r.address, family: r.family === 4 ? 'IPv4' : 'IPv6' })),
    );
  });

  it('takes the name exactly as typed: case is the resolver business', async () => {
    // The two answers are compared with each other, not with a fixed list, because the addresses
    // of localhost differ between machines.
    expect(await resolver.lookup({ name: 'LocalHost' })).toEqual(
      await resolver.lookup({ name: 'localhost' }),
    );
  });

  it.each([unresolvable, ''])('fails %j with NAME_NOT_RESOLVED', async (name) => {
    // The service is called directly, without the contract's input check, so it has to handle the
    // empty name itself.
    expect((await codeOf(resolver.lookup({ name }))).code).toBe('NAME_NOT_RESOLVED');
  });

  it('stops waiting when the signal fires', async () => {
    const controller = new AbortController();
    // The signal has already fired when the lookup begins. Aborting in the middle of a wait is
    // covered by the stalled lookups at the end of the file.
    controller.abort();
    await expect(resolver.lookup({ name: 'localhost' }, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('reverse lookup', () => {
  it('names 127.0.0.1 from the hosts file', async () => {
    expect(await resolver.reverse({ address: '127.0.0.1' })).toEqual({ host: 'localhost' });
  });

  it.each([
    'localhost',
    ' 127.0.0.1',
    '127.000.0.1',
    '127.0.0.1 ',
    '127.1',
    '[::1]',
    'fe80::1%lo',
    '',
  ])('refuses %j, which is no numeric address, before any lookup', async (address) => {
    expect((await codeOf(resolver.reverse({ address }))).code).toBe('BAD_INPUT');
  });
});

describe('resolver inputs at the api boundary', () => {
  const lookupInput = deviceContract['resolver.lookup'].input;
  it.each([
    ['a'.repeat(253), true],
    ['a'.repeat(254), false],
    ['local\u0000host', false],
    ['local\nhost', false],
    ['local\u007fhost', false],
    [' localhost ', true],
  ])('name %j accepted: %s', (name, ok) => {
    expect(lookupInput.safeParse({ name }).success).toBe(ok);
  });

  it('caps the reverse address text', () => {
    // Only the length is judged here: sixty-four digits are no address, yet the schema lets them
    // through. Telling an address from other text is left to the service, as the refusals above
    // show.
    const reverseInput = deviceContract['resolver.reverse'].input;
    expect(reverseInput.safeParse({ address: '1'.repeat(64) }).success).toBe(true);
    expect(reverseInput.safeParse({ address: '1'.repeat(65) }).success).toBe(false);
  });
});

/**
 * What the child prints. A lookup that failed is recorded as its code and message in the place of
 * a result, which is why the values are unknown.
 */
interface DnsReport {
  forward: Record<string, unknown>;
  reverse: Record<string, unknown>;
  unanswered: Record<string, unknown>;
  stalled: {
    settled: string[];
    localhost: unknown;
    localhostMs: number;
    www: unknown;
    wwwMs: number;
    scan: string[];
    askedAfterAbort: string[];
  };
}

describe('the resolver against a DNS server of its own, in a namespace', () => {
  let report: DnsReport;
  // The hook's limit of 60 seconds has to cover bundling and the child's whole run. It expires
  // before the 120 seconds runChildScript allows by default.
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrova-dns-'));
    try {
      const resolvConf = join(dir, 'resolv.conf');
      const hosts = join(dir, 'hosts');
      // The search line lets the bare name printer be tried as printer.lan. A nameserver line
      // carries no port, so the server has to listen on port 53 of the namespace's own loopback.
      await writeFile(resolvConf, 'nameserver 127.0.0.1\nsearch lan\n');
      await writeFile(
        hosts,
        '127.0.0.1 localhost\n192.0.2.99 hosts-only.test\n192.0.2.98 bücher.hosts.test\n',
      );
      const entry = fileURLToPath(new URL('./fixtures/dns_child.ts', import.meta.url));
      // Both files must exist by now, since the prefix mounts them over those in /etc. It ends in
      // a shell that execs its arguments, so node starts only after the mounts and the loopback
      // are in place.
      const out = await runChildScript(
        entry,
        `${isolatedResolverPrefix(resolvConf, hosts)} node "$SCRIPT"`,
      );
      report = JSON.parse(out) as DnsReport;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  const v4 = (address: string) => ({ address, family: 'IPv4' });
  const v6 = (address: string) => ({ address, family: 'IPv6' });

  it.each<[string, unknown]>([
    ['www.zone.test', [v4('192.0.2.10'), v4('192.0.2.11'), v6('2001:db8::10')]],
    ['v6only.zone.test', [v6('2001:db8::12')]],
    // The name exists without an address: an answer, not a failure.
    ['noaddr.zone.test', []],
    [
      'nothing.zone.test',
      { code: 'NAME_NOT_RESOLVED', message: 'nothing.zone.test: no such name' },
    ],
    [
      'broken.zone.test',
      { code: 'DNS_FAILED', message: 'broken.zone.test: the DNS server failed' },
    ],
    // Under the search domain of resolv.conf.
    ['printer', [v4('192.0.2.20')]],
    ['localhost', [v4('127.0.0.1')]],
    ['hosts-only.test', [v4('192.0.2.99')]],
  ])('forward %s', (name, expected) => {
    // A name the child did not look up reads as undefined and fails, so a new case here also needs
    // its lookup in dns_child.ts.
    expect(report.forward[name]).toEqual(expected);
  });

  it.each<[string, unknown]>([
    // Names in UTF-8, from DNS and from the hosts file, arrive as written.
    ['192.0.2.10', { host: 'café.zone.test' }],
    ['192.0.2.12', { host: '日本.zone.test' }],
    ['192.0.2.98', { host: 'bücher.hosts.test' }],
    ['192.0.2.11', { code: 'SOCKET_ERROR', message: 'Failed reverse host lookup' }],
    ['192.0.2.13', { code: 'DNS_FAILED', message: '192.0.2.13: the DNS server failed' }],
  ])('reverse %s', (address, expected) => {
    expect(report.reverse[address]).toEqual(expected);
  });

  it('a server that never answers, or cannot be reached, is no DNS answer', () => {
    expect(report.unanswered).toEqual({
      silentForward: { code: 'NO_DNS_ANSWER', message: 'silent.zone.test: no DNS server answered' },
      silentReverse: { code: 'NO_DNS_ANSWER', message: '192.0.2.14: no DNS server answered' },
      refused: { code: 'NO_DNS_ANSWER', message: 'www.zone.test: no DNS server answered' },
    });
  });

  it('eight lookups stalled on a silent server hold up neither localhost, DNS nor a scan', () => {
    const { settled, localhost, www, scan, askedAfterAbort } = report.stalled;
    expect(localhost).toEqual([v4('127.0.0.1')]);
    expect(www).toEqual([v4('192.0.2.10'), v4('192.0.2.11'), v6('2001:db8::10')]);
    // Port 1 is closed: the scan ends with its closing count and no failure.
    expect(scan).toEqual(['count']);
    // All three came while the stalled lookups were still waiting; those then ended with their
    // callers, and asked the silent server nothing more.
    expect(settled.slice(0, 3)).toEqual(['localhost', 'www.zone.test', 'scan of localhost']);
    // The eight may end in any order, hence the sort. Comparing the whole rest also fixes the
    // count: 3 entries before and stall0 to stall7 after make 11.
    expect(settled.slice(3).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `stall${i}.zone.test AbortError`),
    );
    expect(askedAfterAbort).toEqual([]);
  });
});
