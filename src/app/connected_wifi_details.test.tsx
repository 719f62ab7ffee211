/*
 * Renders the wifi details screen over a fake platform and reads the result back as the text of
 * its seven rows. Each test starts with a fresh fake whose permission is granted, then sets
 * answers, failures or a hold on it before rendering, because the state asks for the permission as
 * soon as it starts. From there the tests either release answers one by one or wait for the
 * finished rows. Where nothing should appear, they wait for the spied call to settle before
 * checking.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectedWifiDetails } from './connected_wifi_details.tsx';
import {
  callsSettled,
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from './testing/screen_harness.tsx';
import type { NetworkInfoQuery } from './platform/network_info.ts';
import type { PermissionStatus } from './platform/permissions.ts';
import { setDebugSink } from './toolkit/debug_console.ts';

/**
 * Row order on screen. The first label takes the status, so label i goes with value i - 1.
 */
const labels = ['Status', 'SSID', 'BSSID', 'IP Address', 'Gateway', 'Broadcast', 'IPv6'];
/** The demo connection the fake answers by default, in row order (after the status). */
const demo = [
  'Zentrova Demo',
  'a4:2b:b0:5c:17:e9',
  '192.168.1.23',
  '192.168.1.1',
  '192.168.1.255',
  '2001:db8:4a1:7::23',
];
/**
 * Asking order, which is not row order: the gateway is asked last but is the fourth value shown.
 * This list and the demo values must therefore not be paired by index.
 */
const asked: NetworkInfoQuery[] = [
  'wifiName',
  'wifiBSSID',
  'wifiIPv4',
  'wifiIPv6',
  'wifiBroadcast',
  'wifiGatewayIP',
];
/**
 * Six entries, as the status is not among them. A member that is still null is drawn as the word
 * "null".
 */
const nulls = Array<string>(6).fill('null');

let fakes: FakePlatform;
let lines: string[];
let restoreDebug: () => void;

beforeEach(() => {
  fakes = installFakePlatform();
  // Granted by default, since any other status ends the run before the first question. Tests of a
  // refusal overwrite it before rendering.
  fakes.permissions.current = 'granted';
  lines = [];
  restoreDebug = setDebugSink((l) => lines.push(l));
});
afterEach(() => restoreDebug());

