/*
 * Feeds `runParseJob` scan text in the manner of `iw` and `nmcli`, with some records outside the
 * contract, and checks what is kept and what is reported. Two builders print one record each with
 * sound defaults, so a case spoils a single field and the reason can be pinned to it. Parsing and
 * the contract check run here in the test's own thread, without the worker.
 */
import { describe, expect, it } from 'vitest';
import { maxAccessPoints } from '../../../shared/contract.ts';
import { maxLeftOutLines, runParseJob } from './tool_output_jobs.ts';

const iwOptions = { nowBootUs: null, printsHeOperation: true };

function iwRecord(n: number, { ssid = `net${n}`, signal = '-52.00 dBm', freq = '2412.0' } = {}) {
  // The number fills the last two bytes, high byte first, so addresses stay distinct past 255:
  // 9000 is 0x2328 and ends in `23:28`.
  const bssid = `00:11:22:33:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 0xff).toString(16).padStart(2, '0')}`;
  return [
    `BSS ${bssid}(on wlan0)`,
    `\tfreq: ${freq}`,
    `\tsignal: ${signal}`,
    `\tSSID: ${ssid}`,
  ].join('\n');
}

function nmcliRow(n: number, { ssid = `net${n}`, freq = '2437 MHz' } = {}) {
  const hex = Buffer.from(ssid).toString('hex').toUpperCase();
  // A bare colon separates fields, so those inside the address are escaped. The number has one
  // byte here and must stay below 256.
  return `:${ssid}:${hex}:00\\:11\\:22\\:33\\:44\\:${n.toString(16).padStart(2, '0')}:${freq}:70:WPA2:(none):psk:Infra`;
}

describe('scan records outside the contract', () => {
  // Each case: the tool, its output with a bad record between two good ones, the field named.
  const cases: [string, () => string[], string][] = [
    [
      'iw: a 65-byte name',
      () => [iwRecord(1), iwRecord(2, { ssid: '\\x41'.repeat(65) }), iwRecord(3)],
      'ssid',
    ],
    [
      'iw: a level of -5000 dBm',
      () => [iwRecord(1), iwRecord(2, { signal: '-5000.00 dBm' }), iwRecord(3)],
      'level',
    ],
    [
      'iw: a frequency past any band',
      () => [iwRecord(1), iwRecord(2, { freq: '99999999.0' }), iwRecord(3)],
      'frequency',
    ],
    [
      'nmcli: a 65-byte name',
      () => [nmcliRow(1), nmcliRow(2, { ssid: 'B'.repeat(65) }), nmcliRow(3)],
      'ssid',
    ],
    [
      'nmcli: a frequency past any band',
      () => [nmcliRow(1), nmcliRow(2, { freq: '99999999 MHz' }), nmcliRow(3)],
      'frequency',
    ],
  ];

  it.each(cases)('%s: that record is left out, the rest kept', (name, lines, field) => {
    const text = `${lines().join('\n')}\n`;
    // The case's name picks the parser: one that starts with `iw` goes to the first, any other is
    // read as nmcli output.
    const scan = name.startsWith('iw')
      ? runParseJob('iwScan', text, iwOptions)
      : runParseJob('nmcliScan', text, false);
    expect(scan.accessPoints.map((ap) => ap.ssid)).toEqual(['net1', 'net3']);
    expect(scan.leftOutCount).toBe(1);
    expect(scan.leftOut).toHaveLength(1);
    expect(scan.leftOut[0]).toMatch(new RegExp(`^the access point [0-9a-f:]{17}: ${field}: `));
    // The name is hostile data: it never reaches the log.
    expect(scan.leftOut[0]).not.toMatch(/AAAA|BBBB/);
  });

  it('keeps the first records up to the cap, and lists only the first reasons', () => {
    const good = Array.from({ length: maxAccessPoints + 5 }, (_, n) => iwRecord(n));
    const bad = Array.from({ length: 30 }, (_, n) =>
      iwRecord(9000 + n, { signal: '-5000.00 dBm' }),
    );
    // The bad records go first because `checkedScan` stops at the cap: behind the good ones they
    // would not be looked at, and the count would be 0.
    const scan = runParseJob('iwScan', `${[...bad, ...good].join('\n')}\n`, iwOptions);
    expect(scan.accessPoints).toHaveLength(maxAccessPoints);
    expect(scan.accessPoints[0]?.ssid).toBe('net0');
    expect(scan.accessPoints.at(-1)?.ssid).toBe(`net${maxAccessPoints - 1}`);
    // The five good records past the cap are dropped without being counted here.
    expect(scan.leftOutCount).toBe(30);
    expect(scan.leftOut).toHaveLength(maxLeftOutLines);
  });
});
