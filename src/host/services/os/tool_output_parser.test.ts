/*
 * Drives `ToolOutputParser` with its real worker thread: answers, decoding, the time-out and
 * closing. Each test puts its own parser in a shared variable, so the hook can end the worker even
 * after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ToolOutputParser } from './tool_output_parser.ts';

const link = 'Connected to a4:2b:b0:5c:17:e9 (on wlan0)\n\tSSID: Home\n';
const connected = { connected: true, ssid: 'Home', bssid: 'a4:2b:b0:5c:17:e9' };

let parser: ToolOutputParser | undefined;
afterEach(async () => {
  await parser?.close();
});

describe('the tool output worker', () => {
  it('answers each job with its own result', async () => {
    parser = new ToolOutputParser();
    const big = 'BSS 00:11:22:33:44:55(on wlan0)\n\tfreq: 2412\n\tsignal: -50.00 dBm\n'.repeat(
      20_000,
    );
    // Both jobs are posted before either is answered; replies find their promise by id, so a long
    // scan cannot be mixed up with the short link job.
    const [scan, state] = await Promise.all([
      parser.parse('iwScan', big, { nowBootUs: null, printsHeOperation: false }),
      parser.parse('iwLink', link),
    ]);
    expect(scan.accessPoints).toHaveLength(2048);
    expect(state).toEqual(connected);
  });

  it('takes the output as bytes, one character each, and reads it as UTF-8', async () => {
    parser = new ToolOutputParser();
    // `ä` is the bytes C3 A4 in UTF-8, so it travels as two characters and is one again only after
    // the worker decodes it.
    const printed = Buffer.from('wlän0:wifi\nеth1:wifi\n', 'utf8').toString('latin1');
    expect([...(await parser.parse('nmcliDevices', printed))]).toEqual(['wlän0', 'еth1']);
  });

  it('a job past its time fails with the ones behind it, and the next job gets a new worker', async () => {
    // No job is answered within 1 ms: starting the worker alone takes longer.
    parser = new ToolOutputParser({ timeoutMs: 1 });
    const settled = await Promise.allSettled([
      parser.parse('iwLink', link),
      parser.parse('iwLink', link),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(String((settled[0] as PromiseRejectedResult).reason)).toMatch(/longer than 1 ms/);
    // Read when a job is posted, so it applies to the next one, which starts a new worker because
    // the time-out dropped the old.
    parser.timeoutMs = 10_000;
    expect(await parser.parse('iwLink', link)).toEqual(connected);
  });

  it('once closed, fails what it held and every later job', async () => {
    parser = new ToolOutputParser();
    // The expectation is attached before closing, so the rejection already has a handler when
    // `close` causes it.
    const held = expect(parser.parse('iwLink', link)).rejects.toThrow(/closed/);
    await parser.close();
    await held;
    await expect(parser.parse('iwLink', link)).rejects.toThrow(/closed/);
  });
});
