/*
 * Feeds hand-written `iw` output to the readers and compares what comes back, mostly from tables
 * with one row per case. For scan dumps, a row's lines are wrapped by `bss` into a single record,
 * parsed through `one`, and then usually a single field is checked, so a failing row points at one
 * rule. The two option sets stand for the two output formats: `old` is the default where a row
 * names none, and `recent` is passed where the format changes the outcome. The last group gives
 * whole texts straight to the link, interface and version readers. The cases share only constants,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { AccessPoint } from '../../../shared/contract.ts';
import {
  parseIwDev,
  parseIwLink,
  parseIwScanDump,
  printsHeOperation,
  type IwScanOptions,
} from './iw_parser.ts';

/** iw 5.19 (Debian 12): integer frequencies, an empty `SSID: ` for hidden networks. */
const old: IwScanOptions = { nowBootUs: 5_000_000_000, printsHeOperation: false };
/** A 2025 iw: frequencies with their kHz offset, HE and EHT Operation printed. */
const recent: IwScanOptions = { nowBootUs: 5_000_000_000, printsHeOperation: true };

/** One record: the BSS line, frequency and signal, then the lines of the case. */
function bss(freq: string, lines: string[], bssid = '00:11:22:33:44:55'): string {
  // The parser leaves out a record without a frequency or a signal, so both are always written
  // here and a case need not supply them. The lines of the case come before the signal line, whose
  // single tab ends whatever element the case left open. There is no `last seen` or `capability`
  // line: a case that needs one brings its own.
  return [
    `BSS ${bssid}(on wlan0)`,
    '\tTSF: 1234567 usec (0d, 00:00:01)',
    `\tfreq: ${freq}`,
    '\tbeacon interval: 100 TUs',
    ...lines,
    '\tsignal: -52.00 dBm',
  ].join('\n');
}

/**
 * Insists on exactly one record, which makes it a check in itself: a network name that managed to
 * start a record of its own would give two and fail here before any field is compared.
 */
function one(text: string, options: IwScanOptions = old): AccessPoint {
  const aps = parseIwScanDump(`${text}\n`, options);
  expect(aps).toHaveLength(1);
  // The length check above throws unless there is one entry, so the cast only tells the type
  // checker what is already settled.
  return aps[0] as AccessPoint;
}

/** A full record as iw 5.19 prints it, for the end-to-end row. */
const debianRecord = `BSS a4:2B:b0:5c:17:E9(on wlan0) -- associated
\tlast seen: 4977.123s [boottime]
\tTSF: 35462346 usec (0d, 00:00:35)
\tfreq: 5180
\tbeacon interval: 100 TUs
\tcapability: ESS Privacy SpectrumMgmt ShortSlotTime RadioMeasure (0x1511)
\tsignal: -48.75 dBm
\tlast seen: 23 ms ago
\tInformation elements from Probe Response frame:
\tSSID: Caf\\xc3\\xa9 5G
\tSupported rates: 6.0* 9.0 12.0* 18.0 24.0* 36.0 48.0 54.0 
\tRSN:\t * Version: 1
\t\t * Group cipher: CCMP
\t\t * Pairwise ciphers: CCMP
\t\t * Authentication suites: PSK SAE
\t\t * Capabilities: 1-PTKSA-RC 1-GTKSA-RC MFP-capable (0x0080)
\tHT capabilities:
\t\tCapabilities: 0x9ef
\t\t\tRX LDPC
\t\t\tHT20/HT40
\tHT operation:
\t\t * primary channel: 36
\t\t * secondary channel offset: above
\t\t * STA channel width: any
\tVHT capabilities:
\t\tVHT Capabilities (0x338b79b2):
\tVHT operation:
\t\t * channel width: 1 (80 MHz)
\t\t * center freq segment 1: 42
\t\t * center freq segment 2: 0
\t\t * VHT basic MCS set: 0xfffc
\tHE capabilities:
\t\tHE MAC Capabilities (0x000000000000):
\tExtended capabilities:
\t\t * Extended Channel Switching
\t\t * BSS Transition
\t\t * FTM Responder
\tWPS:\t * Version: 1.0
\t\t * Wi-Fi Protected Setup State: 2 (Configured)
`;

