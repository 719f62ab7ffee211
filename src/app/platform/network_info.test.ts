/*
 * Checks that the device-backed Wi-Fi questions and Wi-Fi scan are thin pass-throughs, and that
 * the fakes used by screen tests behave predictably. The adapter tests run over a stub connection
 * that records each call and answers with text derived from the path, so a question wired to the
 * wrong path shows up in both the recorded call and the answer. The fakes are then driven
 * directly: by answer table, by forced failure, and by holding requests until the test releases
 * them.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { deviceNetworkInfo, type NetworkInfo, type NetworkInfoQuery } from './network_info.ts';
import { FakeNetworkInfo } from '../testing/fakes/network_info.ts';
import { deviceWifiScan } from './wifi_scan.ts';
import { accessPointRecord, FakeWifiScan } from '../testing/fakes/wifi_scan.ts';

/** A connection that answers each path with its own text, or fails the ones in `failing`. */
function connection(failing: ReadonlySet<string> = new Set()) {
  const calls: { path: string; input: unknown }[] = [];
  const conn: ServiceConnection<'networkInfo' | 'wifiScan'> = {
    // Being async, a throw in here reaches the adapter as a rejected promise. The call is recorded
    // before the failure check, so failing paths appear in `calls` too.
    async call(path: string, input: unknown) {
      calls.push({ path, input });
      if (failing.has(path)) throw new DeviceError('TOOL_FAILED', `${path} failed`);
      if (path === 'wifiScan.results') return [accessPointRecord({ ssid: 'x' })];
      // One path answers null, so that passing null through unchanged is tested along with text.
      return path === 'networkInfo.wifiName' ? null : `answer of ${path}`;
    },
  } as ServiceConnection<'networkInfo' | 'wifiScan'>;
  return { conn, calls };
}

/**
 * The order matters: `askAll` asks in this order and the fake's recorded calls are compared with
 * this same list.
 */
const queries: NetworkInfoQuery[] = [
  'wifiName',
  'wifiBSSID',
  'wifiIPv4',
  'wifiIPv6',
  'wifiBroadcast',
  'wifiGatewayIP',
];

describe('deviceNetworkInfo', () => {
  it.each(queries)('%s asks its own path and passes the answer on', async (query) => {
    const { conn, calls } = connection();
    const answer = await deviceNetworkInfo(conn)[query]();
    expect(calls).toEqual([{ path: `networkInfo.${query}`, input: {} }]);
    expect(answer).toBe(query === 'wifiName' ? null : `answer of networkInfo.${query}`);
  });

  it('a failing question rejects with the device error; the others still answer', async () => {
    const { conn } = connection(new Set(['networkInfo.wifiGatewayIP']));
    const info = deviceNetworkInfo(conn);
    await expect(info.wifiGatewayIP()).rejects.toMatchObject({
      name: 'DeviceError',
      code: 'TOOL_FAILED',
    });
    await expect(info.wifiIPv4()).resolves.toBe('answer of networkInfo.wifiIPv4');
  });
});

describe('deviceWifiScan', () => {
  it('fetches the results, or rejects with the device error', async () => {
    const ok = connection();
    expect(await deviceWifiScan(ok.conn).results()).toEqual([accessPointRecord({ ssid: 'x' })]);
    expect(ok.calls).toEqual([{ path: 'wifiScan.results', input: {} }]);
    const failing = connection(new Set(['wifiScan.results']));
    await expect(deviceWifiScan(failing.conn).results()).rejects.toBeInstanceOf(DeviceError);
  });
});

describe('the fakes screens are tested against', () => {
  async function askAll(info: NetworkInfo) {
    const out: Record<string, unknown> = {};
    // Asked one at a time, so the recorded order is fixed. The catch turns a rejection into a
    // plain value, which lets the loop go on past the failing gateway question.
    for (const q of queries) out[q] = await info[q]().catch((e: unknown) => e);
    return out;
  }

  it('FakeNetworkInfo answers its table, fails what it is told to, and records the order', async () => {
    const fake = new FakeNetworkInfo().fail('wifiGatewayIP');
    fake.answers.wifiName = null;
    const answers = await askAll(fake);
    expect(answers.wifiName).toBeNull();
    expect(answers.wifiIPv4).toBe('192.168.1.23');
    expect(answers.wifiGatewayIP).toMatchObject({ code: 'TOOL_FAILED' });
    expect(fake.calls).toEqual(queries);
  });

  it('held questions and fetches wait for release', async () => {
    const info = new FakeNetworkInfo();
    info.hold = true;
    let answered = false;
    const name = info.wifiName().then((v) => ((answered = true), v));
    // Lets pending microtasks run once, so an answer that was not really held would have a chance
    // to show before the checks below.
    await Promise.resolve();
    expect(info.waiting).toBe(1);
    expect(answered).toBe(false);
    info.release();
    expect(await name).toBe('Zentrova Demo');

    const scan = new FakeWifiScan();
    scan.hold = true;
    const first = scan.results();
    const second = scan.results();
    // Set after both fetches were made, yet the first one yields 'late': a held fetch takes its
    // result at release, not when it was called.
    scan.accessPoints = [accessPointRecord({ ssid: 'late' })];
    scan.releaseOne();
    expect((await first).map((ap) => ap.ssid)).toEqual(['late']);
    expect(scan.waiting).toBe(1);
    // The same holds for failures: the second fetch is already waiting when the error is set, and
    // rejects with it on release.
    scan.error = new DeviceError('UNSUPPORTED', 'no radio');
    scan.release();
    await expect(second).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    expect(scan.fetches).toBe(2);
  });
});
