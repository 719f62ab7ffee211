/*
 * Exercises the ways a device's name is found on the LAN: multicast DNS, NetBIOS and fetched
 * device descriptions, along with the choice of interface and the reading of the IPv6 neighbour
 * table. Responders listen on loopback ports chosen by the system, and those port numbers are
 * passed to `lanNameSources`. Abort signals bound the queries, so a silent responder ends in null
 * and not in a hang. The last group works on fixed interface lists and table texts in place of the
 * machine's own.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import dnsPacket from 'dns-packet';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanInterfaceOf, lanNameSources } from '../../src/host/services/names/name_sources.ts';
import { ipv6NeighboursOf } from '../../src/host/services/os/ipv6_neighbours.ts';
import { answer, startWebServer, type WebServer } from './support/web_server.ts';

// The sources' own sockets against responders on loopback: nothing here leaves the machine.
const noIpv6 = { afterAllNodesEcho: async () => new Map<string, string[]>() };

/** A UDP responder on 127.0.0.1 that answers each datagram as `reply` says (or not at all). */
async function responder(reply: (query: Buffer) => Buffer[]): Promise<Socket & { port: number }> {
  const socket = createSocket('udp4');
  // An empty list from `reply` sends nothing, which leaves the asker to run into its time limit.
  socket.on('message', (query, from) => {
    for (const packet of reply(query)) socket.send(packet, from.port, from.address);
  });
  // The port is chosen at binding, so the address can be read only after this has resolved.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  // Adds the port to the socket object itself, so one value serves for asking and for closing. The
  // caller has to put it into `sockets`, or it stays open after the test.
  return Object.assign(socket, { port: (socket.address() as AddressInfo).port });
}

const within = (ms: number) => AbortSignal.timeout(ms);
let sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets) s.close();
  sockets = [];
});

describe('asking one device', () => {
  it('multicast DNS: both questions from one port, the answers matched by their ids', async () => {
    const asked: string[] = [];
    const mdns = await responder((query) => {
      const q = dnsPacket.decode(query);
      const name = q.questions?.[0]?.name ?? '';
      asked.push(name);
      // The reverse name asks for the host name, the other question for service types. The result
      // is expected to hold both without their ".local" ending.
      const data = name.endsWith('in-addr.arpa') ? 'kitchen.local' : '_hue._tcp.local';
      // Builds the same answer under a given id, so the stray reply differs from the real one in
      // nothing else. Ids have 16 bits: one past 65535 wraps to 0.
      const reply = (id: number | undefined) =>
        dnsPacket.encode({
          type: 'response',
          id,
          flags: 0x8400,
          questions: q.questions,
          answers: [{ type: 'PTR', name, data }],
        });
      // A stray answer with another id comes first and counts for nothing.
      return [reply(((q.id ?? 0) + 1) & 0xffff), reply(q.id)];
    });
    sockets.push(mdns);
    const sources = lanNameSources({ ipv6: noIpv6, ports: { mdns: mdns.port } });
    // Its time would run past the test's own: it ends because both answers came.
    expect(await sources.mdns('127.0.0.1', within(60_000))).toEqual({
      hostName: 'kitchen',
      services: ['_hue._tcp'],
    });
    // The reverse name lists the octets from last to first. Sorting makes the check independent of
    // which question arrives first.
    expect(asked.sort()).toEqual(['1.0.0.127.in-addr.arpa', '_services._dns-sd._udp.local']);
  });

  it('NetBIOS: an answer with another id, or none, reads as nothing once the time is up', async () => {
    const nbstat = await responder((query) => {
      // The query is copied and sent back with its id raised by one, 65535 becoming 0. No reply
      // ever has the right id, so the call must wait out its 300 ms and give null.
      const wrong = Buffer.from(query);
      wrong.writeUInt16BE((query.readUInt16BE(0) + 1) & 0xffff, 0);
      wrong.writeUInt16BE(0x8400, 2);
      return [wrong];
    });
    sockets.push(nbstat);
    const sources = lanNameSources({ ipv6: noIpv6, ports: { netbios: nbstat.port } });
    expect(await sources.nbstat('127.0.0.1', within(300))).toBeNull();
    expect(await sources.mdns('127.0.0.1', within(300))).toBeNull();
  });
});