describe('iw scan dump: a whole record', () => {
  // Several values are derived. The level -48.75 is cut toward zero to -48. The boot time 4977.123
  // s becomes 4977 × 1,000,000 + 123,000 microseconds, and wins over the `23 ms ago` line. VHT
  // segment 42 gives the centre 5210. The standard is 6 because HE capabilities are enough under
  // `old`, which has no HE Operation to look for.
  it('reads every field of a Debian 12 record', () => {
    expect(parseIwScanDump(debianRecord, old)).toEqual([
      {
        ssid: 'Café 5G',
        bssid: 'a4:2b:b0:5c:17:e9',
        capabilities: '[WPA2-PSK-CCMP][RSN-PSK+SAE-CCMP][ESS][WPS][MFPC]',
        frequency: 5180,
        level: -48,
        timestamp: 4_977_123_000,
        standard: 6,
        centerFrequency0: 5210,
        centerFrequency1: 0,
        channelWidth: 2,
        isPasspoint: false,
        operatorFriendlyName: null,
        venueName: null,
        is80211mcResponder: true,
      },
    ]);
  });

  it('keeps the records in order and skips ones it cannot read', () => {
    // Text before the first readable BSS line belongs to no record and is dropped. The last BSS
    // line does not match either, so it opens no record, and the frequency and signal under it
    // join the third one as later duplicates. The parser takes the first element of a name, so
    // they change nothing there.
    const text = [
      'garbage before the first record',
      bss('2412', ['\tSSID: first'], '00:00:00:00:00:01'),
      // No signal: no level, so no record.
      'BSS 00:00:00:00:00:02(on wlan0)\n\tfreq: 2437\n\tSSID: no signal',
      bss('2462.0', ['\tSSID: third'], '00:00:00:00:00:03'),
      'BSS not-a-mac(on wlan0)\n\tfreq: 2412\n\tsignal: -40.00 dBm',
    ].join('\n');
    expect(parseIwScanDump(text, old).map((ap) => ap.ssid)).toEqual(['first', 'third']);
    expect(parseIwScanDump('', old)).toEqual([]);
    // Control characters and a `BSS` behind tabs never match the record line, which must start at
    // the first column. The result is an empty list, not an exception.
    expect(parseIwScanDump('\x00\x01 not iw at all\n\t\t\tBSS', old)).toEqual([]);
  });
});

