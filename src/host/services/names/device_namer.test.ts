/*
 * Runs createDeviceNamer against stub sources, so each test decides when, and whether, a source
 * answers. A sweep starts with begin, which launches the search and the neighbour read at once;
 * name then asks about one address and hands each addition to a callback that collects it in a
 * list. Signals and hand-opened gates play the slow devices, which lets the tests check order,
 * slot limits and stopping.
 */
import { HostRange } from '../../../shared/host_range.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceNamer, type OwnNames } from './device_namer.ts';
import type { NameSources } from './name_sources.ts';
import type { DeviceDescription } from './upnp_description.ts';

// The limit test installs fake timers; left in place, they would keep the next test's zero-delay
// wait from ever ending.
afterEach(() => vi.useRealTimers());

const prefix = '192.168.1';
const at = (n: number) => `${prefix}.${n}`;
const whole = HostRange.of(prefix) as HostRange;
const nasMac = '00:11:32:aa:bb:cc';

/** A source call that answers only when its signal fires: with nothing. */
const silent = <T>(signal: AbortSignal) =>
  new Promise<T | null>((resolve) => signal.addEventListener('abort', () => resolve(null)));

/** Sources that know nothing and answer at once; a test overrides what it needs. */
function sources(over: Partial<NameSources> = {}): NameSources {
  return {
    mdns: async () => null,
    nbstat: async () => null,
    // Ends at once with no answer, so a device's wait for a description ends too instead of
    // holding name() open.
    search: async () => undefined,
    description: async () => null,
    ipv6Neighbours: async () => new Map(),
    ...over,
  };
}

const nasDescription: DeviceDescription = {
  friendlyName: 'DiskStation',
  manufacturer: 'Acme',
  modelName: 'DS-2',
  deviceTypes: ['urn:schemas-upnp-org:device:NAS:1'],
};

async function nameOne(s: NameSources, address: string) {
  // The sweep is never stopped here, so the search stub has to end by itself: a device without an
  // answer waits for it.
  const naming = createDeviceNamer({ sources: s }).begin(whole, new AbortController().signal);
  const found: OwnNames[] = [];
  await naming.name(address, (n) => found.push(n));
  return found;
}