/** The seven rows as shown: each row's label followed by its value. */
const shown = () =>
  within(screen.getByRole('list', { name: 'Connection' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);
const expected = (status: string, values: readonly string[]) =>
  labels.map((l, i) => l + (i === 0 ? status : values[i - 1]));

describe('ConnectedWifiDetails', () => {
  it('asks the six questions one after another and shows every answer in one rebuild', async () => {
    // Held answers stay pending until released, which lets the loop look at the screen between two
    // questions.
    fakes.networkInfo.hold = true;
    const { state } = renderScreen(new ConnectedWifiDetails());
    expect(screen.getByRole('heading', { name: 'Connected Wifi Details' })).toBeTruthy();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    for (let i = 0; i < asked.length; i++) {
      // Each question waits for the one before it.
      await waitFor(() => expect(fakes.networkInfo.calls).toEqual(asked.slice(0, i + 1)));
      expect(fakes.networkInfo.waiting).toBe(1);
      // Earlier answers are already in the state's members here, but no rebuild has been asked
      // for, so the rows still read "null".
      expect(shown()).toEqual(expected('Connected', nulls));
      act(() => fakes.networkInfo.release());
    }
    await waitFor(() => expect(shown()).toEqual(expected('Connected', demo)));
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited'])(
    'with the permission %s it asks nothing and shows "null" under "Connected"',
    async (status) => {
      fakes.permissions.current = status;
      const request = vi.spyOn(fakes.permissions, 'request');
      renderScreen(new ConnectedWifiDetails());
      // Without this wait the checks for absent calls would pass simply because nothing had run
      // yet.
      await callsSettled(request);
      expect(fakes.permissions.calls).toEqual(['request']);
      expect(fakes.networkInfo.calls).toEqual([]);
      // The connected flag starts as true and only a finished run of questions changes it, so a
      // refusal leaves "Connected".
      expect(shown()).toEqual(expected('Connected', nulls));
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('a permission request that fails asks nothing', async () => {
    const request = vi
      .spyOn(fakes.permissions, 'request')
      .mockRejectedValue(new Error('device not reachable'));
    renderScreen(new ConnectedWifiDetails());
    await callsSettled(request);
    expect(fakes.networkInfo.calls).toEqual([]);
    expect(shown()).toEqual(expected('Connected', nulls));
  });

  // The number is the index in the shown values, not in the asking order: the gateway is 3 here
  // although it is asked sixth.
  it.each<[NetworkInfoQuery, number, string]>([
    ['wifiName', 0, 'Failed to get Wifi Name'],
    ['wifiBSSID', 1, 'Failed to get Wifi BSSID'],
    ['wifiIPv4', 2, 'Failed to get Wifi IPv4'],
    ['wifiGatewayIP', 3, 'Failed to get Wifi gateway address'],
    ['wifiBroadcast', 4, 'Failed to get Wifi broadcast'],
    ['wifiIPv6', 5, 'Failed to get Wifi IPv6'],
  ])('a device failure of %s shows its text in its row only', async (query, row, text) => {
    fakes.networkInfo.fail(query);
    renderScreen(new ConnectedWifiDetails());
    const values = demo.map((v, i) => (i === row ? text : v));
    // The status holds even when the name or the BSSID fails, because the other of the two still
    // answers.
    await waitFor(() => expect(shown()).toEqual(expected('Connected', values)));
    expect(fakes.networkInfo.calls).toEqual(asked);
    expect(lines.filter((l) => l.startsWith(text))).toHaveLength(1);
  });

  it('a failure that is no device failure ends the questions and shows nothing', async () => {
    // Only a DeviceError is turned into row text. A TypeError leaves the loop, so the three later
    // questions are not asked.
    fakes.networkInfo.fail('wifiIPv4', new TypeError('broken answer'));
    const ipv4 = vi.spyOn(fakes.networkInfo, 'wifiIPv4');
    renderScreen(new ConnectedWifiDetails());
    await callsSettled(ipv4);
    expect(fakes.networkInfo.calls).toEqual(['wifiName', 'wifiBSSID', 'wifiIPv4']);
    // The name and the BSSID had already arrived, but the single rebuild comes after the last
    // question and is not reached.
    expect(shown()).toEqual(expected('Connected', nulls));
  });

  it('a name the system keeps back, and any other absent answer, reads "null"', async () => {
    fakes.networkInfo.answers.wifiName = null;
    fakes.networkInfo.answers.wifiIPv6 = null;
    renderScreen(new ConnectedWifiDetails());
    const values = ['null', ...demo.slice(1, 5), 'null'];
    await waitFor(() => expect(shown()).toEqual(expected('Connected', values)));
  });

  // Status follows the interface and the BSSID and name answers; a failure is no answer.
  type Answer = string | null | 'fail';
  // Columns: the case, what the interface says about being wireless, the BSSID, name and IPv4
  // answers, and the final status.
  it.each<[string, boolean | 'fail', Answer, Answer, Answer, string]>([
    ['a radio on a network', true, 'a4:2b:b0:5c:17:e9', 'Home', '192.168.1.23', 'Connected'],
    ['a BSSID the system keeps back', true, '02:00:00:00:00:00', null, null, 'Connected'],
    ['only the name', true, null, 'Home', null, 'Connected'],
    ['the IPv4 failed, a BSSID', true, 'a4:2b:b0:5c:17:e9', 'Home', 'fail', 'Connected'],
    ['an interface that could not tell', 'fail', 'a4:2b:b0:5c:17:e9', null, null, 'Connected'],
    ['a desktop on a cable', false, null, null, '10.0.0.5', 'Not connected'],
    ['a cable, with answers', false, 'a4:2b:b0:5c:17:e9', 'Home', '10.0.0.5', 'Not connected'],
    ['a radio on no network', true, null, null, null, 'Not connected'],
    ['a radio with only an address', true, null, null, '10.0.0.5', 'Not connected'],
    ['both failed', true, 'fail', 'fail', '10.0.0.5', 'Not connected'],
    ['nothing known at all', 'fail', null, null, '10.0.0.5', 'Not connected'],
  ])('status with %s reads %s', async (_case, wireless, bssid, name, ipv4, status) => {
    const info = fakes.networkInfo;
    // An interface failure counts as not knowing, which is different from false: the BSSID and
    // name answers then decide alone.
    fakes.wifiScan.interfaceAnswer =
      wireless === 'fail' ? new Error('no interface') : { name: 'eth0', wireless };
    const answers: [NetworkInfoQuery, Answer][] = [
      ['wifiBSSID', bssid],
      ['wifiName', name],
      ['wifiIPv4', ipv4],
    ];
    for (const [member, answer] of answers) {
      if (answer === 'fail') info.fail(member);
      else info.answers[member] = answer;
    }
    info.hold = true;
    renderScreen(new ConnectedWifiDetails());
    // "Connected" until the questions are done, whatever they will answer.
    for (let i = 0; i < asked.length; i++) {
      await waitFor(() => expect(info.waiting).toBe(1));
      expect(shown()[0]).toBe('StatusConnected');
      act(() => info.release());
    }
    // Waits on the gateway row because it changes in the same rebuild as the status. The status
    // row could not signal the end, since in many cases it reads "Connected" before and after.
    await waitFor(() => expect(shown()[4]).toBe('Gateway192.168.1.1'));
    expect(shown()[0]).toBe(`Status${status}`);
  });

  it('answers arriving after the screen closed change nothing and ask no more', async () => {
    fakes.networkInfo.hold = true;
    const bssid = vi.spyOn(fakes.networkInfo, 'wifiBSSID');
    const { state, close } = renderScreen(new ConnectedWifiDetails());
    await waitFor(() => expect(fakes.networkInfo.waiting).toBe(1));
    act(() => fakes.networkInfo.release());
    await waitFor(() => expect(bssid).toHaveBeenCalled());
    const rebuilds = vi.fn();
    // Subscribed before closing, so that a rebuild caused by the late answer would be counted.
    state.subscribe(rebuilds);
    close();
    // The BSSID answer arrives now, and the state checks that it is still mounted before storing
    // it. The name came before the closing and is kept.
    act(() => fakes.networkInfo.release());
    await callsSettled(bssid);
    expect(fakes.networkInfo.calls).toEqual(['wifiName', 'wifiBSSID']);
    expect([state.wifiName, state.wifiBSSID, state.wifiIPv4]).toEqual([
      'Zentrova Demo',
      null,
      null,
    ]);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  // Columns: the case, the name the system gives, and the text drawn. Only the direction override
  // is replaced by a visible mark; the NUL and the spaces come through unchanged.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a right-to-left override', 'Free\u202EiFiW', 'Free‹RLO›iFiW'],
    ['a NUL', 'Null\u0000Byte', 'Null\u0000Byte'],
    ['only spaces', '   ', '   '],
  ])('a name holding %s is shown as text, isolated', async (_case, name, drawn) => {
    fakes.networkInfo.answers.wifiName = name;
    const { container } = renderScreen(new ConnectedWifiDetails());
    await waitFor(() => expect(shown()[1]).toBe(`SSID${drawn}`));
    expect(container.querySelector('img')).toBeNull();
    // Item 1 is the SSID row. The bdi element keeps the direction of the name from affecting the
    // text around it.
    const value = screen.getAllByRole('listitem')[1]?.querySelector('bdi');
    expect(value?.textContent).toBe(drawn);
  });
});