describe('iw scan dump: names', () => {
  // Each row holds the case, its lines, the expected name and, where it is not `old`, the option
  // set. The doubled backslash is one backslash in the text, as `iw` prints an escape. Only the
  // single space after the colon is removed, so `\x20in\x20` keeps both of its own spaces. In the
  // OWE row the inner SSID has two tabs, which makes it a detail of that element and not an
  // element named SSID.
  const rows: [string, string[], string, IwScanOptions?][] = [
    ['escaped UTF-8', ['\tSSID: Caf\\xc3\\xa9 5G'], 'Café 5G'],
    ['bytes that are not UTF-8', ['\tSSID: bad\\xff\\xfe'], '<unknown ssid>'],
    ['a truncated UTF-8 sequence', ['\tSSID: cut\\xe2\\x82'], '<unknown ssid>'],
    ['hidden, old iw: an empty SSID line', ['\tSSID: '], ''],
    ['hidden, new iw: no SSID line', [], '', recent],
    ['hidden as zero bytes', ['\tSSID: \\x00\\x00\\x00\\x00'], ''],
    ['an escaped backslash', ['\tSSID: a\\x5cb'], 'a\\b'],
    ['a backslash not starting an escape', ['\tSSID: a\\qb'], 'a\\qb'],
    ['escaped leading and trailing spaces', ['\tSSID: \\x20in\\x20'], ' in '],
    ['only spaces', ['\tSSID: \\x20 \\x20'], '   '],
    [
      'markup, printed as it is',
      ['\tSSID: <img src=x onerror=alert(1)>'],
      '<img src=x onerror=alert(1)>',
    ],
    ['a right-to-left override', ['\tSSID: Free\\xe2\\x80\\xaeiFiW'], 'Free\u202EiFiW'],
    ['a NUL inside', ['\tSSID: Null\\x00Byte'], 'Null\u0000Byte'],
    ['colons and a tab', ['\tSSID: a:b\\x09c'], 'a:b\tc'],
    [
      'an escaped line break that looks like a new record',
      ['\tSSID: evil\\x0aBSS 66:66:66:66:66:66(on wlan0)'],
      'evil\nBSS 66:66:66:66:66:66(on wlan0)',
    ],
    [
      'the SSID inside OWE Transition Mode is not the network’s',
      ['\tOWE Transition Mode:', '\t\tBSSID: 00:11:22:33:44:66', '\t\tSSID: open-side'],
      '',
      recent,
    ],
  ];

  it.each(rows)('%s', (_name, lines, ssid, options = old) => {
    // The comparison is by identity, so a row must pass the `recent` constant itself to get the
    // frequency with a decimal part. The parser reads the digits before the point, so both forms
    // give 2412.
    expect(one(bss(options === recent ? '2412.0' : '2412', lines), options).ssid).toBe(ssid);
  });
});

