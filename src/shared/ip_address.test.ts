import { describe, expect, it } from 'vitest';
import { addressFlags, formatIpAddress, parseIpAddress } from './ip_address.ts';

function mustParse(text: string) {
  const parsed = parseIpAddress(text);
  if (!parsed) throw new Error(`${text} did not parse`);
  return parsed;
}

describe('addressFlags at the range boundaries', () => {
  // [text, link-local, loopback, multicast]
  const rows: [string, boolean, boolean, boolean][] = [
    ['169.253.255.255', false, false, false],
    ['169.254.0.0', true, false, false],
    ['169.254.255.255', true, false, false],
    ['169.255.0.0', false, false, false],
    ['fe80::', true, false, false],
    ['febf:ffff::', true, false, false],
    ['febf::', true, false, false],
    ['fec0::', false, false, false],
    ['fe7f:ffff:ffff:ffff:ffff:ffff:ffff:ffff', false, false, false],
    ['126.255.255.255', false, false, false],
    ['127.0.0.0', false, true, false],
    ['127.255.255.255', false, true, false],
    ['128.0.0.0', false, false, false],
    ['::1', false, true, false],
    ['::2', false, false, false],
    ['::', false, false, false],
    ['1::1', false, false, false],
    ['::ffff:127.0.0.1', false, false, false],
    ['223.255.255.255', false, false, false],
    ['224.0.0.0', false, false, true],
    ['239.255.255.255', false, false, true],
    ['240.0.0.0', false, false, false],
    ['ff00::', false, false, true],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', false, false, true],
    ['feff::', false, false, false],
  ];
  it.each(rows)('%s', (text, isLinkLocal, isLoopback, isMulticast) => {
    const bytes = mustParse(text).bytes;
    expect(addressFlags(bytes)).toEqual({ isLinkLocal, isLoopback, isMulticast });
  });

  it('refuses a byte string that is no address', () => {
    expect(() => addressFlags(new Uint8Array(5))).toThrow(RangeError);
  });
});

describe('parseIpAddress', () => {
  // [text, family, canonical text]
  const accepted: [string, 'IPv4' | 'IPv6', string][] = [
    ['1.2.3.4', 'IPv4', '1.2.3.4'],
    ['0.0.0.0', 'IPv4', '0.0.0.0'],
    ['255.255.255.255', 'IPv4', '255.255.255.255'],
    ['10.0.100.200', 'IPv4', '10.0.100.200'],
    ['::', 'IPv6', '::'],
    ['::1', 'IPv6', '::1'],
    ['0:0:0:0:0:0:0:1', 'IPv6', '::1'],
    ['0000:0000:0000:0000:0000:0000:0000:0001', 'IPv6', '::1'],
    ['2001:DB8::A:b', 'IPv6', '2001:db8::a:b'],
    ['2001:db8:0:0:1:0:0:1', 'IPv6', '2001:db8::1:0:0:1'],
    ['2001:0:0:1:0:0:0:1', 'IPv6', '2001:0:0:1::1'],
    ['1:2:3:4:5:6:7::', 'IPv6', '1:2:3:4:5:6:7:0'],
    ['::2:3:4:5:6:7:8', 'IPv6', '0:2:3:4:5:6:7:8'],
    ['1::', 'IPv6', '1::'],
    ['fe80::1', 'IPv6', 'fe80::1'],
    ['::ffff:192.0.2.1', 'IPv6', '::ffff:192.0.2.1'],
    ['::FFFF:c000:0201', 'IPv6', '::ffff:192.0.2.1'],
    ['1:2:3:4:5:6:1.2.3.4', 'IPv6', '1:2:3:4:5:6:102:304'],
    ['::1.2.3.4', 'IPv6', '::102:304'],
    ['64:ff9b::192.0.2.33', 'IPv6', '64:ff9b::c000:221'],
  ];
  it.each(accepted)('accepts %j', (text, family, canonical) => {
    const parsed = parseIpAddress(text);
    expect(parsed?.family).toBe(family);
    expect(parsed?.bytes.length).toBe(family === 'IPv4' ? 4 : 16);
    expect(formatIpAddress(mustParse(text).bytes)).toBe(canonical);
  });

  it('keeps the bytes in network order', () => {
    expect(Array.from(mustParse('192.168.1.254').bytes)).toEqual([192, 168, 1, 254]);
    expect(Array.from(mustParse('fe80::abcd').bytes)).toEqual([
      0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xab, 0xcd,
    ]);
  });

  const refused: string[] = [
    '',
    ' ',
    '127.1',
    '1.2.3',
    '1.2.3.4.5',
    ' 1.2.3.4',
    '1.2.3.4 ',
    '1.2.3.4\n',
    '01.2.3.4',
    '1.2.3.00',
    '0x7f.0.0.1',
    '1.2.3.256',
    '1.2.3.-1',
    '1.2.3.+4',
    '1..3.4',
    '1.2.3.4.',
    '１.2.3.4',
    'localhost',
    '[::1]',
    'fe80::1%eth0',
    '::1/128',
    ':::',
    '1:::2',
    '1::2::3',
    ':1::2',
    '1::2:',
    ':1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7:8::',
    '::1:2:3:4:5:6:7:8',
    '12345::',
    'g::1',
    '::ffff:1.2.3',
    '::ffff:01.2.3.4',
    '::1.2.3.4:5',
    '1.2.3.4::',
    '1:2:3:4:5:6:7:1.2.3.4',
    ' ::1',
    '::1 ',
  ];
  it.each(refused)('refuses %j', (text) => {
    expect(parseIpAddress(text)).toBeNull();
  });
});
