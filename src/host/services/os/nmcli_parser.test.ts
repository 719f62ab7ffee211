/*
 * Builds nmcli's terse text by hand and compares what the splitter, the row reader and the scan,
 * link and device parsers make of it. The scan tests put their rows together with one helper that
 * fills every column not under test with a readable default, so each case names just what it
 * changes. The helper escapes as the splitter unescapes, and both must agree on column order and
 * count, or rows drop out and the parser returns an empty list. Link and device listings are
 * written out literally, as they have their own, fewer columns.
 */
import { describe, expect, it } from 'vitest';
import {
  parseNmcliLink,
  parseNmcliScan,
  parseNmcliWifiDevices,
  splitTerse,
  terseRows,
} from './nmcli_parser.ts';

/**
 * Uppercase hex of the UTF-8 bytes, the form the SSID-HEX column takes here: "Home" becomes
 * 486F6D65.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

/**
 * The columns a case sets, in unescaped form. One left undefined takes its default, so an empty
 * column has to be given as ''; an open network, for example, must also set rsn to '(none)', since
 * the default is a WPA2 one.
 */
interface Row {
  inUse?: string;
  ssid?: string;
  ssidHex?: string;
  bssid?: string;
  freq?: string;
  signal?: string;
  security?: string;
  wpa?: string;
  rsn?: string;
  mode?: string;
  bandwidth?: string;
}

/** One terse line of the scan listing, escaped as nmcli escapes it. */
function line(row: Row): string {
  // Backslashes are doubled before colons are escaped. The other way round, the backslash just put
  // before a colon would be doubled too, and the colon would split the field again.
  const escape = (s: string) => s.replace(/\\/g, '\\\\').replace(/:/g, '\\:');
  // Same order as scanFields, because the parser reads columns by position. The hex column follows
  // ssid unless ssidHex is set, so the two can be made to disagree.
  const fields = [
    row.inUse ?? '',
    escape(row.ssid ?? 'Home'),
    row.ssidHex ?? hex(row.ssid ?? 'Home'),
    escape(row.bssid ?? 'A4:2B:B0:5C:17:E9'),
    row.freq ?? '2437 MHz',
    row.signal ?? '70',
    row.security ?? 'WPA2',
    row.wpa ?? '(none)',
    row.rsn ?? 'pair_ccmp group_ccmp psk',
    row.mode ?? 'Infra',
  ];
  // Without a bandwidth the row has ten fields, with one eleven; the withBandwidth argument given
  // to parseNmcliScan has to match, or the row is dropped.
  if (row.bandwidth !== undefined) fields.push(row.bandwidth);
  return fields.join(':');
}

describe('nmcli terse output', () => {
  // In the third case the text is a, two backslashes, a colon and b: the pair is used up as one
  // literal backslash, so the colon after it still separates. Two bare colons give three empty
  // fields, not two.
  it.each([
    ['plain fields', 'a:b:c', ['a', 'b', 'c']],
    ['escaped colons', 'A4\\:2B\\:B0:x', ['A4:2B:B0', 'x']],
    ['an escaped backslash before a separator', 'a\\\\:b', ['a\\', 'b']],
    ['empty fields', '::', ['', '', '']],
  ])('splits %s', (_name, text, fields) => {
    expect(splitTerse(text)).toEqual(fields);
  });

  // "a:one" has two fields and waits; "line:x" continues its second field and completes three.
  // "short:row" waits as well, but joining "last:row:z" would make four fields, so the pending
  // part is dropped and the last line read afresh as a row.
  it('joins a row whose name held a line break, and skips rows that never fit', () => {
    const text = 'a:one\nline:x\n\nb:c:d\ntoo:many:fields:here\nshort:row\nlast:row:z\n';
    expect(terseRows(text, 3)).toEqual([
      ['a', 'one\nline', 'x'],
      ['b', 'c', 'd'],
      ['last', 'row', 'z'],
    ]);
  });

  it('reads a long run of broken lines in one pass', () => {
    // Each line too short to be a row, so each is joined to the ones before it; a parser that
    // re-read the joined text at every line would take minutes over this.
    const text = `${'x\n'.repeat(160_000)}a:b:c\nd:e:f\n`;
    // The 160,000 short lines never complete a row, so they all end up in the first field of the
    // first row, 320,001 characters long; it is left out here and compared separately.
    const rows = terseRows(text, 3);
    expect(rows.map((r) => r.slice(1))).toEqual([
      ['b', 'c'],
      ['e', 'f'],
    ]);
    expect(rows[0]?.[0]).toBe(`${'x\n'.repeat(160_000)}a`);
  });
});