// The width codes are 0 for 20 MHz, 1 for 40, 2 for 80, 3 for 160 and 4 for 80+80. Sources are
// tried in a fixed order: 6 GHz information, VHT, HT, then the plain frequency as a 20 MHz
// channel. Rows with two sources pin that order.
describe('iw scan dump: channel width and centre frequencies', () => {
  // The parser looks for the `6 GHz Operation Information` line and reads only what follows it.
  // The width is matched as a whole string, so `320 MHz`, which is not in its table, yields
  // nothing and the next source is asked. In these rows a segment maps to 5950 + 5 × number, as 39
  // to 6145, except that channel 2 sits at 5935.
  const he6 = (width: string, seg0: number, seg1: number) => [
    '\tHE Operation:',
    '\t\t * HE Operation Parameters: (0x023ff4)',
    '\t\t6 GHz Operation Information:',
    '\t\t\t * Primary Channel: 37',
    `\t\t\t * Channel Width: ${width}`,
    `\t\t\t * Center Frequency Segment 0: ${seg0}`,
    `\t\t\t * Center Frequency Segment 1: ${seg1}`,
  ];
  // The width number only has to be other than 0; the segments tell the rest. With 42 and 50 they
  // are 8 apart, so 160 MHz centred on 5210 and 5250; with 42 and 106 they are 64 apart, so 80+80.
  // The text in brackets is ignored.
  const vht = (width: number, seg1: number, seg2: number) => [
    '\tVHT operation:',
    `\t\t * channel width: ${width} (x)`,
    `\t\t * center freq segment 1: ${seg1}`,
    `\t\t * center freq segment 2: ${seg2}`,
  ];
  // The centre lies 10 MHz from the primary frequency, on the side of the offset: 2437 gives 2447
  // above and 2427 below. The primary channel line is not read, so it can stay 36 in the 2.4 GHz
  // rows.
  const ht = (offset: string) => [
    '\tHT operation:',
    '\t\t * primary channel: 36',
    `\t\t * secondary channel offset: ${offset}`,
  ];

  // [case, frequency, lines, channelWidth, centerFrequency0, centerFrequency1]
  const rows: [string, string, string[], number, number, number][] = [
    ['6 GHz, 20 MHz', '6135.0', he6('20 MHz', 37, 0), 0, 6135, 0],
    ['6 GHz, 40 MHz', '6135.0', he6('40 MHz', 38, 0), 1, 6140, 0],
    ['6 GHz, 80 MHz', '6135.0', he6('80 MHz', 39, 0), 2, 6145, 0],
    ['6 GHz, 160 MHz: segments 8 apart', '6135.0', he6('80+80 or 160 MHz', 39, 47), 3, 6145, 6185],
    [
      '6 GHz, 80+80: segments further apart',
      '6135.0',
      he6('80+80 or 160 MHz', 39, 71),
      4,
      6145,
      6305,
    ],
    ['6 GHz channel 2 sits at 5935', '5935.0', he6('20 MHz', 2, 0), 0, 5935, 0],
    ['6 GHz info wins over VHT', '6135.0', [...he6('80 MHz', 39, 0), ...vht(1, 42, 0)], 2, 6145, 0],
    [
      'a 6 GHz width iw does not print leaves it to VHT',
      '6135.0',
      [...he6('320 MHz', 39, 0), ...vht(1, 42, 0)],
      2,
      5210,
      0,
    ],
    ['VHT 80 MHz: segment 2 is 0', '5180', vht(1, 42, 0), 2, 5210, 0],
    ['VHT 160 MHz: segments 8 apart', '5180', vht(1, 42, 50), 3, 5210, 5250],
    ['VHT 80+80: segments further apart', '5180', vht(1, 42, 106), 4, 5210, 5530],
    ['VHT 80+80 with a segment of 0', '5180', vht(3, 0, 106), 4, 0, 5530],
    ['VHT width 0 leaves it to HT', '5180', [...vht(0, 0, 0), ...ht('above')], 1, 5190, 0],
    ['VHT wins over HT', '5180', [...ht('above'), ...vht(1, 42, 0)], 2, 5210, 0],
    ['HT 40 MHz above', '2437', ht('above'), 1, 2447, 0],
    ['HT 40 MHz below', '2437', ht('below'), 1, 2427, 0],
    ['HT no secondary', '2437', ht('no secondary'), 0, 2437, 0],
    ['HT reserved offset', '2437', ht('[reserved!]'), 0, 2437, 0],
    [
      'HE Operation without 6 GHz info leaves it to VHT',
      '5180.0',
      ['\tHE Operation:', '\t\t * BSS Color: 5', ...vht(1, 42, 0)],
      2,
      5210,
      0,
    ],
    ['none of them', '2412', [], 0, 2412, 0],
  ];

  // The options play no part in the channel layout, so one set serves the rows with and without a
  // decimal frequency.
  it.each(rows)('%s', (_name, freq, lines, width, cf0, cf1) => {
    expect(one(bss(freq, lines), recent)).toMatchObject({
      channelWidth: width,
      centerFrequency0: cf0,
      centerFrequency1: cf1,
    });
  });
});

