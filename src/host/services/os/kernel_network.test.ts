/*
 * Pins down how procfs text and interface entries become names, routes and addresses. The parsers
 * and address helpers work on plain values, so they get literal text and addresses. KernelNetwork
 * is then built with an injected `addressesOf` or with directories that do not exist, which keeps
 * the machine's own interfaces out of the results.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  broadcastOf,
  KernelNetwork,
  parseProcNetDev,
  parseProcNetRoute,
  preferredIpv6,
} from './kernel_network.ts';

describe('kernel network tables', () => {
  it('lists the interfaces of /proc/net/dev in order', () => {
    // The parser drops the two heading lines by position and takes what stands before the first
    // colon, trimmed, so the dash and dot of `veth-a.10` survive. The last empty string makes a
    // trailing newline, whose empty line has no colon and is skipped.
    const text = [
      'Inter-|   Receive                            |  Transmit',
      ' face |bytes    packets errs drop fifo frame compressed multicast|bytes',
      '    lo:  123456     100    0    0    0     0          0         0   123456',
      'wlp2s0: 9876543   12345    0    0    0     0          0         0   5432',
      'veth-a.10:       0       0    0    0    0     0          0         0        0',
      '',
    ].join('\n');
    expect(parseProcNetDev(text)).toEqual(['lo', 'wlp2s0', 'veth-a.10']);
  });

  it('takes the default routes through a gateway from /proc/net/route, lowest metric first', () => {
    const header =
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
    // The hex is written as a little-endian machine prints it: `0101A8C0` is the bytes 01 01 A8
    // C0, reversed to 192.168.1.1. Flags are bits, 1 for up and 2 for gateway, so 0003 passes
    // while 0001 and 0002 each lack one.
    const text = [
      header,
      // 192.168.1.1 on wlan0, metric 600
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      // 10.0.0.1 on eth0, metric 100
      'eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      // not a default route
      'eth0\t0000000A\t00000000\t0001\t0\t0\t100\t000000FF\t0\t0\t0',
      // a default route without a gateway (point to point)
      'ppp0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0',
      // a default route that is down
      'usb0\t00000000\t0101A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0',
    ].join('\n');
    expect(parseProcNetRoute(text)).toEqual([
      { interfaceName: 'eth0', gateway: '10.0.0.1', metric: 100 },
      { interfaceName: 'wlan0', gateway: '192.168.1.1', metric: 600 },
    ]);
  });

  it.each([
    ['192.168.1.23', 24, '192.168.1.255'],
    ['10.1.2.3', 8, '10.255.255.255'],
    ['172.16.5.4', 20, '172.16.15.255'],
    ['192.0.2.9', 30, '192.0.2.11'],
    ['255.255.255.254', 1, '255.255.255.255'],
    ['0.0.0.0', 0, '255.255.255.255'],
    ['192.0.2.9', 31, null],
    ['192.0.2.9', 32, null],
    ['not an address', 24, null],
  ])('broadcast of %s/%d is %s', (address, prefix, broadcast) => {
    expect(broadcastOf(address, prefix)).toBe(broadcast);
  });

  // Link-local reaches from fe80 to febf in either case, so `FEBF::2` does not outrank `fe80::1`.
  // The unique local `fd00::7` counts as global here, and loopback is never reported.
  it.each([
    [['fe80::1', '2001:db8::5', '2001:db8::6'], '2001:db8::5'],
    [['fe80::1', 'fd00::7'], 'fd00::7'],
    [['fe80::1', 'FEBF::2'], 'fe80::1'],
    [['::1'], null],
    [[], null],
  ])('IPv6 to report of %j is %s', (addresses, expected) => {
    expect(preferredIpv6(addresses)).toBe(expected);
  });
});

describe('KernelNetwork', () => {
  const entry = (family: 'IPv4' | 'IPv6', address: string, cidr: string | null) =>
    ({
      family,
      address,
      cidr,
      netmask: '',
      mac: '',
      internal: false,
      scopeid: 0,
    }) as NetworkInterfaceInfo;

  it('reads an interface’s addresses in order, IPv6 without its zone', () => {
    const kernel = new KernelNetwork({
      addressesOf: () => ({
        wlan0: [
          entry('IPv6', 'fe80::1%wlan0', 'fe80::1/64'),
          entry('IPv4', '192.168.1.23', '192.168.1.23/24'),
          entry('IPv4', '10.9.9.9', null),
          entry('IPv6', '2001:db8::23', '2001:db8::23/64'),
        ],
      }),
    });
    // Without a CIDR the address stands alone, hence the prefix length of 32.
    expect(kernel.addresses('wlan0')).toEqual({
      ipv4: [
        { address: '192.168.1.23', prefixLength: 24 },
        { address: '10.9.9.9', prefixLength: 32 },
      ],
      ipv6: ['fe80::1', '2001:db8::23'],
    });
    // An interface name is only ever an own key, never the object's machinery.
    expect(kernel.addresses('__proto__')).toEqual({ ipv4: [], ipv6: [] });
    expect(kernel.addresses('eth9')).toEqual({ ipv4: [], ipv6: [] });
  });

  it('answers "nothing there" where procfs and sysfs are missing', async () => {
    const kernel = new KernelNetwork({ procDir: '/nonexistent', sysDir: '/nonexistent' });
    expect(await kernel.interfaceNames()).toEqual([]);
    expect(await kernel.defaultRoutes()).toEqual([]);
    expect(await kernel.hasWirelessEntry('wlan0')).toBe(false);
  });
});
