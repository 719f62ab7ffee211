/*
 * Drives the Wi-Fi Channels page through its rendered screen, with a fake platform supplying
 * permission, connection and scan answers. A test first sets the fakes, then renders, since the
 * page asks for permission and the connected network before its first read. Later reads come from
 * a faked 5 s interval, stepped by hand, while promises and timeouts run for real and are waited
 * for. What the screen says is then read back by role, label or test id. The access points below
 * are shared by the tests, with changes made on copies.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../shared/errors.ts';
import { toCsv } from './export/result_export.ts';
import {
  callsSettled,
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from './testing/screen_harness.tsx';
import { pollUntil } from './testing/poll.ts';
import { accessPointRecord } from './testing/fakes/wifi_scan.ts';
import { noAccessPointsText } from './screen_logic/scan_results.ts';
import { setDebugSink } from './toolkit/debug_console.ts';
import { texts, WifiChannelsPage, type _WifiChannelsPageState } from './wifi_channels_page.tsx';

let fakes: FakePlatform;
let restore: () => void;

beforeEach(() => {
  // Interval timers alone are faked. A test below waits on a real setTimeout, which would hang if
  // that were faked too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  fakes = installFakePlatform();
  fakes.permissions.current = 'granted';
  // The same BSSID as home5, which makes that the connected network. A test wanting another answer
  // changes it before rendering, because the page stops asking once it has had one.
  fakes.networkInfo.answers.wifiBSSID = 'a4:2b:b0:5c:17:e9';
  restore = setDebugSink(() => {});
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/** The connected radio on 5 GHz (80 MHz over 36-48), with a guest network of its own. */
const home5 = accessPointRecord({
  ssid: 'HomeNet-5G',
  bssid: 'a4:2b:b0:5c:17:e9',
  frequency: 5180,
  centerFrequency0: 5210,
  channelWidth: 2,
  level: -45,
});
/**
 * Everything but name, BSSID and level is shared with home5, so both count as one radio. Being 1
 * dB quieter fixes its place after home5 where networks are sorted by level.
 */
const guest5 = { ...home5, ssid: 'HomeNet-Guest', bssid: 'a6:2b:b0:5c:17:e9', level: -46 };
/** The same router's 2.4 GHz radio, and a neighbour sharing its channel 6. */
const home2 = accessPointRecord({
  ssid: 'HomeNet-2G',
  bssid: 'a4:2b:b0:5c:17:e8',
  frequency: 2437,
  channelWidth: 0,
  level: -50,
});
/**
 * The BSSID is unrelated to the router's, so this one is not taken for a radio of the same access
 * point.
 */
const neighbour = accessPointRecord({
  ssid: 'Neighbour',
  bssid: '10:20:30:40:50:60',
  frequency: 2437,
  channelWidth: 0,
  level: -70,
});

/**
 * Brings exactly one more read. Advancing the clock only starts it, so its promise has to be
 * waited for before the screen is checked. The scan results must already be spied on, and the
 * first read must be over, since the interval starts after it.
 */
const tick = async () => {
  const scans = vi.mocked(fakes.wifiScan.results);
  act(() => vi.advanceTimersByTime(5000));
  await callsSettled(scans);
};