describe('iw scan dump: capabilities', () => {
  // The version sits on the header line after a tab, as `iw` prints it, so the parser has to treat
  // the rest of the header as the first detail. The default capabilities name no MFP word, which
  // keeps the MFP marks out of rows that do not ask for them.
  const rsn = (
    suites: string,
    ciphers: string,
    capabilities = '1-PTKSA-RC 1-GTKSA-RC (0x0000)',
  ) => [
    '\tRSN:\t * Version: 1',
    '\t\t * Group cipher: CCMP',
    `\t\t * Pairwise ciphers: ${ciphers}`,
    `\t\t * Authentication suites: ${suites}`,
    `\t\t * Capabilities: ${capabilities}`,
  ];
  // There is no capabilities line here: the MFP marks are taken from RSN elements alone.
  const wpa = (suites: string, ciphers: string) => [
    '\tWPA:\t * Version: 1',
    '\t\t * Group cipher: TKIP',
    `\t\t * Pairwise ciphers: ${ciphers}`,
    `\t\t * Authentication suites: ${suites}`,
  ];
  // The parser looks only for the words, so the hexadecimal value can be the same in all rows.
  const cap = (words: string) => `\tcapability: ${words} (0x0411)`;
  const mfp = '16-PTKSA-RC 1-GTKSA-RC MFP-required MFP-capable (0x00cc)';

  // The expected text lists the security elements in printed order, then ESS or IBSS, WPS and the
  // MFP marks. Names with spaces must survive the split of a list: `IEEE 802.1X FT/IEEE 802.1X` is
  // two suites, not four, and `Use group cipher suite WEP-40 WEP-104` is three ciphers, hence
  // `None+None+None`. The WPA2 copy depends on the first suite, so `SAE` or an unknown suite in
  // front gives none.
  const rows: [string, string[], string][] = [
    ['open', [cap('ESS ShortSlotTime')], '[ESS]'],
    ['WEP: privacy without RSN or WPA', [cap('ESS Privacy')], '[WEP][ESS]'],
    ['ad hoc WEP', [cap('IBSS Privacy')], '[WEP][IBSS]'],
    [
      'WPA2 personal',
      [cap('ESS Privacy'), ...rsn('PSK', 'CCMP')],
      '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]',
    ],
    [
      'WPA/WPA2 mixed, in the order printed',
      [cap('ESS Privacy'), ...rsn('PSK', 'CCMP TKIP'), ...wpa('PSK', 'CCMP TKIP')],
      '[WPA2-PSK-CCMP+TKIP][RSN-PSK-CCMP+TKIP][WPA-PSK-CCMP+TKIP][ESS]',
    ],
    ['WPA only', [cap('ESS Privacy'), ...wpa('PSK', 'TKIP')], '[WPA-PSK-TKIP][ESS]'],
    [
      'WPA2/WPA3 transition: the copy keeps only the first suite',
      [cap('ESS Privacy'), ...rsn('PSK SAE', 'CCMP', 'MFP-capable (0x0080)')],
      '[WPA2-PSK-CCMP][RSN-PSK+SAE-CCMP][ESS][MFPC]',
    ],
    [
      'SAE only: no WPA2 copy',
      [cap('ESS Privacy'), ...rsn('SAE', 'CCMP', mfp)],
      '[RSN-SAE-CCMP][ESS][MFPR][MFPC]',
    ],
    [
      'Enterprise',
      [cap('ESS Privacy'), ...rsn('IEEE 802.1X FT/IEEE 802.1X', 'CCMP')],
      '[WPA2-EAP/SHA1+FT/EAP-CCMP][RSN-EAP/SHA1+FT/EAP-CCMP][ESS]',
    ],
    [
      'Enterprise SHA-256 and FT/PSK',
      [cap('ESS Privacy'), ...rsn('IEEE 802.1X/SHA-256 FT/PSK PSK/SHA-256', 'CCMP')],
      '[WPA2-EAP/SHA256+FT/PSK+PSK-SHA256-CCMP][RSN-EAP/SHA256+FT/PSK+PSK-SHA256-CCMP][ESS]',
    ],
    [
      'FT/PSK first is copied as WPA2',
      [cap('ESS Privacy'), ...rsn('FT/PSK PSK', 'CCMP')],
      '[WPA2-FT/PSK+PSK-CCMP][RSN-FT/PSK+PSK-CCMP][ESS]',
    ],
    [
      'Suite B 192: no WPA2 copy',
      [cap('ESS Privacy'), ...rsn('IEEE 802.1X/SUITE-B-192', 'GCMP-256', mfp)],
      '[RSN-EAP_SUITE_B_192-GCMP-256][ESS][MFPR][MFPC]',
    ],
    ['OWE', [cap('ESS Privacy'), ...rsn('OWE', 'CCMP', mfp)], '[RSN-OWE-CCMP][ESS][MFPR][MFPC]'],
    [
      'old iw raw suites: SAE-EXT-KEY, FT/SAE-EXT-KEY and GCMP-256',
      [cap('ESS Privacy'), ...rsn('00-0f-ac:24 00-0f-ac:25', '00-0f-ac:9', mfp)],
      '[RSN-SAE_EXT_KEY+FT/SAE_EXT_KEY-GCMP-256][ESS][MFPR][MFPC]',
    ],
    [
      'named suites of newer iw',
      [
        cap('ESS Privacy'),
        ...rsn('SAE-EXT-KEY FT/SAE FILS/SHA-256 FILS/SHA-384 DPP OSEN', 'GCMP-256'),
      ],
      '[RSN-SAE_EXT_KEY+FT/SAE+EAP-FILS-SHA256+EAP-FILS-SHA384+DPP+OSEN-GCMP-256][ESS]',
    ],
    [
      'unknown suites and ciphers read ?',
      [cap('ESS Privacy'), ...rsn('00-50-f2:7 PSK', 'GCMP-128 CCMP-256')],
      '[RSN-?+PSK-?+?][ESS]',
    ],
    [
      'group cipher and WEP inside RSN read None',
      [cap('ESS Privacy'), ...rsn('PSK', 'Use group cipher suite WEP-40 WEP-104')],
      '[WPA2-PSK-None+None+None][RSN-PSK-None+None+None][ESS]',
    ],
    [
      'no suite list means EAP/SHA1',
      [cap('ESS Privacy'), '\tRSN:\t * Version: 1', '\t\t * Pairwise ciphers: CCMP'],
      '[WPA2-EAP/SHA1-CCMP][RSN-EAP/SHA1-CCMP][ESS]',
    ],
    [
      'WPS',
      [
        cap('ESS Privacy'),
        ...rsn('PSK', 'CCMP'),
        '\tWPS:\t * Version: 1.0',
        '\t\t * Wi-Fi Protected Setup State: 2 (Configured)',
      ],
      '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS][WPS]',
    ],
  ];

  it.each(rows)('%s', (_name, lines, capabilities) => {
    expect(one(bss('2437', lines)).capabilities).toBe(capabilities);
  });

  it('leaves out a record with more security elements than its capabilities can hold', () => {
    // A bare `RSN:` header is a complete element to the parser. Security elements are all
    // collected, unlike other names, where the first one stands for all, so n headers count as n.
    const many = (n: number) =>
      bss(
        '2437',
        Array.from({ length: n }, () => '\tRSN:'),
      );
    // 113 write at least 1017 characters, 114 at least 1026, past the record's 1024.
    const text = [many(114), many(113)].join('\n');
    // The oversized record comes first, which shows that leaving it out does not stop the reading
    // of the next one. The limit is the whole part of 1024 / 9, which is 113.
    const aps = parseIwScanDump(`${text}\n`, old);
    expect(aps).toHaveLength(1);
    expect(aps[0]?.capabilities.length).toBeGreaterThan(1000);
  });
});

