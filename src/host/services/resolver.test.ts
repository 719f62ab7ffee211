import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../shared/errors.ts';
import { createResolver, type SystemResolver } from './resolver.ts';

// The system's failure forms that loopback cannot produce, fed through a stand-in system resolver.
function systemFailing(code: string): SystemResolver {
  const fail = () => Promise.reject(Object.assign(new Error(`${code} from the system`), { code }));
  return { lookup: fail, lookupService: fail };
}

async function failureOf(work: Promise<unknown>): Promise<DeviceError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof DeviceError))
    throw new Error(`expected a DeviceError, got ${String(error)}`);
  return error;
}

describe('resolver failure mapping', () => {
  it.each(['ENOTFOUND', 'EAI_AGAIN', 'ENODATA', 'EAI_FAIL', 'ESERVFAIL'])(
    'forward lookup failing with %s is NAME_NOT_RESOLVED',
    async (code) => {
      const resolver = createResolver({ system: systemFailing(code) });
      expect((await failureOf(resolver.lookup({ name: 'example' }))).code).toBe(
        'NAME_NOT_RESOLVED',
      );
    },
  );

  it.each(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME'])(
    'reverse lookup failing with %s is the socket error text',
    async (code) => {
      const resolver = createResolver({ system: systemFailing(code) });
      const error = await failureOf(resolver.reverse({ address: '192.0.2.1' }));
      expect([error.code, error.message]).toEqual(['SOCKET_ERROR', 'Failed reverse host lookup']);
    },
  );

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8::1', '2001:DB8:0::1'],
  ])('a name that only echoes the address (%s as %s) is no name', async (address, echoed) => {
    const resolver = createResolver({
      system: {
        lookup: () => Promise.resolve([]),
        lookupService: () => Promise.resolve({ hostname: echoed }),
      },
    });
    expect((await failureOf(resolver.reverse({ address }))).message).toBe(
      'Failed reverse host lookup',
    );
  });

  it('asks the system with the canonical address text and passes the name through', async () => {
    const asked: string[] = [];
    const resolver = createResolver({
      system: {
        lookup: () => Promise.resolve([]),
        lookupService: (a) => {
          asked.push(a);
          return Promise.resolve({ hostname: 'printer.lan' });
        },
      },
    });
    expect(await resolver.reverse({ address: '2001:DB8:0:0:0:0:0:1' })).toEqual({
      host: 'printer.lan',
    });
    expect(asked).toEqual(['2001:db8::1']);
  });

  it('keeps the system order and drops records of other families', async () => {
    const resolver = createResolver({
      system: {
        lookup: () =>
          Promise.resolve([
            { address: '2001:db8::1', family: 6 },
            { address: '/tmp/sock', family: 0 },
            { address: '192.0.2.1', family: 4 },
          ]),
        lookupService: () => Promise.reject(new Error('unused')),
      },
    });
    expect(await resolver.lookup({ name: 'dual' })).toEqual([
      { address: '2001:db8::1', family: 'IPv6' },
      { address: '192.0.2.1', family: 'IPv4' },
    ]);
  });

  it('rejects at once when the signal fires while the system is still working', async () => {
    const resolver = createResolver({
      system: {
        lookup: () => new Promise(() => undefined),
        lookupService: () => new Promise(() => undefined),
      },
    });
    const controller = new AbortController();
    const pending = resolver.reverse({ address: '192.0.2.1' }, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
