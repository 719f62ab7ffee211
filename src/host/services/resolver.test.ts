import { describe, expect, it } from 'vitest';
import type { IpFamily } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { HostsTable, parseHosts, type NameFiles, type SearchConfig } from './os/name_files.ts';
import {
  createResolver,
  decodeDnsName,
  reverseName,
  type DnsClient,
  type DnsOutcome,
} from './resolver.ts';

const answer = (...values: string[]): DnsOutcome => ({ kind: 'answer', values });
const noData: DnsOutcome = { kind: 'noData' };
const noSuchName: DnsOutcome = { kind: 'noSuchName' };
const noAnswer: DnsOutcome = { kind: 'noAnswer' };
const failed: DnsOutcome = { kind: 'failed', code: 'ESERVFAIL' };

/**
 * DNS from a table: name -> [IPv4 outcome, IPv6 outcome], address -> PTR outcome. A name in
 * neither table does not exist; `held` questions wait until the test's signal fires.
 */
class TableDns implements DnsClient {
  readonly asked: string[] = [];
  readonly held = new Set<string>();
  constructor(
    readonly zone: Record<string, [DnsOutcome, DnsOutcome]> = {},
    readonly ptr: Record<string, DnsOutcome> = {},
  ) {}

  private settle(key: string, outcome: DnsOutcome, signal: AbortSignal): Promise<DnsOutcome> {
    if (!this.held.has(key)) return Promise.resolve(outcome);
    return new Promise((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
    );
  }

  addresses(name: string, family: IpFamily, signal: AbortSignal): Promise<DnsOutcome> {
    if (family === 'IPv4') this.asked.push(name);
    const pair = this.zone[name] ?? [noSuchName, noSuchName];
    return this.settle(name, pair[family === 'IPv4' ? 0 : 1], signal);
  }

  names(address: string, signal: AbortSignal): Promise<DnsOutcome> {
    this.asked.push(address);
    return this.settle(address, this.ptr[address] ?? noSuchName, signal);
  }
}

function files(hosts = '', search: SearchConfig = { search: [], ndots: 1 }): NameFiles {
  const table = new HostsTable(parseHosts(hosts));
  return { hosts: () => table, searchConfig: () => search };
}

async function outcomeOf(work: Promise<unknown>): Promise<unknown> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof DeviceError) return error.code;
    throw error;
  }
}

describe('forward lookup over DNS', () => {
  it.each<[string, DnsOutcome, DnsOutcome, unknown]>([
    [
      'both families',
      answer('192.0.2.1'),
      answer('2001:db8::1'),
      [
        { address: '192.0.2.1', family: 'IPv4' },
        { address: '2001:db8::1', family: 'IPv6' },
      ],
    ],
    ['IPv6 only', noData, answer('2001:db8::1'), [{ address: '2001:db8::1', family: 'IPv6' }]],
    [
      'one family silent',
      answer('192.0.2.1'),
      noAnswer,
      [{ address: '192.0.2.1', family: 'IPv4' }],
    ],
    ['a name without addresses', noData, noData, []],
    ['no such name', noSuchName, noSuchName, 'NAME_NOT_RESOLVED'],
    ['no server answering', noAnswer, noAnswer, 'NO_DNS_ANSWER'],
    ['silent for IPv4, no IPv6', noAnswer, noData, 'NO_DNS_ANSWER'],
    ['a server failure', failed, failed, 'DNS_FAILED'],
    ['a name DNS cannot carry', { kind: 'badName' }, { kind: 'badName' }, 'NAME_NOT_RESOLVED'],
  ])('%s', async (_label, v4, v6, expected) => {
    const resolver = createResolver({ dns: new TableDns({ 'x.test': [v4, v6] }), files: files() });
    expect(await outcomeOf(resolver.lookup({ name: 'x.test' }))).toEqual(expected);
  });

  it.each<[string, string, Record<string, [DnsOutcome, DnsOutcome]>, string[], unknown]>([
    [
      'a short name goes under the search domains first',
      'printer',
      { 'printer.corp': [answer('192.0.2.7'), noData] },
      ['printer.lan', 'printer.corp'],
      [{ address: '192.0.2.7', family: 'IPv4' }],
    ],
    [
      'a dotted name is asked as it is first',
      'www.example',
      { 'www.example': [answer('192.0.2.8'), noData] },
      ['www.example'],
      [{ address: '192.0.2.8', family: 'IPv4' }],
    ],
    ['a name ending in a dot is asked only as it is', 'gone.', {}, ['gone'], 'NAME_NOT_RESOLVED'],
    [
      'a silent server ends the search at once',
      'printer',
      { 'printer.lan': [noAnswer, noAnswer] },
      ['printer.lan'],
      'NO_DNS_ANSWER',
    ],
    [
      'a name found without addresses under one domain is an empty answer',
      'printer',
      { 'printer.corp': [noData, noData] },
      ['printer.lan', 'printer.corp', 'printer'],
      [],
    ],
  ])('%s', async (_label, name, zone, asked, expected) => {
    const dns = new TableDns(zone);
    const resolver = createResolver({
      dns,
      files: files('', { search: ['lan', 'corp'], ndots: 1 }),
    });
    expect(await outcomeOf(resolver.lookup({ name }))).toEqual(expected);
    expect(dns.asked).toEqual(asked);
  });
});