describe('iw scan dump: standard, level, time, Passpoint, ranging', () => {
  // The newest standard present wins, so most rows add elements of older ones that must lose. Bare
  // headers are enough, because only their presence is asked. HE capabilities give 6 under `old`
  // but not under `recent`, where a missing HE Operation means the access point does not run HE
  // and VHT decides. VHT on 2.4 GHz is passed over in favour of HT.
  const standards: [string, string, string[], number, IwScanOptions?][] = [
    [
      'EHT Operation',
      '5180.0',
      ['\tEHT Operation:', '\tHE Operation:', '\tVHT operation:'],
      8,
      recent,
    ],
    [
      'HE Operation',
      '5180.0',
      ['\tHE Operation:', '\tVHT operation:', '\tHT operation:'],
      6,
      recent,
    ],
    ['HE capabilities, old iw', '5180', ['\tHE capabilities:', '\tVHT operation:'], 6],
    [
      'HE capabilities alone, new iw',
      '5180.0',
      ['\tHE capabilities:', '\tVHT operation:'],
      5,
      recent,
    ],
    ['VHT operation off 2.4 GHz', '5180', ['\tVHT operation:', '\tHT operation:'], 5],
    ['VHT operation on 2.4 GHz', '2437', ['\tVHT operation:', '\tHT operation:'], 4],
    ['HT operation', '2437', ['\tHT operation:', '\tSupported rates: 1.0* 2.0*'], 4],
    ['supported rates only', '2437', ['\tSupported rates: 1.0* 2.0* 5.5* 11.0*'], 1],
    ['nothing', '2437', [], 0],
  ];
  it.each(standards)('standard: %s', (_name, freq, lines, standard, options = old) => {
    expect(one(bss(freq, lines), options).standard).toBe(standard);
  });

  // The fraction is cut toward zero, not rounded, so -91.99 gives -91. For -0.50 that cut yields
  // -0, which `toBe` tells apart from 0; the parser adds 0 to avoid it.
  it.each([
    ['-48.75 dBm', -48],
    ['-48.00 dBm', -48],
    ['-0.50 dBm', 0],
    ['-91.99 dBm', -91],
    ['70/100', -58],
  ])('level of signal: %s is %d', (signal, level) => {
    // Written out by hand because `bss` puts a signal line of its own into every record.
    const text = `BSS 00:11:22:33:44:55(on wlan0)\n\tfreq: 2412\n\tsignal: ${signal}\n`;
    expect(one(text).level).toBe(level);
  });

  // Times are microseconds since boot. An age is subtracted from the boot clock: 250 ms before
  // 5,000,000,000 is 4,999,750,000. The second row prints the age first, to show that the boot
  // time wins by kind and not by position.
  it.each([
    ['boottime', ['\tlast seen: 4977.123s [boottime]'], 4_977_123_000],
    [
      'boottime wins over the age',
      ['\tlast seen: 12 ms ago', '\tlast seen: 4977.123s [boottime]'],
      4_977_123_000,
    ],
    ['age against the boot clock', ['\tlast seen: 250 ms ago'], 5_000_000_000 - 250_000],
    ['neither', [], null],
  ] as const)('timestamp: %s', (_name, lines, timestamp) => {
    expect(one(bss('2412', [...lines])).timestamp).toBe(timestamp);
  });

  // An age alone cannot be placed on the boot clock without knowing the clock's present value, so
  // the result is null and not a guess.
  it('an age without a boot clock leaves the timestamp absent', () => {
    const ap = one(bss('2412', ['\tlast seen: 250 ms ago']), { ...old, nowBootUs: null });
    expect(ap.timestamp).toBeNull();
  });

  const eap = [
    '\tcapability: ESS Privacy (0x0011)',
    '\tRSN:\t * Version: 1',
    '\t\t * Pairwise ciphers: CCMP',
    '\t\t * Authentication suites: IEEE 802.1X',
  ];
  const interworking = '\t802.11u Interworking:';
  const hs20 = '\tHotSpot 2.0 Indication:';
  // Three things are needed together: plain 802.1X among the suites, the interworking element and
  // the Hotspot 2.0 element. Each of the middle rows takes away one of them, and the last swaps
  // the suite for Suite B 192, which does not count.
  const passpoint: [string, string[], boolean][] = [
    ['802.1X with both elements', [...eap, interworking, hs20], true],
    ['open hotspot with both elements', ['\tcapability: ESS (0x0001)', interworking, hs20], false],
    ['802.1X without interworking', [...eap, hs20], false],
    ['802.1X without the Hotspot 2.0 element', [...eap, interworking], false],
    [
      'Suite B 192 with both elements',
      [
        '\tcapability: ESS Privacy (0x0011)',
        '\tRSN:\t * Version: 1',
        '\t\t * Authentication suites: IEEE 802.1X/SUITE-B-192',
        interworking,
        hs20,
      ],
      false,
    ],
  ];
  it.each(passpoint)('Passpoint: %s', (_name, lines, expected) => {
    // The parser decides this from the finished capabilities text, not from the RSN element, so a
    // change to how suites are written there can change this result too.
    expect(one(bss('2412', lines)).isPasspoint).toBe(expected);
  });

  // The name is compared whole in both forms, per line and between commas, so `FTM Initiator` does
  // not pass for it.
  it.each([
    ['listed', ['\tExtended capabilities:', '\t\t * BSS Transition', '\t\t * FTM Responder'], true],
    [
      'on the old one-line form',
      ['\tExtended capabilities: Extended Channel Switching, FTM Responder'],
      true,
    ],
    ['not listed', ['\tExtended capabilities:', '\t\t * FTM Initiator'], false],
    ['no extended capabilities', [], false],
  ] as const)('802.11mc responder: %s', (_name, lines, expected) => {
    expect(one(bss('2412', [...lines])).is80211mcResponder).toBe(expected);
  });

  // Two capital letters count only when no letter or digit follows: the tab after `US` is fine,
  // while `X1` fails at its second character.
  it.each([
    [
      'with its environment and channel lines',
      ['\tCountry: US\tEnvironment: Indoor/Outdoor', '\t\tChannels [1 - 11] @ 30 dBm'],
      'US',
    ],
    ['alone on its line', ['\tCountry: DE'], 'DE'],
    ['not a country', ['\tCountry: X1\tEnvironment: bogus'], undefined],
    ['no Country element', [], undefined],
  ] as const)('country: %s', (_name, lines, expected) => {
    const ap = one(bss('2412', [...lines]));
    // This passes for a missing key and for a key holding undefined alike, so the check after it
    // is the one that tells them apart.
    expect(ap.countryCode).toBe(expected);
    // A record without one keeps the keys it always had.
    expect('countryCode' in ap).toBe(expected !== undefined);
  });
});

