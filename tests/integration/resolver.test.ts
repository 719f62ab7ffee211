import { promises as dns } from 'node:dns';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deviceContract } from '../../src/shared/contract.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import { createResolver } from '../../src/host/services/resolver.ts';
import { isolatedNetworkPrefix, runChildScript } from './support/child_script.ts';

// Only loopback names and numeric addresses: every lookup here is answered from the hosts file
// or from the text itself, so no query leaves the machine.
const resolver = createResolver();

/** A label over 63 characters: the resolver refuses to build a query for it, so none is sent. */
const unresolvable = `${'x'.repeat(64)}.invalid`;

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
    const system = await dns.lookup('localhost', { all: true, family: 0, order: 'verbatim' });
    expect(found).toEqual(
      system.map((r) => ({ address: r.address, family: r.family === 4 ? 'IPv4' : 'IPv6' })),
    );
  });

  it('takes the name exactly as typed: case is the resolver business', async () => {
    expect(await resolver.lookup({ name: 'LocalHost' })).toEqual(
      await resolver.lookup({ name: 'localhost' }),
    );
  });

  it.each([unresolvable, ''])('fails %j with NAME_NOT_RESOLVED', async (name) => {
    expect((await codeOf(resolver.lookup({ name }))).code).toBe('NAME_NOT_RESOLVED');
  });

  it('stops waiting when the signal fires', async () => {
    const controller = new AbortController();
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

  it('fails an address without a name with the socket error text', async () => {
    // 127.0.0.2 has no hosts-file entry, so the resolver would ask DNS: run it where the query
    // cannot leave, in a network namespace of its own.
    const entry = fileURLToPath(new URL('./fixtures/reverse_child.ts', import.meta.url));
    const out = await runChildScript(entry, `${isolatedNetworkPrefix()} node "$SCRIPT" 127.0.0.2`);
    expect(JSON.parse(out)).toEqual({
      address: '127.0.0.2',
      code: 'SOCKET_ERROR',
      message: 'Failed reverse host lookup',
    });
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
    const reverseInput = deviceContract['resolver.reverse'].input;
    expect(reverseInput.safeParse({ address: '1'.repeat(64) }).success).toBe(true);
    expect(reverseInput.safeParse({ address: '1'.repeat(65) }).success).toBe(false);
  });
});