describe('answers that never reach DNS', () => {
  const hosts = [
    '# comment line',
    '127.0.0.1 localhost',
    '::1 localhost ip6-localhost # trailing comment',
    '192.0.2.50 Printer.Lan printer',
    'not-an-address broken',
  ].join('\n');

  it.each([
    ['localhost', ['127.0.0.1', '::1']],
    ['PRINTER.lan', ['192.0.2.50']],
    ['printer', ['192.0.2.50']],
    ['192.0.2.9', ['192.0.2.9']],
    ['0:0:0:0:0:0:0:1', ['0:0:0:0:0:0:0:1']],
  ])('%s is answered with %j', async (name, addresses) => {
    const dns = new TableDns();
    const resolver = createResolver({ dns, files: files(hosts) });
    const found = await resolver.lookup({ name });
    expect(found.map((a) => a.address)).toEqual(addresses);
    expect(dns.asked).toEqual([]);
  });

  it.each([
    ['a label of 64 letters', `${'x'.repeat(64)}.invalid`],
    ['a label of 64 bytes in 32 letters', `${'é'.repeat(32)}.example`],
  ])('%s is no such name, and no server is asked', async (_name, name) => {
    const dns = new TableDns();
    const resolver = createResolver({ dns, files: files(hosts) });
    await expect(resolver.lookup({ name })).rejects.toMatchObject({ code: 'NAME_NOT_RESOLVED' });
    expect(dns.asked).toEqual([]);
  });

  it('a reverse lookup finds the canonical name of the first line with that address', async () => {
    const dns = new TableDns();
    const resolver = createResolver({ dns, files: files(hosts) });
    expect(await resolver.reverse({ address: '0:0::1' })).toEqual({ host: 'localhost' });
    expect(await resolver.reverse({ address: '192.0.2.50' })).toEqual({ host: 'Printer.Lan' });
    expect(dns.asked).toEqual([]);
  });
});

describe('reverse lookup over DNS', () => {
  it.each<[string, DnsOutcome, unknown]>([
    ['a name', answer('printer.lan'), { host: 'printer.lan' }],
    ['a UTF-8 name', answer('caf\\195\\169.lan'), { host: 'café.lan' }],
    ['no name', noSuchName, 'SOCKET_ERROR'],
    ['no PTR record', noData, 'SOCKET_ERROR'],
    ['an empty answer', answer(), 'SOCKET_ERROR'],
    ['no server answering', noAnswer, 'NO_DNS_ANSWER'],
    ['a server failure', failed, 'DNS_FAILED'],
  ])('%s', async (_label, outcome, expected) => {
    const dns = new TableDns({}, { '2001:db8::5': outcome });
    const resolver = createResolver({ dns, files: files() });
    expect(await outcomeOf(resolver.reverse({ address: '2001:DB8:0::5' }))).toEqual(expected);
    expect(dns.asked).toEqual(['2001:db8::5']);
  });

  it('says which address has no name with the text meant for the user', async () => {
    const resolver = createResolver({ dns: new TableDns(), files: files() });
    await expect(resolver.reverse({ address: '192.0.2.1' })).rejects.toMatchObject({
      message: 'Failed reverse host lookup',
    });
  });
});