/** Opens the screen over `aps` and waits for its first read. */
async function opened(aps = [home5, guest5, home2, neighbour]) {
  fakes.wifiScan.accessPoints = aps;
  // The spy passes calls through to the fake, so it counts reads without changing their answers.
  vi.spyOn(fakes.wifiScan, 'results');
  const view = renderScreen(new WifiChannelsPage());
  // The progress bar goes once a read has ended in any way, a failed or empty one included, so
  // this also serves the tests that get no rating.
  await pollUntil(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return view;
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const advice = () => screen.getByTestId('advice-for').textContent;
/** Each rating row as "Channel N|radios|stars". */
const rows = () =>
  within(screen.getByRole('list', { name: 'Channel rating' }))
    .getAllByRole('listitem')
    .map((li) => {
      // Relies on the row's first two children being the channel and the radio count, in that
      // order.
      const [channel, radios] = [...li.children].map((c) => c.textContent);
      const stars = within(li).getByRole('img').getAttribute('aria-label');
      return `${channel}|${radios}|${stars}`;
    });
/**
 * The bar closing the prefix keeps channel 1 from matching channel 10 or 100.
 */
const row = (channel: number) => rows().find((r) => r.startsWith(`Channel ${channel}|`));

describe('WifiChannelsPage', () => {
  it('opens on the connected band, rated for the connected radio with its guest network left out', async () => {
    // Holds the first read open so that the loading state can be seen before it is released.
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home5, guest5, home2, neighbour];
    renderScreen(new WifiChannelsPage());
    expect(screen.getByRole('heading', { name: 'Wi-Fi Channels' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Reading the Wi-Fi scan' })).toBeTruthy();
    // The read comes after several awaited answers, so the test waits until it has reached the
    // fake before letting it go.
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(1));
    act(() => fakes.wifiScan.release());
    await pollUntil(() => expect(screen.getByText('Based on 1 scan')).toBeTruthy());
    expect(selectedTab()).toBe('5 GHz');
    expect(advice()).toBe('For HomeNet-5G');
    expect(screen.getByText('Rated as an 80 MHz network')).toBeTruthy();
    expect(rows()).toHaveLength(25);
    // Both networks on this band belong to the connected radio, which leaves 0 radios to count
    // against it.
    expect(row(36)).toBe('Channel 36|0 radios|5 of 5 stars');
    // The best blocks for an 80 MHz network: none holds anyone else, so they go by number.
    expect(screen.getByText(/^Best channels:/).textContent).toBe(
      'Best channels: 36–48, 52–64, 100–112',
    );
    // The radio's two networks are drawn thicker than the rest.
    const shapes = screen.getAllByTestId('graph-network');
    // The graph draws the shown band alone, loudest first: -45 dBm, then -46. The two 2.4 GHz
    // networks have no shape here.
    expect(
      shapes.map((s) => [s.getAttribute('data-bssid'), s.getAttribute('stroke-width')]),
    ).toEqual([
      [home5.bssid, '4'],
      [guest5.bssid, '4'],
    ]);
  });

  it('reads again every 5 s and rests the rating on every scan since it opened', async () => {
    await opened([home5, home2, { ...neighbour, level: -60 }]);
    fireEvent.click(screen.getByRole('tab', { name: '2.4 GHz' }));
    // Heard once at -60 dBm on channel 6, beside the router's own radio there, which is left out.
    expect(row(6)).toBe('Channel 6|1 radio|2 of 5 stars');
    // Later reads hear home5 alone. The 2.4 GHz networks stay in the history, so home2 is still
    // known as the router's own radio and left out.
    fakes.wifiScan.accessPoints = [home5];
    await tick();
    await tick();
    await tick();
    expect(screen.getByText('Based on 4 scans')).toBeTruthy();
    // It was heard in one scan of four, so it weighs a quarter: the channel gets better.
    expect(row(6)).toBe('Channel 6|1 radio|3 of 5 stars');
    // One read on opening and three from the interval.
    expect(fakes.wifiScan.results).toHaveBeenCalledTimes(4);
  });

  it('reads nothing while the permission step is unanswered, and counts its 5 s from the first read', async () => {
    let answer!: (status: 'granted') => void;
    // The promise's function runs at once, so answer is already set by the time the test calls it.
    vi.spyOn(fakes.permissions, 'request').mockReturnValue(new Promise((r) => (answer = r)));
    fakes.wifiScan.accessPoints = [home5];
    const scans = vi.spyOn(fakes.wifiScan, 'results');
    renderScreen(new WifiChannelsPage());
    // A prompt left open past the interval: no read goes ahead of its answer.
    act(() => vi.advanceTimersByTime(5000));
    // A real pause lets a read started too early get as far as the fake, where the check after it
    // would catch it.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(scans).not.toHaveBeenCalled();
    answer('granted');
    await pollUntil(() => expect(screen.getByText('Based on 1 scan')).toBeTruthy());
    expect(scans).toHaveBeenCalledTimes(1);
    await tick();
    expect(scans).toHaveBeenCalledTimes(2);
  });

  it('on another band, advises for the same router’s radio there, rated at its own width', async () => {
    // The router's 2.4 GHz radio runs 40 MHz over channels 6 and 10 (centre 2447).
    const home40 = { ...home2, channelWidth: 1, centerFrequency0: 2447 };
    await opened([home5, guest5, home40, neighbour]);
    fireEvent.click(screen.getByRole('tab', { name: '2.4 GHz' }));
    // The connected BSSID is on 5 GHz, so the advice passes to the radio on this band that
    // sameRadio matches to it.
    expect(advice()).toBe('For HomeNet-2G');
    const list = screen.getByRole('list', { name: 'Networks on 2.4 GHz' });
    const item = within(list).getByRole('button', { name: /^HomeNet-2G/ });
    expect(item.textContent).toContain('40 MHz');
    expect(item.getAttribute('aria-current')).toBe('true');
    expect(screen.getByText('Rated as a 40 MHz network')).toBeTruthy();
    // Its own radio is left out: only the neighbour is on channel 6.
    expect(row(6)).toMatch(/^Channel 6\|1 radio\|/);
  });

  it('a tap on a network in the list or the graph rates the channels on its behalf', async () => {
    await opened();
    fireEvent.click(screen.getByRole('tab', { name: '2.4 GHz' }));
    // The router's radio on this band, for the connected network's router.
    expect(advice()).toBe('For HomeNet-2G');
    // Channel 6 holds home2 and the neighbour. Leaving out either gives 1 radio, while leaving out
    // neither would give 2.
    expect(row(6)).toMatch(/^Channel 6\|1 radio\|/);
    expect(screen.getByText('Rated as a 20 MHz network')).toBeTruthy();

    const shape = screen
      .getAllByTestId('graph-network')
      .find((s) => s.getAttribute('data-bssid') === neighbour.bssid) as Element;
    fireEvent.click(shape);
    expect(advice()).toBe('For Neighbour');
    // The same element is read again after the tap and tapped once more below, so the redraw has
    // to keep it in place.
    expect(shape.getAttribute('stroke-width')).toBe('4');
    // The router's radio counts now; the neighbour does not.
    expect(row(6)).toMatch(/^Channel 6\|1 radio\|/);
    const list = screen.getByRole('list', { name: 'Networks on 2.4 GHz' });
    expect(
      within(list)
        .getByRole('button', { name: /^Neighbour/ })
        .getAttribute('aria-current'),
    ).toBe('true');
    // A network not advised for has no aria-current at all, rather than one set to false.
    expect(
      within(list)
        .getByRole('button', { name: /^HomeNet-2G/ })
        .getAttribute('aria-current'),
    ).toBeNull();

    fireEvent.click(within(list).getByRole('button', { name: /^HomeNet-2G/ }));
    expect(advice()).toBe('For HomeNet-2G');
    fireEvent.click(shape);
    // The choice holds over later scans and tabs.
    await tick();
    fireEvent.click(screen.getByRole('tab', { name: '5 GHz' }));
    expect(advice()).toBe('For Neighbour');
    // The neighbour has no radio on 5 GHz, so the width falls back to 20 MHz instead of taking the
    // connected network's 80.
    expect(screen.getByText('Rated as a 20 MHz network')).toBeTruthy();
  });

  it('a band with no networks says so, and rates every channel five stars', async () => {
    await opened();
    fireEvent.click(screen.getByRole('tab', { name: '6 GHz' }));
    expect(screen.getByText('No networks heard on 6 GHz.')).toBeTruthy();
    expect(rows()).toHaveLength(59);
    // With the channel cut off, all 59 rows must collapse into one value, so a single differing
    // row fails the test.
    expect(new Set(rows().map((r) => r.split('|').slice(1).join('|')))).toEqual(
      new Set(['0 radios|5 of 5 stars']),
    );
    expect(screen.queryAllByTestId('graph-network')).toEqual([]);
  });

  it.each([
    ['no connection', null],
    ['a connection the system hides', '02:00:00:00:00:00'],
  ])('with %s it opens on 2.4 GHz, for a new network', async (_name, bssid) => {
    // Both answers end up as no connected BSSID. With no own radio to leave out, home2 itself is
    // the 1 radio counted on channel 6.
    fakes.networkInfo.answers.wifiBSSID = bssid;
    await opened([home5, home2]);
    expect(selectedTab()).toBe('2.4 GHz');
    expect(advice()).toBe('For a new network');
    expect(row(6)).toMatch(/^Channel 6\|1 radio\|/);
  });

  // Each case gives its name, the change to the fakes, the text expected and whether it is
  // announced as an alert.
  it.each<[string, () => void, string, boolean]>([
    [
      'a failed scan',
      () => {
        fakes.wifiScan.error = new DeviceError('TOOL_FAILED', 'iw timed out');
      },
      texts.failed,
      true,
    ],
    ['no permission', () => (fakes.permissions.current = 'denied'), texts.noPermission, false],
    [
      'the location service off',
      () => (fakes.permissions.locationServiceOn = false),
      texts.locationOff,
      false,
    ],
    ['nothing around', () => {}, noAccessPointsText, false],
    [
      'no radio to scan with',
      () => (fakes.wifiScan.interfaceAnswer = { name: 'eth0', wireless: false }),
      texts.noInterface,
      false,
    ],
  ])('before any access point: %s', async (_name, setUp, text, failure) => {
    // Has to run before the screen opens, since permission, location and the radio are asked about
    // once, ahead of the first read.
    setUp();
    await opened([]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('alert') !== null).toBe(failure);
    expect(screen.queryByRole('list', { name: 'Channel rating' })).toBeNull();
    // Export stays disabled until a scan that listed something is in the history.
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('a scan that fails or comes back empty later keeps the rating, and says so', async () => {
    await opened();
    fakes.wifiScan.error = new DeviceError('TOOL_FAILED', 'iw timed out');
    await tick();
    expect(screen.getByRole('alert').textContent).toBe(texts.lastFailed);
    fakes.wifiScan.error = undefined;
    fakes.wifiScan.accessPoints = [];
    await tick();
    // An empty scan is announced as a status, a failed one as an alert.
    expect(screen.getByText(texts.lastEmpty).getAttribute('role')).toBe('status');
    // Neither is a scan the rating rests on.
    expect(screen.getByText('Based on 1 scan')).toBeTruthy();
    fakes.wifiScan.accessPoints = [home5];
    await tick();
    expect(screen.queryByRole('alert')).toBeNull();
    // Four reads were made, but the failed and the empty one left the history alone, so the first
    // and the last make 2.
    expect(screen.getByText('Based on 2 scans')).toBeTruthy();
  });

  it('exports every band’s rating', async () => {
    const { state } = await opened();
    const result = (state as _WifiChannelsPageState).exportResult();
    expect([result.tool, result.target, result.columns]).toEqual([
      'wifi-channels',
      'HomeNet-5G',
      ['band', 'channel', 'radios', 'stars', 'score'],
    ]);
    expect(result.rows).toHaveLength(13 + 25 + 59);
    const six = result.rows.find((r) => r[0] === '2.4 GHz' && r[1] === 6);
    // With the 5 GHz tab shown, the radio left out is the 5 GHz one. The router's 2.4 GHz radio
    // therefore counts beside the neighbour, giving 2 radios.
    expect(six?.slice(2, 4)).toEqual([2, 1]);
    // The score adds up power in mW: -50 dBm is 10^-5 and -70 dBm is 10^-7. Twelve decimals are
    // needed for the smaller term to matter.
    expect(six?.[4]).toBeCloseTo(10 ** -5 + 10 ** -7, 12);
    // The first line holds the headings, so this is channel 1 of 2.4 GHz. It spans 2402 to 2422
    // MHz, clear of channel 6 from 2427, hence no radios and score 0.
    expect(toCsv(result).split('\r\n')[1]).toMatch(
      /^wifi-channels,HomeNet-5G,[^,]+,2\.4 GHz,1,0,5,0$/,
    );
  });

  it('stops reading once closed', async () => {
    const { close } = await opened();
    close();
    act(() => vi.advanceTimersByTime(20_000));
    expect(fakes.wifiScan.results).toHaveBeenCalledTimes(1);
    // The call count alone would not show the interval was cleared, as a read on a closed screen
    // returns before it asks for results.
    expect(vi.getTimerCount()).toBe(0);
  });
});