describe('naming a device from its own answers', () => {
  it('fetches a UPnP description as soon as its device answers, not after the search window', async () => {
    const stop = new AbortController();
    const naming = createDeviceNamer({
      sources: sources({
        // Answers at once, then keeps listening until the sweep stops.
        search: (_p, signal, onAnswer) => {
          // Called synchronously inside begin, so the description of .10 is already being fetched
          // when name() asks for it.
          onAnswer(at(10), { location: 'http://192.168.1.10:5000/desc.xml', st: '' });
          return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
        },
        description: async () => nasDescription,
      }),
    }).begin(whole, stop.signal);
    const found: OwnNames[] = [];
    // .10 answered the search: it is named while the search still listens.
    const [early, late] = [at(10), at(11)].map((a) => naming.name(a, (n) => found.push(n)));
    await early;
    expect(found).toContainEqual(expect.objectContaining({ upnpName: 'DiskStation' }));
    // One that gave no answer waits for the window's end, and then has no description.
    let lateSettled = false;
    void late?.then(() => (lateSettled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(lateSettled).toBe(false);
    // The abort ends the search stub, and that end hands null to the device still waiting; only
    // then can `late` settle.
    stop.abort();
    await late;
  });

  it('passes on each source’s names as they come, and the type as the evidence grows', async () => {
    const gates = new Map<string, () => void>();
    const gated = <T>(source: string, answer: T) =>
      new Promise<T>((resolve) => gates.set(source, () => resolve(answer)));
    const naming = createDeviceNamer({
      sources: sources({
        mdns: () => gated('mdns', { hostName: 'nas', services: ['_smb._tcp'] }),
        nbstat: () =>
          gated('nbstat', {
            id: 1,
            names: [],
            machineName: 'NAS',
            workgroup: 'HOME',
            workstation: true,
          }),
        search: async (_p, _s, onAnswer) =>
          onAnswer(at(10), { location: 'http://192.168.1.10:5000/desc.xml', st: '' }),
        description: () => gated('description', nasDescription),
        ipv6Neighbours: () => gated('ipv6', new Map([[nasMac, ['fe80::211:32ff:feaa:bbcc']]])),
      }),
    }).begin(whole, new AbortController().signal);
    const found: OwnNames[] = [];
    const done = naming.name(at(10), (n) => found.push(n));
    const ipv6 = naming.ipv6(nasMac);
    const answer = async (source: string) => {
      await vi.waitFor(() => expect(gates.has(source)).toBe(true));
      gates.get(source)?.();
      // One macrotask lets the promise chain from source to callback run out before the list is
      // read; splice then empties it, so each step sees only its own additions.
      await new Promise((r) => setTimeout(r, 0));
      return found.splice(0);
    };
    expect(await answer('nbstat')).toEqual([
      { netbiosName: 'NAS', workgroup: 'HOME', type: 'Computer' },
    ]);
    // The Storage rule stands before the Computer rule, so the NAS device type outranks the
    // workstation name and the type is sent again with its new value.
    expect(await answer('description')).toEqual([
      { upnpName: 'DiskStation', manufacturer: 'Acme', model: 'DS-2', type: 'Storage' },
    ]);
    // Its shares no longer change what it is.
    expect(await answer('mdns')).toEqual([{ mdnsName: 'nas', services: ['_smb._tcp'] }]);
    // Settles while the ipv6 gate is still shut: name() does not wait for the neighbour read.
    await done;
    await answer('ipv6');
    expect(await ipv6).toEqual(['fe80::211:32ff:feaa:bbcc']);
  });

  it('adds nothing for a device that answers nothing', async () => {
    expect(await nameOne(sources(), at(10))).toEqual([]);
  });

  it('reads the IPv6 neighbours once per sweep, whoever asks, and knows none of another address', async () => {
    const ipv6Neighbours = vi.fn(async () => new Map([[nasMac, ['fe80::1']]]));
    const naming = createDeviceNamer({ sources: sources({ ipv6Neighbours }) }).begin(
      whole,
      new AbortController().signal,
    );
    // begin makes the one read and both lookups await that same promise; an unknown address gives
    // an empty list, not undefined.
    expect(await naming.ipv6(nasMac)).toEqual(['fe80::1']);
    expect(await naming.ipv6('02:00:00:00:00:01')).toEqual([]);
    expect(ipv6Neighbours).toHaveBeenCalledTimes(1);
  });

  it('a source that throws is a source that did not answer', async () => {
    const found = await nameOne(
      sources({
        // The request limit turns this rejection into null, so name() still resolves and the
        // NetBIOS answer gets through.
        mdns: async () => {
          throw new Error('EHOSTUNREACH');
        },
        nbstat: async () => ({
          id: 1,
          names: [],
          machineName: 'PC',
          workgroup: null,
          workstation: true,
        }),
      }),
      at(5),
    );
    expect(found).toEqual([{ netbiosName: 'PC', type: 'Computer' }]);
  });
});

describe('the search of the LAN', () => {
  it('fetches each answering address’s first usable LOCATION, and nothing that points elsewhere or lies outside the range', async () => {
    const fetched: string[] = [];
    const naming = createDeviceNamer({
      sources: sources({
        search: async (_p, _s, onAnswer) => {
          onAnswer(at(1), { location: 'http://192.168.1.1:49000/igd.xml', st: 'upnp:rootdevice' });
          // Ignored, because .1 already has a description under way from its first answer.
          onAnswer(at(1), { location: 'http://192.168.1.1:49000/other.xml', st: 'x' });
          onAnswer(at(7), { location: 'http://192.168.1.99/steal.xml', st: '' });
          onAnswer(at(8), { location: 'https://192.168.1.8/d.xml', st: '' });
          // Outside the swept range: not fetched, though it is on the link.
          onAnswer(at(200), { location: 'http://192.168.1.200/d.xml', st: '' });
        },
        description: async (url) => {
          fetched.push(url.href);
          // With the path as friendly name, the result tells which LOCATION was fetched; without
          // device types, no type is added to it.
          return { ...nasDescription, friendlyName: url.pathname, deviceTypes: [] };
        },
      }),
    }).begin(HostRange.of(prefix, 1, 120) as HostRange, new AbortController().signal);
    const names = async (address: string) => {
      const found: OwnNames[] = [];
      await naming.name(address, (n) => found.push(n));
      return found.map((f) => f.upnpName);
    };
    expect(await names(at(1))).toEqual(['/igd.xml']);
    expect(await names(at(7))).toEqual([]);
    expect(await names(at(8))).toEqual([]);
    expect(fetched).toEqual(['http://192.168.1.1:49000/igd.xml']);
  });
});

describe('bounds', () => {
  it('keeps at most 16 requests in flight, gives each 2 s, and settles every device', async () => {
    vi.useFakeTimers();
    let inFlight = 0;
    let peak = 0;
    const hang = <T>(signal: AbortSignal) => {
      // Counts from the moment a slot is given, not from queueing. The count drops before the slot
      // is handed on, so a peak above 16 would mean a real overlap.
      inFlight++;
      peak = Math.max(peak, inFlight);
      return silent<T>(signal).finally(() => inFlight--);
    };
    const naming = createDeviceNamer({
      sources: sources({ mdns: (_a, s) => hang(s), nbstat: (_a, s) => hang(s) }),
    }).begin(whole, new AbortController().signal);
    let settled = 0;
    for (let n = 1; n <= 40; n++) void naming.name(at(n), () => {}).then(() => settled++);
    await vi.advanceTimersByTimeAsync(1999);
    expect(inFlight).toBe(16);
    // 80 requests, 16 at a time, 2 s each: five rounds.
    await vi.advanceTimersByTimeAsync(2000 * 4);
    // The clock stands at 9,999 ms. Four rounds ended at 2,000, 4,000, 6,000 and 8,000 ms, which
    // is 64 requests, so devices 1 to 32 are done and the last eight wait for 10,000 ms.
    expect(settled).toBeLessThan(40);
    await vi.advanceTimersByTimeAsync(2);
    expect(settled).toBe(40);
    expect(peak).toBe(16);
    expect(inFlight).toBe(0);
  });

  it('stopping the sweep ends the requests in flight and starts none of those waiting', async () => {
    let started = 0;
    const stop = new AbortController();
    const naming = createDeviceNamer({
      sources: sources({
        mdns: (_a, s) => (started++, silent(s)),
        nbstat: (_a, s) => (started++, silent(s)),
        // The search takes no slot, but each name() waits for its end, so this stub too must end
        // on the abort.
        search: (_p, s) => silent<null>(s).then(() => undefined),
      }),
    }).begin(whole, stop.signal);
    const found: OwnNames[] = [];
    const all = Promise.all(
      Array.from({ length: 20 }, (_, i) => naming.name(at(i + 1), (n) => found.push(n))),
    );
    await new Promise((r) => setTimeout(r, 0));
    // 20 devices make 40 mDNS and NetBIOS requests: 16 run and 24 queue.
    expect(started).toBe(16);
    stop.abort();
    await all;
    // The abort releases the 24 queued requests, which then see the stopped signal and return null
    // without calling their source.
    expect(started).toBe(16);
    expect(found).toEqual([]);
  });
});