describe('lookups waiting on DNS', () => {
  it('a full pool holds new DNS lookups, but not the hosts file; a caller that leaves goes', async () => {
    const dns = new TableDns({ 'late.test': [answer('192.0.2.3'), noData] });
    for (const name of ['stall1.test', 'stall2.test']) dns.held.add(name);
    const resolver = createResolver({ dns, files: files('127.0.0.1 localhost'), concurrency: 2 });
    const stalled = ['stall1.test', 'stall2.test'].map((name) => {
      const controller = new AbortController();
      const settled = resolver.lookup({ name }, controller.signal).then(
        () => 'answered',
        (e: unknown) => (e as Error).name,
      );
      return { controller, settled };
    });
    const leaving = new AbortController();
    const queued = resolver.lookup({ name: 'queued.test' }, leaving.signal).catch((e: Error) => e);
    const late = resolver.lookup({ name: 'late.test' });

    expect(await resolver.lookup({ name: 'localhost' })).toEqual([
      { address: '127.0.0.1', family: 'IPv4' },
    ]);
    leaving.abort();
    expect(await queued).toMatchObject({ name: 'AbortError' });
    // Neither waiting lookup has reached DNS: only the two holding the pool have.
    expect(dns.asked).toEqual(['stall1.test', 'stall2.test']);

    stalled[0]?.controller.abort();
    expect(await stalled[0]?.settled).toBe('AbortError');
    // The place it left goes to the next lookup still waiting, not to the one that left.
    expect(await late).toEqual([{ address: '192.0.2.3', family: 'IPv4' }]);
    expect(dns.asked).toEqual(['stall1.test', 'stall2.test', 'late.test']);
    stalled[1]?.controller.abort();
    expect(await stalled[1]?.settled).toBe('AbortError');
  });

  it('a caller that has already left is refused before anything is asked', async () => {
    const dns = new TableDns();
    const resolver = createResolver({ dns, files: files('127.0.0.1 localhost') });
    const controller = new AbortController();
    controller.abort();
    await expect(resolver.lookup({ name: 'localhost' }, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    await expect(resolver.reverse({ address: '192.0.2.1' }, controller.signal)).rejects.toThrow();
    expect(dns.asked).toEqual([]);
  });
});

describe('names as DNS carries them', () => {
  it.each([
    ['printer.lan', 'printer.lan'],
    ['caf\\195\\169.lan', 'café.lan'],
    ['\\230\\151\\165\\230\\156\\172.jp', '日本.jp'],
    // Not UTF-8 (Latin-1 bytes): left escaped rather than guessed at.
    ['caf\\233.lan', 'caf\\233.lan'],
    // ASCII escapes stay: a control byte, a dot and a backslash inside a label.
    ['a\\009b\\195\\169', 'a\\009bé'],
    ['a\\.b\\195\\169', 'a\\.bé'],
    ['a\\\\195\\195\\169', 'a\\\\195é'],
  ])('%j reads as %j', (text, name) => {
    expect(decodeDnsName(text)).toBe(name);
  });
});

it.each([
  ['192.0.2.1', '1.2.0.192.in-addr.arpa'],
  ['2001:db8::5', `5.${'0.'.repeat(23)}8.b.d.0.1.0.0.2.ip6.arpa`],
])('asks for %s under %s', (address, name) => {
  expect(reverseName(address)).toBe(name);
});
