import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Port } from '../models/port.ts';
import { FakeAssetBundle } from '../testing/fakes/asset_bundle.ts';
import { installPlatform, type PlatformServices } from '../platform/binding.ts';
import { _parsePortDesc, PortDescLoader } from './port_desc_loader.ts';

const entry = (over: Record<string, unknown> = {}) => ({
  description: 'HTTP',
  tcp: true,
  udp: false,
  port: '80',
  status: 'Official',
  ...over,
});
const doc = (value: unknown) => JSON.stringify(value);
const withoutStatus = () => {
  const { status: _status, ...rest } = entry();
  return rest;
};

describe('_parsePortDesc', () => {
  const http = new Port('HTTP', false, true, 'Official');
  it.each([
    ['an empty object', '{}', [], undefined],
    ['an empty array', doc({ '80': [] }), [], undefined],
    [
      'two objects: the first one, the second not tested',
      doc({ '80': [entry(), 7] }),
      ['80'],
      http,
    ],
    ['a key written 080', doc({ '080': [entry()] }), ['080'], undefined],
    ['a range key', doc({ '6000-6063': [entry()] }), ['6000-6063'], undefined],
    ['extra keys', doc({ '80': [entry({ note: 1 })] }), ['80'], http],
  ])('%s', async (_label, text, keys, port80) => {
    const map = await _parsePortDesc(text);
    expect([...map.keys()]).toEqual(keys);
    expect(map.get('80')).toEqual(port80);
  });

  it.each([
    ['a top-level array', '[]'],
    ['a top-level string', '"ports"'],
    ['a top-level number', '80'],
    ['null at the top', 'null'],
    ['text that is not JSON', '{"80": [ '],
    ['a member that is no array', doc({ '80': entry() })],
    ['a member that is null', doc({ '80': null })],
    ['a first element that is no object', doc({ '80': ['HTTP'] })],
    ['tcp as a string', doc({ '80': [entry({ tcp: 'true' })] })],
    ['udp as null', doc({ '80': [entry({ udp: null })] })],
    ['port as a number', doc({ '80': [entry({ port: 80 })] })],
    ['a missing status', doc({ '80': [withoutStatus()] })],
    ['a description that is a number', doc({ '80': [entry({ description: 7 })] })],
    ['one bad member among good ones', doc({ '22': [entry()], '23': [entry({ tcp: 1 })] })],
  ])('%s is a format error', async (_label, text) => {
    await expect(_parsePortDesc(text)).rejects.toThrow();
  });

  it('builds each entry with its four fields and keeps the document order', async () => {
    const text =
      '{ "443": [' +
      doc(entry({ description: 'HTTPS', udp: true, port: '443' })) +
      '], "a\\"b": [' +
      doc(entry({ description: 'quoted {', status: 'x]' })) +
      '],\n "22" : [' +
      doc(entry({ description: 'SSH', tcp: false, status: 'Unofficial' })) +
      ']}';
    const map = await _parsePortDesc(text);
    expect([...map.keys()]).toEqual(['443', 'a"b', '22']);
    expect(map.get('443')).toEqual(new Port('HTTPS', true, true, 'Official'));
    expect(map.get('22')).toEqual(new Port('SSH', false, false, 'Unofficial'));
    expect(map.get('22')).toBeInstanceOf(Port);
  });
});

describe('PortDescLoader', () => {
  let assets: FakeAssetBundle;
  beforeEach(() => {
    assets = new FakeAssetBundle();
    installPlatform({ assets } as Partial<PlatformServices> as PlatformServices);
  });

  it('loads once per path: later loads yield the same map without reading again', async () => {
    assets.files.set('assets/ports_lists.json', doc({ '80': [entry()] }));
    const parse = vi.spyOn(JSON, 'parse');
    const first = await new PortDescLoader('assets/ports_lists.json').load();
    const parses = parse.mock.calls.length;
    const second = await new PortDescLoader('assets/ports_lists.json').load();
    const parsesAfter = parse.mock.calls.length;
    parse.mockRestore();
    expect(first?.get('80')?.description).toBe('HTTP');
    expect(second).toBe(first);
    expect(parses).toBeGreaterThan(0);
    expect(parsesAfter).toBe(parses);
    expect(assets.reads).toEqual(['assets/ports_lists.json']);
  });

  it.each([
    ['a missing asset', undefined],
    ['a malformed asset', doc({ '80': [entry({ tcp: 'yes' })] })],
  ])('%s yields no map, and the next load tries again', async (_label, text) => {
    if (text !== undefined) assets.files.set('p.json', text);
    expect(await new PortDescLoader('p.json').load()).toBeNull();
    assets.files.set('p.json', doc({ '21': [entry()] }));
    expect([...((await new PortDescLoader('p.json').load())?.keys() ?? [])]).toEqual(['21']);
    expect(assets.reads).toEqual(['p.json', 'p.json']);
  });

  it('keeps each path apart', async () => {
    assets.files.set('a.json', doc({ '1': [entry()] }));
    assets.files.set('b.json', doc({ '2': [entry()] }));
    const a = await new PortDescLoader('a.json').load();
    const b = await new PortDescLoader('b.json').load();
    expect([...(a?.keys() ?? [])]).toEqual(['1']);
    expect([...(b?.keys() ?? [])]).toEqual(['2']);
  });
});
