import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  exportFileName,
  guardCell,
  isoWithOffset,
  toCsv,
  toJson,
  type ExportResult,
} from './result_export.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

// 10:15:00 local time on 20 December 2026, whatever zone the tests run in.
const time = new Date(2026, 11, 20, 10, 15, 0);

const result: ExportResult = {
  tool: 'lan',
  target: '192.168.1.0/24',
  time,
  columns: ['address', 'name', 'new'],
  rows: [
    ['192.168.1.1', 'router, "main"', false],
    ['192.168.1.7', null, true],
  ],
};

describe('file contents', () => {
  it('writes RFC 4180 CSV whose records start with the tool, target and time', () => {
    const stamp = isoWithOffset(time);
    expect(toCsv(result)).toBe(
      'tool,target,time,address,name,new\r\n' +
        `lan,192.168.1.0/24,${stamp},192.168.1.1,"router, ""main""",false\r\n` +
        `lan,192.168.1.0/24,${stamp},192.168.1.7,,true\r\n`,
    );
  });

  it('writes one JSON object with the tool, target, time and a results array', () => {
    expect(JSON.parse(toJson(result))).toEqual({
      tool: 'lan',
      target: '192.168.1.0/24',
      time: isoWithOffset(time),
      results: [
        { address: '192.168.1.1', name: 'router, "main"', new: false },
        { address: '192.168.1.7', name: null, new: true },
      ],
    });
  });

  it('puts a summary last: in CSV a record of its own columns, in JSON an object', () => {
    const withSummary: ExportResult = {
      ...result,
      summary: [
        ['sent', 2],
        ['note', '=bad'],
      ],
    };
    const stamp = isoWithOffset(time);
    expect(toCsv(withSummary)).toBe(
      'tool,target,time,address,name,new,sent,note\r\n' +
        `lan,192.168.1.0/24,${stamp},192.168.1.1,"router, ""main""",false,,\r\n` +
        `lan,192.168.1.0/24,${stamp},192.168.1.7,,true,,\r\n` +
        `lan,192.168.1.0/24,${stamp},,,,2,'=bad\r\n`,
    );
    expect(JSON.parse(toJson(withSummary))).toMatchObject({
      results: [{ address: '192.168.1.1' }, { address: '192.168.1.7' }],
      summary: { sent: 2, note: '=bad' },
    });
    expect(JSON.parse(toJson(result))).not.toHaveProperty('summary');
  });

  it('keeps line breaks and non-ASCII text inside one quoted CSV field', () => {
    const csv = toCsv({ ...result, rows: [['a\r\nb', 'Café 5G ☕', true]] });
    expect(csv.split('\r\n')[1]).toMatch(/,"a$/);
    expect(csv).toContain(',"a\r\nb",Café 5G ☕,true\r\n');
  });
});

describe('formula guard', () => {
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    [' =1+1', "' =1+1"],
    ['\t+1', "'\t+1"],
    ['\u00a0-1+2', "'\u00a0-1+2"],
    ['\u200b@SUM(A1)', "'\u200b@SUM(A1)"],
    ['\ufeff=1', "'\ufeff=1"],
    ['\r\n=1', "'\r\n=1"],
    ['\n =1', "'\n =1"],
    ['\uff1d1+1', "'\uff1d1+1"],
    ['  \uff0b1', "'  \uff0b1"],
    ['\uff0d1', "'\uff0d1"],
    ['\uff20A1', "'\uff20A1"],
    ['plain = text', 'plain = text'],
    [' plain', ' plain'],
    ['\nplain', '\nplain'],
    ['', ''],
  ])('text %j becomes %j', (text, guarded) => {
    expect(guardCell(text)).toBe(guarded);
  });

  it('leaves the app’s own numbers alone, so a level of -67 stays a number', () => {
    expect(guardCell(-67)).toBe('-67');
  });

  it('guards hostile names in a whole file, quoting what needs quoting', () => {
    const csv = toCsv({ ...result, rows: [['=1+1', '-cmd,"x"', false]] });
    expect(csv.split('\r\n')[1]).toMatch(/,'=1\+1,"'-cmd,""x""",false$/);
  });
});

describe('names and times', () => {
  it.each([
    [-60, '+01:00'],
    [0, '+00:00'],
    [330, '-05:30'],
  ])('a zone %i minutes behind UTC is written with offset %s', (minutes, suffix) => {
    const date = new Date(2026, 11, 20, 10, 15, 0);
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(minutes);
    expect(isoWithOffset(date)).toBe(`2026-12-20T10:15:00${suffix}`);
  });

  it.each([
    [{ tool: 'lan', target: '192.168.1.0' }, 'csv', 'zentrova-lan-192.168.1.0-20261220T101500.csv'],
    [
      { tool: 'dns', target: 'example.com' },
      'json',
      'zentrova-dns-example.com-20261220T101500.json',
    ],
    [
      { tool: 'port-scan', target: '../../etc/x y' },
      'csv',
      'zentrova-port-scan-.._.._etc_x_y-20261220T101500.csv',
    ],
    [
      { tool: 'port-scan', target: 'fe80::1' },
      'csv',
      'zentrova-port-scan-fe80--1-20261220T101500.csv',
    ],
  ] as const)('names %j as %s', (names, format, expected) => {
    expect(exportFileName({ ...result, ...names }, format)).toBe(expected);
  });
});
