import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../shared/errors.ts';
import {
  callsSettled,
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from './testing/screen_harness.tsx';
import { pollUntil } from './testing/poll.ts';
import { accessPointRecord, type FakeWifiScan } from './testing/fakes/wifi_scan.ts';
import { setDebugSink } from './toolkit/debug_console.ts';
import { contrastWithWhite } from './toolkit/color.ts';
import { setRandomSource } from './toolkit/random.ts';
import {
  barLength,
  randomColourUnderWhite,
  realText,
  uncoveredShares,
  WifiSignalGraph,
  type _WifiSignalGraphState,
} from './wifi_signal_graph.tsx';

let fakes: FakePlatform;
let lines: string[];
let restore: (() => void)[];
/** Every draw of the random source yields this channel value (0-255). */
let channel = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  fakes = installFakePlatform();
  fakes.permissions.current = 'granted';
  lines = [];
  channel = 0;
  restore = [setDebugSink((l) => lines.push(l)), setRandomSource(() => (channel + 0.5) / 256)];
});
afterEach(() => {
  for (const r of restore) r();
  vi.useRealTimers();
});

const home = accessPointRecord({ ssid: 'Home', bssid: 'a4:2b:b0:5c:17:e9', level: -67 });
const home5 = accessPointRecord({ ssid: 'Home', bssid: 'a4:2b:b0:5c:17:e8', level: -48 });
const lab = accessPointRecord({ ssid: 'Lab', bssid: '00:c0:ca:b1:4e:07', level: -84 });

const cards = () =>
  within(screen.getByRole('list', { name: 'Signal levels' }))
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
const grey = (v: number) => `#${v.toString(16).padStart(2, '0').repeat(3)}`;
const points = (state: _WifiSignalGraphState) =>
  state.frequencies.map((f) => [f.ssid, f.level, f.bssid, f.color.css]);
const tick = () => act(() => vi.advanceTimersByTime(5000));

/** Renders the screen over `aps` and waits until both fetches have been answered. */
async function opened(aps = [home, home5, lab]) {
  fakes.wifiScan.accessPoints = aps;
  const scan = vi.spyOn(fakes.wifiScan, 'results');
  const view = renderScreen(new WifiSignalGraph());
  await pollUntil(() => expect(scan).toHaveBeenCalledTimes(2));
  await callsSettled(scan);
  return { ...view, scan };
}