describe('nmcli scan listing', () => {
  // The capabilities come from the default RSN flags and the mode, not from the word WPA2 in
  // SECURITY, and the address comes back in lowercase. The `*` leaves no trace, as the scan does
  // not report which network is in use.
  it('reads a row end to end, with what nmcli cannot know left null', () => {
    const text = `${line({ inUse: '*', ssid: 'Café 5G', freq: '5180 MHz', signal: '95', bandwidth: '80 MHz' })}\n`;
    expect(parseNmcliScan(text, true)).toEqual([
      {
        ssid: 'Café 5G',
        bssid: 'a4:2b:b0:5c:17:e9',
        capabilities: '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]',
        frequency: 5180,
        level: -43,
        timestamp: null,
        standard: null,
        centerFrequency0: null,
        centerFrequency1: null,
        channelWidth: 2,
        isPasspoint: null,
        operatorFriendlyName: null,
        venueName: null,
        is80211mcResponder: null,
      },
    ]);
  });

  // Each case gives the row and the name expected from it. In the last one the raw SSID column
  // splits the row over two lines, which terseRows must join before the hex column can be reached.
  const names: [string, Row, string][] = [
    [
      'taken from SSID-HEX, not the escaped column',
      { ssid: 'a:b\\c', ssidHex: hex('real') },
      'real',
    ],
    ['colons and backslashes', { ssid: 'a:b\\c' }, 'a:b\\c'],
    ['hidden: empty SSID-HEX', { ssid: '', ssidHex: '' }, ''],
    ['hidden: zero bytes', { ssid: '', ssidHex: '000000' }, ''],
    ['bytes that are not UTF-8', { ssid: '?', ssidHex: 'FFFE41' }, '<unknown ssid>'],
    ['markup', { ssid: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
    ['a right-to-left override', { ssid: 'Free\u202EiFiW' }, 'Free\u202EiFiW'],
    ['a NUL', { ssid: 'Null', ssidHex: hex('Null\u0000Byte') }, 'Null\u0000Byte'],
    ['only spaces', { ssid: '   ' }, '   '],
    ['a line break in the raw column', { ssid: 'two\nlines' }, 'two\nlines'],
  ];
  it.each(names)('name: %s', (_name, row, ssid) => {
    expect(parseNmcliScan(`${line(row)}\n`, false).map((ap) => ap.ssid)).toEqual([ssid]);
  });

  // RSN flags come out before WPA flags, and CCMP before TKIP even where the flags list TKIP
  // first. SECURITY matters just for the word WEP. A mesh row is neither ESS nor IBSS and has no
  // flags, so its text is empty.
  const security: [string, Row, string][] = [
    ['open', { security: '', rsn: '(none)' }, '[ESS]'],
    ['WEP', { security: 'WEP', rsn: '(none)' }, '[WEP][ESS]'],
    ['ad hoc', { security: '', rsn: '(none)', mode: 'Ad-Hoc' }, '[IBSS]'],
    ['mesh', { security: '', rsn: '(none)', mode: 'Mesh' }, ''],
    [
      'WPA/WPA2 mixed',
      {
        security: 'WPA1 WPA2',
        wpa: 'pair_tkip pair_ccmp group_tkip psk',
        rsn: 'pair_tkip pair_ccmp group_tkip psk',
      },
      '[WPA2-PSK-CCMP+TKIP][RSN-PSK-CCMP+TKIP][WPA-PSK-CCMP+TKIP][ESS]',
    ],
    [
      'WPA2/WPA3 transition',
      { security: 'WPA2 WPA3', rsn: 'pair_ccmp group_ccmp psk sae' },
      '[WPA2-PSK-CCMP][RSN-PSK+SAE-CCMP][ESS]',
    ],
    ['SAE only', { security: 'WPA3', rsn: 'pair_ccmp group_ccmp sae' }, '[RSN-SAE-CCMP][ESS]'],
    [
      'Enterprise',
      { security: 'WPA2 802.1X', rsn: 'pair_ccmp group_ccmp 802.1X' },
      '[WPA2-EAP/SHA1-CCMP][RSN-EAP/SHA1-CCMP][ESS]',
    ],
    [
      'Suite B 192',
      { security: 'WPA3 802.1X', rsn: 'eap_suite_b_192' },
      '[RSN-EAP_SUITE_B_192-CCMP][ESS]',
    ],
    ['OWE', { security: 'OWE', rsn: 'pair_ccmp group_ccmp owe' }, '[RSN-OWE-CCMP][ESS]'],
    [
      'WEP ciphers inside RSN',
      { rsn: 'pair_wep104 group_wep104 psk' },
      '[WPA2-PSK-None][RSN-PSK-None][ESS]',
    ],
  ];
  it.each(security)('capabilities: %s', (_name, row, capabilities) => {
    // A dropped row would give undefined here, so the empty string expected for mesh also shows
    // that the row was kept.
    expect(parseNmcliScan(`${line(row)}\n`, false)[0]?.capabilities).toBe(capabilities);
  });

  // The expected levels fit 0.6 dB per percent above -100 dBm, rounded down: 94 gives -43.6 and so
  // -44, 1 gives -99.4 and so -100.
  it.each([
    ['100', -40],
    ['95', -43],
    ['94', -44],
    ['50', -70],
    ['1', -100],
    ['0', -100],
  ])('level of signal %s%% is %d dBm', (signal, level) => {
    expect(parseNmcliScan(`${line({ signal })}\n`, false)[0]?.level).toBe(level);
  });

  // A width missing from the parser's table, such as 320 MHz, gives null and the row stays.
  it.each([
    ['20 MHz', 0],
    ['40 MHz', 1],
    ['80 MHz', 2],
    ['160 MHz', 3],
    ['320 MHz', null],
  ])('channel width of %s is %s', (bandwidth, width) => {
    expect(parseNmcliScan(`${line({ bandwidth })}\n`, true)[0]?.channelWidth).toBe(width);
  });

  // One bad column is enough to lose a row: an address that fails the pattern, a signal that is
  // not all digits, a frequency that does not start with one. The last line has a single field and
  // is still pending when the text ends.
  it('keeps rows in order and skips unreadable ones', () => {
    const text = [
      line({ ssid: 'one', bssid: '00:00:00:00:00:01' }),
      line({ ssid: 'bad bssid', bssid: 'zz' }),
      line({ ssid: 'bad signal', signal: '--' }),
      line({ ssid: 'bad freq', freq: 'fast' }),
      line({ ssid: 'two', bssid: '00:00:00:00:00:02' }),
      'not a row',
    ].join('\n');
    expect(parseNmcliScan(text, false).map((ap) => ap.ssid)).toEqual(['one', 'two']);
    // A listing with BANDWIDTH read as one without has a field too many on every row.
    expect(parseNmcliScan(`${line({ bandwidth: '20 MHz' })}\n`, false)).toEqual([]);
  });
});

describe('nmcli link and devices', () => {
  // Colons inside the addresses must be escaped, or a row would have eight fields instead of three
  // and be dropped. A hidden network still counts as connected, with null for its name rather than
  // an empty string.
  it.each([
    [
      'the row marked *',
      ` :${hex('Other')}:00\\:00\\:00\\:00\\:00\\:01\n*:${hex('Home')}:A4\\:2B\\:B0\\:5C\\:17\\:E9\n`,
      { connected: true, ssid: 'Home', bssid: 'a4:2b:b0:5c:17:e9' },
    ],
    [
      'connected to a hidden network',
      '*::A4\\:2B\\:B0\\:5C\\:17\\:E9\n',
      { connected: true, ssid: null, bssid: 'a4:2b:b0:5c:17:e9' },
    ],
    ['no row marked', ` :${hex('Other')}:00\\:00\\:00\\:00\\:00\\:01\n`, { connected: false }],
    ['nothing listed', '', { connected: false }],
  ])('link: %s', (_name, text, state) => {
    expect(parseNmcliLink(text)).toEqual(state);
  });

  // The type is compared whole, so wifi-p2p does not pass as wifi.
  it('devices of type wifi', () => {
    const text = 'wlan0:wifi\np2p-dev-wlan0:wifi-p2p\neth0:ethernet\nlo:loopback\nwlan1:wifi\n';
    expect([...parseNmcliWifiDevices(text)]).toEqual(['wlan0', 'wlan1']);
  });
});