describe('iw link, dev and version', () => {
  // The first line alone decides between connected, not connected and null for anything else. A
  // name that cannot be decoded still counts as a name, while a missing SSID line gives null.
  it.each([
    [
      'connected',
      'Connected to A4:2B:B0:5C:17:E9 (on wlan0)\n\tSSID: Caf\\xc3\\xa9\n\tfreq: 5180.0\n',
      { connected: true, ssid: 'Café', bssid: 'a4:2b:b0:5c:17:e9' },
    ],
    [
      'connected to a name that is not UTF-8',
      'Connected to a4:2b:b0:5c:17:e9 (on wlan0)\n\tSSID: \\xff\n',
      { connected: true, ssid: '<unknown ssid>', bssid: 'a4:2b:b0:5c:17:e9' },
    ],
    [
      'connected without a name',
      'Connected to a4:2b:b0:5c:17:e9 (on wlan0)\n\tfreq: 2412\n',
      { connected: true, ssid: null, bssid: 'a4:2b:b0:5c:17:e9' },
    ],
    ['not connected', 'Not connected.\n', { connected: false }],
    ['something else', 'nl80211 not found.\n', null],
  ])('link: %s', (_name, text, state) => {
    expect(parseIwLink(text)).toEqual(state);
  });

  it('dev: the interfaces of every phy', () => {
    const text =
      'phy#1\n\tInterface wlx00c0ca\n\t\tifindex 5\n\t\ttype managed\nphy#0\n\tunnamed/non-netdev interface\n\t\twdev 0x2\n\tInterface wlan0\n\t\tifindex 3\n';
    // Spreading the set into an array makes the order part of the check. The unnamed interface is
    // skipped because its line lacks the `Interface NAME` form.
    expect([...parseIwDev(text)]).toEqual(['wlx00c0ca', 'wlan0']);
  });

  // Major and minor are compared as separate whole numbers: read as a decimal, 6.10 would come
  // before 6.9. Text without a version gives false, which lets HE capabilities stand for HE.
  it.each([
    ['iw version 5.19', false],
    ['iw version 6.9', false],
    ['iw version 6.10', true],
    ['iw version 7.0', true],
    ['something else', false],
  ])('%s prints HE Operation: %s', (text, expected) => {
    expect(printsHeOperation(`${text}\n`)).toBe(expected);
  });
});