describe('fetching a device description', () => {
  let web: WebServer;
  const description =
    '<?xml version="1.0"?><root><device><friendlyName>Hall TV</friendlyName>' +
    '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType></device></root>';
  beforeAll(async () => {
    web = await startWebServer({
      '/d.xml': answer(200, description, { 'content-type': 'text/xml' }),
      '/moved.xml': answer(302, '', { location: '/d.xml' }),
      '/huge.xml': (_req, res) => {
        // The 70,000 letters alone exceed 65,536 bytes, and the XML is otherwise well formed, so
        // the size is what must lead to null.
        res.writeHead(200);
        // Past 64 KiB without a declared length: it is cut off as it comes.
        res.end(`<root><device><friendlyName>${'x'.repeat(70_000)}</friendlyName></device></root>`);
      },
      '/slow.xml': () => undefined,
    });
  });
  afterAll(() => web.close());

  const sources = lanNameSources({ ipv6: noIpv6 });
  // Hides the global `fetch` within this group; paths are resolved against the test server's
  // origin.
  const fetch = (path: string, ms = 2000) =>
    sources.description(new URL(path, web.origin), within(ms));

  it('reads the description it was pointed at, sending no header of its own', async () => {
    expect(await fetch('/d.xml')).toMatchObject({ friendlyName: 'Hall TV' });
    // Looks at the latest request. `connection` and `host` are added by Node's HTTP client itself,
    // so an accept or user-agent header would fail this.
    expect(Object.keys(web.headers.at(-1) ?? {}).sort()).toEqual(['connection', 'host']);
  });

  it.each([
    ['follows no redirect', '/moved.xml'],
    ['stops past 64 KiB', '/huge.xml'],
  ])('%s', async (_what, path) => {
    // The server's request list grows from test to test, so only what comes after this point is
    // compared. A redirect that was followed would add "/d.xml" to it.
    const before = web.requests.length;
    expect(await fetch(path)).toBeNull();
    expect(web.requests.slice(before)).toEqual([path]);
  });

  it('gives up when its time is up', async () => {
    expect(await fetch('/slow.xml', 200)).toBeNull();
  });
});

describe('the LAN of a /24', () => {
  const entry = (address: string, internal = false) => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  });
  const interfaces = {
    lo: [entry('127.0.0.1', true)],
    eth0: [entry('10.0.0.5')],
    wlan0: [entry('192.168.1.23')],
  };

  // The loopback prefix does match an address, but that interface is marked internal. The last
  // prefix merely begins with the same characters as wlan0's; its third octet is 10 and not 1, so
  // octets have to be compared whole.
  it.each([
    ['192.168.1', { name: 'wlan0', address: '192.168.1.23' }],
    ['10.0.0', { name: 'eth0', address: '10.0.0.5' }],
    ['127.0.0', null],
    ['192.168.10', null],
  ])('%s is on %j', (prefix, lan) => {
    expect(lanInterfaceOf(prefix, interfaces)).toEqual(lan);
  });

  it('searches and echoes nowhere for a /24 this machine is not on', async () => {
    // Set by the stub below when it is called. An empty result alone would not show that no echo
    // was sent, since the stub returns an empty map too.
    let echoed = false;
    const sources = lanNameSources({
      interfaces: () => interfaces,
      ipv6: { afterAllNodesEcho: async () => ((echoed = true), new Map()) },
    });
    const answers: string[] = [];
    await sources.search('192.0.2', within(2000), (from) => answers.push(from));
    expect(await sources.ipv6Neighbours('192.0.2', within(2000))).toEqual(new Map());
    expect(answers).toEqual([]);
    expect(echoed).toBe(false);
  });

  it('reads the IPv6 neighbour table by hardware address, leaving out what never resolved', () => {
    const table = JSON.stringify([
      {
        dst: 'fe80::211:32ff:feaa:bbcc',
        dev: 'wlan0',
        lladdr: '00:11:32:AA:BB:CC',
        state: ['STALE'],
      },
      { dst: '2001:db8::0:5', dev: 'wlan0', lladdr: '00:11:32:aa:bb:cc', state: ['REACHABLE'] },
      { dst: 'fe80::1', dev: 'wlan0', state: ['FAILED'] },
      { dst: 'fe80::2', dev: 'wlan0', lladdr: '02:00:00:00:00:02', state: ['INCOMPLETE'] },
      { dst: 'ff02::1', dev: 'wlan0', lladdr: '33:33:00:00:00:01', state: ['NOARP'] },
      { dst: 'not an address', lladdr: '02:00:00:00:00:03', state: ['STALE'] },
    ]);
    // Hardware addresses are folded to lower case, so the first two rows share one key, and the
    // second address loses its written-out zero. Left out are the row without a hardware address,
    // the INCOMPLETE and NOARP ones, and the one whose `dst` is no address.
    expect(ipv6NeighboursOf(table)).toEqual(
      new Map([['00:11:32:aa:bb:cc', ['fe80::211:32ff:feaa:bbcc', '2001:db8::5']]]),
    );
    // Text that is not JSON, such as an error message from the command, gives an empty map and
    // does not throw.
    expect(ipv6NeighboursOf('ip: command failed')).toEqual(new Map());
  });
});