describe('WifiSignalGraph', () => {
  it('opens on an empty chart and list, then one data point and card per access point', async () => {
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home, home5, lab];
    const { state } = renderScreen(new WifiSignalGraph());
    expect(screen.getByRole('heading', { name: 'All Available Wi-Fi Networks' })).toBeTruthy();
    expect(cards()).toEqual([]);
    expect(state._buildChart().levels).toEqual([]);
    channel = 0x40;
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(2));
    act(() => fakes.wifiScan.releaseOne());
    await pollUntil(() => expect(cards()).toHaveLength(3));
    expect(points(state)).toEqual([
      ['Home', -67, 'a4:2b:b0:5c:17:e9', grey(0x40)],
      ['Home', -48, 'a4:2b:b0:5c:17:e8', grey(0x40)],
      ['Lab', -84, '00:c0:ca:b1:4e:07', grey(0x40)],
    ]);
    expect(cards()).toEqual([
      'HomeLevel: -67.0a4:2b:b0:5c:17:e9',
      'HomeLevel: -48.0a4:2b:b0:5c:17:e8',
      'LabLevel: -84.0' + '00:c0:ca:b1:4e:07',
    ]);
    // Both points of one name are one category of the chart.
    const chart = state._buildChart();
    expect([chart.seriesId, chart.categories, chart.levels]).toEqual([
      'Signal Levels',
      ['Home', 'Home', 'Lab'],
      [-67, -48, -84],
    ]);
  });

  it('draws red, then green, then blue for each point, alpha full, again while white would not read on it', async () => {
    // #abcdef is too light for white text (1.6:1): it is drawn again.
    const draws = [0x12, 0x34, 0x56, 0xab, 0xcd, 0xef, 0x60, 0x20, 0x90];
    restore.push(setRandomSource(() => ((draws.shift() ?? 0) + 0.5) / 256));
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home, lab];
    const { state } = renderScreen(new WifiSignalGraph());
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(2));
    act(() => fakes.wifiScan.releaseOne());
    await pollUntil(() => expect(state.frequencies).toHaveLength(2));
    expect(state.frequencies.map((f) => (f.color.value >>> 0).toString(16))).toEqual([
      'ff123456',
      'ff602090',
    ]);
  });

  it('every colour drawn keeps white at 4.5:1 or more, over the whole range of such colours', () => {
    restore.push(setRandomSource(Math.random));
    const colours = Array.from({ length: 2000 }, () => randomColourUnderWhite());
    const ratios = colours.map((c) => contrastWithWhite(c.red, c.green, c.blue));
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    expect(colours.every((c) => c.alpha === 0xff)).toBe(true);
    // Not merely dark ones: strong reds (up to 239 keeps white readable) and blues, and ratios
    // just above the limit, come too.
    expect(Math.max(...colours.map((c) => c.red))).toBeGreaterThan(220);
    expect(Math.max(...colours.map((c) => c.blue))).toBeGreaterThan(240);
    expect(ratios.some((r) => r < 4.8)).toBe(true);
  });

  it.each([
    ['white', 0xff],
    ['the lightest grey that fails', 0x77],
  ])('a source that only ever draws %s still ends, darkened until white reads', (_n, v) => {
    channel = v;
    const c = randomColourUnderWhite();
    expect(contrastWithWhite(c.red, c.green, c.blue)).toBeGreaterThanOrEqual(4.5);
  });

  it('bars start at -100 dBm, so the stronger network has the longer bar', async () => {
    const { state } = await opened();
    const chart = state._buildChart();
    expect(chart.valueAxis).toEqual({ min: -100, max: 0 });
    // Home at -67 and -48, Lab at -84.
    expect(chart.barLengths).toEqual([33, 52, 16]);
    expect(chart.levels).toEqual([-67, -48, -84]);
  });

  it.each([
    [-100, 0],
    [-101, 0],
    [-5000, 0],
    [-1, 99],
    [0, 100],
    [12, 100],
  ])('a level of %s dBm draws a bar %s long, within the axis', (level, length) => {
    expect(barLength(level)).toBe(length);
  });

  // Points of one name share a row; a later bar is drawn over an earlier one.
  it.each<[string, string[], number[], number[]]>([
    ['names apart', ['A', 'B'], [40, 20], [1, 1]],
    ['a shorter bar drawn later', ['A', 'A'], [40, 30], [0.25, 1]],
    ['a longer bar drawn later', ['A', 'A', 'B'], [39, 52, 30], [0, 1, 1]],
    ['the longest of several later bars', ['A', 'A', 'A'], [80, 40, 20], [0.5, 0.5, 1]],
    ['an equal bar drawn later', ['A', 'A'], [40, 40], [0, 1]],
    ['a bar of no length', ['A'], [0], [0]],
  ])('with %s, the share of each bar in sight', (_c, categories, lengths, shares) => {
    expect(uncoveredShares(categories, lengths)).toEqual(shares);
  });

  it('draws a name’s control characters as visible marks in its card', async () => {
    await opened([
      accessPointRecord({ ssid: 'Cafe\u0000\u0085', bssid: 'a4:2b:b0:5c:17:e1', level: -60 }),
    ]);
    const item = within(screen.getByRole('list', { name: 'Signal levels' })).getByRole('listitem');
    expect(item.textContent).toBe('Cafe\u203900\u203a\u203985\u203aLevel: -60.0a4:2b:b0:5c:17:e1');
    expect([...item.querySelectorAll('[data-control-mark]')].map((m) => m.textContent)).toEqual([
      '\u203900\u203a',
      '\u203985\u203a',
    ]);
  });

  it('a hidden network is charted and listed as "(hidden network)"', async () => {
    const hidden = accessPointRecord({ ssid: '', bssid: '02:00:00:00:00:07', level: -70 });
    const { state } = await opened([hidden, lab]);
    expect(state._buildChart().labels).toEqual(['(hidden network)', 'Lab']);
    // Its category stays its own name, so it shares no row with a network of that title.
    expect(state._buildChart().categories).toEqual(['', 'Lab']);
    expect(cards()[0]).toBe('(hidden network)Level: -70.0' + '02:00:00:00:00:07');
  });

  it.each<[string, FakeWifiScan['interfaceAnswer'], string]>([
    ['on a radio', { name: 'wlan0', wireless: true }, 'No access points found.'],
    [
      'on an interface that is not one',
      { name: 'eth0', wireless: false },
      'No Wi-Fi interface found.',
    ],
  ])('an empty scan %s says so in the chart', async (_c, iface, text) => {
    fakes.wifiScan.interfaceAnswer = iface;
    const { state } = await opened([]);
    expect(state._buildChart().emptyText).toBe(text);
    const figure = screen.getByRole('figure', { name: 'Signal Levels' });
    expect(within(figure).getByText(text)).toBeTruthy();
  });

  it('says nothing in the chart before a fetch succeeds, nor after one fails', async () => {
    fakes.wifiScan.hold = true;
    const { state } = renderScreen(new WifiSignalGraph());
    expect(state._buildChart().emptyText).toBeNull();
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(2));
    fakes.wifiScan.error = new DeviceError('TOOL_FAILED', 'scan');
    act(() => fakes.wifiScan.release());
    await pollUntil(() => expect(lines).toContain('Wi-Fi scan results not read: scan'));
    expect(state._buildChart().emptyText).toBeNull();
    expect(screen.queryByText(/No access points|No Wi-Fi/)).toBeNull();
  });

  it.each([
    [-67, '-67.0'],
    [0, '0.0'],
    [-100, '-100.0'],
    [-67.5, '-67.5'],
  ])('a level of %s is written %s', (level, text) => {
    expect(realText(level)).toBe(text);
  });

  it('every 5 s writes "timer run" and recolours; names, levels, order and BSSIDs stay', async () => {
    const { state, scan } = await opened();
    const before = points(state);
    expect(lines).not.toContain('timer run');
    channel = 0x66;
    act(() => vi.advanceTimersByTime(4999));
    expect(points(state)).toEqual(before);
    act(() => vi.advanceTimersByTime(1));
    expect(lines.filter((l) => l === 'timer run')).toHaveLength(1);
    expect(points(state)).toEqual(before.map(([s, l, b]) => [s, l, b, grey(0x66)]));
    channel = 0x11;
    await tick();
    expect(lines.filter((l) => l === 'timer run')).toHaveLength(2);
    expect(points(state).map((p) => p[3])).toEqual([grey(0x11), grey(0x11), grey(0x11)]);
    // The timer fetches nothing.
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('each circle shows its point colour', async () => {
    channel = 0x70;
    await opened([lab]);
    const circle = screen.getByTestId('level-circle');
    expect(getComputedStyle(circle).backgroundColor).toMatch(/^(#707070|rgb\(112, 112, 112\))$/);
  });

  it('with no access points the chart and list stay empty and the timer still ticks', async () => {
    const { state } = await opened([]);
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    await tick();
    await tick();
    expect(lines.filter((l) => l === 'timer run')).toHaveLength(2);
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(state._buildChart().levels).toEqual([]);
    expect(cards()).toEqual([]);
  });

  it('a tick before the first fetch completes rebuilds an empty chart', async () => {
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home];
    const { state } = renderScreen(new WifiSignalGraph());
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(2));
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    await tick();
    expect(lines).toContain('timer run');
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(state.frequencies).toEqual([]);
  });

  it('a failed fetch keeps the last results, and the ticks recolour them', async () => {
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home, lab];
    const { state } = renderScreen(new WifiSignalGraph());
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(2));
    act(() => fakes.wifiScan.releaseOne());
    await pollUntil(() => expect(state.scanResults).toHaveLength(2));
    fakes.wifiScan.error = new DeviceError('TOOL_FAILED', 'scan');
    act(() => fakes.wifiScan.releaseOne());
    await pollUntil(() => expect(lines).toContain('Wi-Fi scan results not read: scan'));
    channel = 0x70;
    await tick();
    expect(points(state).map((p) => [p[0], p[3]])).toEqual([
      ['Home', grey(0x70)],
      ['Lab', grey(0x70)],
    ]);
    expect(state.messenger.current).toBeUndefined();
  });

  it('a failed first fetch leaves the chart empty; no permission still charts what comes', async () => {
    fakes.permissions.current = 'denied';
    fakes.permissions.locationServiceOn = false;
    const scan = vi
      .spyOn(fakes.wifiScan, 'results')
      .mockRejectedValueOnce(new DeviceError('TOOL_FAILED', 'scan'))
      .mockResolvedValueOnce([lab]);
    const { state } = renderScreen(new WifiSignalGraph());
    await pollUntil(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    expect(state.frequencies.map((f) => f.ssid)).toEqual(['Lab']);
    expect(fakes.permissions.calls).toEqual(['request', 'serviceEnabled']);
  });

  it('after the screen is left no "timer run" is written and late answers are dropped', async () => {
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home];
    const scan = vi.spyOn(fakes.wifiScan, 'results');
    const { state, close } = renderScreen(new WifiSignalGraph());
    await pollUntil(() => expect(fakes.wifiScan.waiting).toBe(2));
    await tick();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    close();
    act(() => fakes.wifiScan.release());
    await callsSettled(scan);
    await tick();
    await tick();
    expect(lines.filter((l) => l === 'timer run')).toHaveLength(1);
    expect(state.scanResults).toEqual([]);
    expect(state.frequencies).toEqual([]);
    expect(rebuilds).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
