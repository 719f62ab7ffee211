import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDetails } from '../shared/contract.ts';
import { DeviceError } from '../shared/errors.ts';
import { isoWithOffset, toCsv, toJson } from './export/result_export.ts';
import {
  LanScannPage,
  localTimeText,
  noDevicePageText,
  noDevicesText,
  stoppedEmptyText,
  type _LanScannPageState,
} from './lan_scann_page.tsx';
import { DevicePage } from './pages/device/device_page.tsx';
import { devicePage } from './testing/fakes/history.ts';
import {
  PortScanPage,
  type _PortScanPageState,
} from './pages/network_troubleshoot/port_scan_page.tsx';
import { longPressMs } from './ui/long_press.ts';
import { type FakePlatform, installFakePlatform, renderScreen } from './testing/screen_harness.tsx';
import {
  type StreamSubscription,
  type SweepHandlers,
  type SweepRange,
} from './platform/icmp_sweep.ts';
import { FakeIcmpSweep } from './testing/fakes/icmp_sweep.ts';

/** The fake sweep, watched: the handlers each sweep was given, to feed late events by hand. */
class WatchedSweep extends FakeIcmpSweep {
  readonly handlers: SweepHandlers[] = [];
  override sweep(
    range: SweepRange,
    onProgress: (progress: number) => void,
    handlers: SweepHandlers,
  ): StreamSubscription {
    this.handlers.push(handlers);
    return super.sweep(range, onProgress, handlers);
  }
}

const prefix = '192.168.1';
const at = (n: number) => `${prefix}.${n}`;
const printer = {
  name: 'printer.lan',
  vendor: 'Brother industries, LTD.',
  hardwareAddress: '00:1b:a9:3c:22:81',
};
const phoneMac = '9e:12:77:40:8a:f3';

let fakes: FakePlatform;
let sweep: WatchedSweep;
beforeEach(() => {
  // happy-dom lays nothing out; give the list a phone-sized viewport to fill.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  sweep = new WatchedSweep();
  fakes = installFakePlatform({ icmpSweep: sweep });
});
afterEach(() => vi.restoreAllMocks());

const waitingText = 'Please wait, as it may take a little time';
const rows = () => screen.queryAllByTestId('device-row').map((r) => r.textContent);
const rowAddresses = () =>
  screen
    .queryAllByTestId('device-row')
    .map((r) => r.querySelector('.MuiTypography-h6')?.textContent);
const spinner = () => screen.queryByRole('progressbar', { name: 'Sweeping the network' });
const bar = () => screen.queryByRole('progressbar', { name: 'Sweep progress' });
const barValue = () => bar()?.getAttribute('aria-valuenow') ?? null;
const waiting = () => screen.queryByText(waitingText) !== null && spinner() !== null;
const snackBar = () => screen.queryByRole('status')?.textContent;
const refresh = () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
const exportButton = () => screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;
/**
 * A fake sweep is some 300 events, each in a task of its own and each rendered: on a loaded
 * machine that takes longer than Testing Library's default second of waiting.
 */
const long = { timeout: 20_000 };
/** Waits until the sweep started last has ended by itself. */
const sweepEnded = () => waitFor(() => expect(sweep.sweeps.at(-1)?.ended).toBe(true), long);
/** Lets the fake's next event through and waits for the screen to have handled it. */
const step = () => act(async () => void sweep.step());
/** Steps until the sweep has delivered something (manual mode); the first steps are quiet. */
async function stepUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !condition(); i++) await step();
  expect(condition()).toBe(true);
}

describe('opening the screen', () => {
  it('shows the waiting view at once and sweeps the /24 of the Wi-Fi address', async () => {
    sweep.manual = true;
    renderScreen(new LanScannPage());
    expect(screen.getByRole('heading', { name: 'Connected Devices' })).toBeTruthy();
    expect(waiting()).toBe(true);
    expect(screen.getByText('Almost done')).toBeTruthy();
    expect(exportButton().disabled).toBe(true);
    expect(screen.getByRole('complementary', { name: 'Advertisement' })).toBeTruthy();
    await waitFor(() => expect(sweep.running?.prefix).toBe(prefix));
    // The inventory is asked first, so that what this sweep records is not taken as known.
    expect(fakes.deviceInventory.asked).toEqual([prefix]);
    expect(fakes.networkInfo.calls).toEqual(['wifiGatewayIP', 'wifiIPv4']);
  });

  it('lists this device and the router first, then every address numerically, whatever the order of arrival', async () => {
    // A slow router: .30 (after three quiet seconds) answers before .1 and .2; .23 is this
    // device. .5 calls itself a router, but is not the gateway: its details must not move it.
    sweep
      .addDevice(1, { replyMs: 5000 })
      .addDevice(2)
      .addDevice(30)
      .addDevice(10)
      .addDevice(9)
      .addDevice(5, { details: { upnpName: 'Extender', type: 'Router' } })
      .addDevice(23);
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    expect(rowAddresses()).toEqual([at(23), at(1), at(2), at(5), at(9), at(10), at(30)]);
    // The list kept the sweep's own order of arrival; only the rows are sorted.
    expect(state.hosts.indexOf(at(30))).toBeLessThan(state.hosts.indexOf(at(1)));
    expect(screen.queryByText(waitingText)).toBeNull();
    expect(exportButton().disabled).toBe(false);
  });

  it.each([
    ['no IPv4 address', null],
    ['an address without a dot', 'fe80'],
    ['dots but no IPv4 address', '192.168.1'],
    ['a failing service', new DeviceError('TOOL_FAILED', 'ip failed')],
  ])('with %s no sweep runs and the waiting view stays, also after a refresh', async (_n, a) => {
    fakes.networkInfo.answers.wifiIPv4 = a instanceof DeviceError ? { error: a } : a;
    const { state } = renderScreen(new LanScannPage());
    // The gateway is asked beside the address, each time.
    await waitFor(() => expect(fakes.networkInfo.calls).toHaveLength(2));
    await act(() => state.scan_network());
    expect(fakes.networkInfo.calls).toHaveLength(4);
    expect(sweep.sweeps).toEqual([]);
    expect(fakes.deviceInventory.asked).toEqual([]);
    expect(waiting()).toBe(true);
    expect(snackBar()).toBeUndefined();
  });
});

describe('refresh and close', () => {
  it('refresh during a sweep empties the list at once; only the new sweep’s addresses follow, once each', async () => {
    sweep.manual = true;
    sweep.addDevice(5).addDevice(40);
    const { state } = renderScreen(new LanScannPage());
    await stepUntil(() => rows().length === 2);
    const first = sweep.sweeps[0];
    const old = sweep.handlers[0] as SweepHandlers;

    sweep.devices.clear();
    sweep.addDevice(7).addDevice(64, { silent: true });
    refresh();
    expect(rows()).toEqual([]);
    expect(waiting()).toBe(true);
    expect(first?.cancelled).toBe(true);
    await waitFor(() => expect(sweep.sweeps).toHaveLength(2));

    // The old sweep, were it to deliver anyway, reaches nothing.
    act(() => {
      old.onHost(at(99));
      old.onDone();
    });
    sweep.manual = false;
    for (let i = 0; i < 1000 && sweep.step(); i++);
    await sweepEnded();
    // A second record of an address already listed adds nothing.
    act(() => (sweep.handlers[1] as SweepHandlers).onHost(at(7)));
    expect(state.hosts).toEqual([at(7), at(64)]);
    expect(rowAddresses()).toEqual([at(7), at(64)]);
  });

  it('closing during a sweep cancels it, and nothing later reaches the closed screen', async () => {
    sweep.manual = true;
    sweep.addDevice(3);
    const { state, close } = renderScreen(new LanScannPage());
    await stepUntil(() => rows().length === 1);
    const render = vi.spyOn(state, 'setState');
    close();
    expect(sweep.sweeps[0]?.cancelled).toBe(true);
    const late = sweep.handlers[0] as SweepHandlers;
    late.onHost(at(4));
    late.onDetails(at(3), printer);
    late.onError(new DeviceError('UNSUPPORTED', 'late'));
    late.onDone();
    expect(state.hosts).toEqual([at(3)]);
    expect(render.mock.calls.length).toBe(0);
    expect(state.messenger.current).toBeUndefined();
  });

  it('closing while the address is being asked starts no sweep', async () => {
    fakes.networkInfo.hold = true;
    const { close } = renderScreen(new LanScannPage());
    // The address and the gateway.
    await waitFor(() => expect(fakes.networkInfo.waiting).toBe(2));
    close();
    await act(async () => fakes.networkInfo.release());
    expect(sweep.sweeps).toEqual([]);
    expect(fakes.deviceInventory.asked).toEqual([]);
  });
});

describe('the two mended faults', () => {
  it('(a) a sweep that finds nobody stops the spinner and says so; refresh starts over', async () => {
    renderScreen(new LanScannPage());
    await sweepEnded();
    await waitFor(() => expect(screen.getByText(noDevicesText)).toBeTruthy());
    expect(spinner()).toBeNull();
    expect(screen.queryByText('Almost done')).toBeNull();
    sweep.manual = true;
    refresh();
    expect(waiting()).toBe(true);
    expect(screen.queryByText(noDevicesText)).toBeNull();
    await waitFor(() => expect(sweep.sweeps).toHaveLength(2));
  });

  const missing = 'ping is not installed: no ping program on PATH';
  it.each([
    ['after a device was found, keeps its row', 1, [at(9)]],
    ['before any device, says why in the body', 0, []],
  ])('(b) a failed sweep shows "Sweep failed: " and the cause, %s', async (_n, after, listed) => {
    sweep.addDevice(9).addDevice(20).failWith(new DeviceError('UNSUPPORTED', missing), after);
    const { state } = renderScreen(new LanScannPage());
    await waitFor(() => expect(snackBar()).toBe(`Sweep failed: ${missing}`), long);
    expect(state.hosts).toEqual(listed);
    expect(spinner()).toBeNull();
    const inBody = screen
      .getAllByText(`Sweep failed: ${missing}`)
      .filter((el) => !el.closest('[role="status"]'));
    expect(inBody).toHaveLength(listed.length === 0 ? 1 : 0);
    // A failed sweep did not see the whole network: nothing is counted as missing.
    expect(state.notSeenLine).toBeNull();
  });
});

describe('the progress bar under the app bar', () => {
  it('follows the sweep’s own progress while it runs, and goes when it ends', async () => {
    sweep.manual = true;
    sweep.addDevice(5);
    const { state } = renderScreen(new LanScannPage());
    // Asking for the address and the inventory is not sweeping yet.
    expect(bar()).toBeNull();
    await waitFor(() => expect(sweep.running).toBeDefined());
    expect(barValue()).toBe('0');
    await stepUntil(() => barValue() !== '0');
    // One address of 254 done: 0.0039, given as 0 to two places; the fake's first is .5's.
    const seen = new Set<string>();
    while (sweep.running && bar()) {
      seen.add(barValue() ?? '');
      expect(Number(barValue())).toBe(Math.round(state.progress * 100));
      await step();
    }
    await sweepEnded();
    await waitFor(() => expect(bar()).toBeNull());
    expect(
      [...seen]
        .map(Number)
        .sort((a, b) => a - b)
        .at(-1),
    ).toBe(100);
    expect(seen.size).toBeGreaterThan(10);
  });

  it.each([
    ['fails', () => sweep.failWith(new DeviceError('UNSUPPORTED', 'no ping'), 1)],
    [
      'loses its connection',
      () => sweep.failWith(new DeviceError('UNREACHABLE', 'device not reachable'), 1),
    ],
  ])('goes when the sweep %s', async (_n, arrange) => {
    sweep.addDevice(3).addDevice(40);
    arrange();
    renderScreen(new LanScannPage());
    await waitFor(() => expect(bar()).not.toBeNull());
    await waitFor(() => expect(snackBar()).toMatch(/^Sweep failed: /), long);
    expect(bar()).toBeNull();
  });

  it('goes with a sweep cancelled by refresh, and starts again at 0 with the new one', async () => {
    sweep.manual = true;
    sweep.addDevice(3);
    const { state } = renderScreen(new LanScannPage());
    await waitFor(() => expect(sweep.running).toBeDefined());
    await stepUntil(() => state.progress > 0);
    fakes.networkInfo.hold = true;
    refresh();
    expect(sweep.sweeps[0]?.cancelled).toBe(true);
    expect(bar()).toBeNull();
    await act(async () => fakes.networkInfo.release());
    await waitFor(() => expect(sweep.sweeps).toHaveLength(2));
    expect(barValue()).toBe('0');
  });
});

describe('Stop and the count under the app bar', () => {
  const stopButton = () => screen.queryByRole('button', { name: 'Stop' });
  const countLine = () => screen.queryByTestId('device-count')?.textContent ?? null;

  it('counts the devices and the sweep’s position, then Stop ends it at once keeping the rows', async () => {
    sweep.manual = true;
    sweep.addDevice(3).addDevice(40).addDevice(80);
    const { state } = renderScreen(new LanScannPage());
    expect(stopButton()).toBeNull();
    await waitFor(() => expect(sweep.running).toBeDefined());
    expect(countLine()).toBe('Sweeping 0 of 254');
    await stepUntil(() => rows().length === 2);
    // The position is the sweep's own share done, over the range's 254 addresses.
    const done = Math.round(state.progress * 254);
    expect(done).toBeGreaterThan(0);
    expect(countLine()).toBe(`2 devices · Sweeping ${done} of 254`);
    const render = vi.spyOn(state, 'setState');

    fireEvent.click(stopButton() as HTMLElement);
    expect(sweep.sweeps[0]?.cancelled).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Refresh' }));
    expect(rows()).toHaveLength(2);
    expect(countLine()).toBe('2 devices');
    expect(stopButton()).toBeNull();
    expect(bar()).toBeNull();
    expect(snackBar()).toBeUndefined();
    // A stopped sweep did not see the whole network: nothing is counted as missing.
    expect(state.notSeenLine).toBeNull();
    // What the cancelled stream still had on its way changes nothing.
    render.mockClear();
    const late = sweep.handlers[0] as SweepHandlers;
    late.onHost(at(99));
    late.onError(new DeviceError('UNREACHABLE', 'late'));
    late.onDone();
    expect(render).not.toHaveBeenCalled();
    expect(state.sweepPhase).toBe('stopped');

    // Refresh, always there, starts over.
    refresh();
    await waitFor(() => expect(sweep.running).toBeDefined());
    expect(stopButton()).not.toBeNull();
  });

  it('stopped before anything answered, says so instead of waiting on', async () => {
    sweep.manual = true;
    renderScreen(new LanScannPage());
    await waitFor(() => expect(stopButton()).not.toBeNull());
    fireEvent.click(stopButton() as HTMLElement);
    expect(screen.getByText(stoppedEmptyText)).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(countLine()).toBeNull();
  });

  it('counts one device in the singular once the sweep has ended', async () => {
    sweep.addDevice(7);
    renderScreen(new LanScannPage());
    await sweepEnded();
    await waitFor(() => expect(countLine()).toBe('1 device'));
  });
});

describe('a sweep cut short', () => {
  it('by a lost connection says "Sweep failed: " and the cause; the rows found stay', async () => {
    sweep.addDevice(3).addDevice(40).addDevice(80);
    sweep.failWith(new DeviceError('UNREACHABLE', 'device not reachable'), 2);
    fakes.deviceInventory.remember(prefix, [{ address: at(200) }]);
    const { state } = renderScreen(new LanScannPage());
    await waitFor(() => expect(snackBar()).toBe('Sweep failed: device not reachable'), long);
    // .80 answers a second in (after .79), .3 after two; the failure came before .40's turn.
    expect(state.hosts).toEqual([at(80), at(3)]);
    expect(rowAddresses()).toEqual([at(3), at(80)]);
    expect(state.sweepPhase).toBe('failed');
    // It did not see the network to its end: nothing is counted as missing.
    expect(state.notSeenLine).toBeNull();
  });
});

describe('the range from the settings', () => {
  it.each([
    ['the defaults', 1n, 254n, { first: 1, last: 254 }],
    ['100 to 120', 100n, 120n, { first: 100, last: 120 }],
    ['one address', 7n, 7n, { first: 7, last: 7 }],
    ['values stored before the dialogs capped them', 300n, 1000n, { first: 255, last: 255 }],
  ])('%s: sweeps that range of the /24', async (_n, firstSubnet, lastSubnet, hosts) => {
    fakes.settings.firstSubnet = firstSubnet;
    fakes.settings.lastSubnet = lastSubnet;
    renderScreen(new LanScannPage());
    await sweepEnded();
    expect(sweep.sweeps.map((c) => c.range)).toEqual([{ prefix, ...hosts }]);
  });

  it('first above last: no sweep, and the screen says which settings to change', async () => {
    fakes.settings.firstSubnet = 200n;
    fakes.settings.lastSubnet = 100n;
    renderScreen(new LanScannPage());
    await screen.findByText(
      'First Subnet (200) is above Last Subnet (100): change them in Setting.',
    );
    expect(sweep.sweeps).toEqual([]);
    expect(spinner()).toBeNull();
    expect(bar()).toBeNull();
    // Put right, a refresh sweeps.
    fakes.settings.firstSubnet = 50n;
    refresh();
    await waitFor(() => expect(sweep.sweeps.map((c) => c.range.first)).toEqual([50]));
  });

  it('counts only the known devices of the range it swept as not seen', async () => {
    fakes.settings.firstSubnet = 1n;
    fakes.settings.lastSubnet = 100n;
    fakes.deviceInventory.remember(prefix, [
      { address: at(1) },
      { address: at(57), name: 'tv.lan' },
      { address: at(150), name: 'outside.lan' },
    ]);
    sweep.addDevice(1);
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    await screen.findByRole('button', { name: '1 known device not seen' });
    expect(state.notSeen.map((d) => d.address)).toEqual([at(57)]);
  });
});

describe('devices found by address resolution at the start', () => {
  it('are listed at once, and read "no ping reply" only once their own echo went unanswered', async () => {
    sweep.manual = true;
    sweep
      .addDevice(12, { resolvesAtStart: true })
      .addDevice(64, { resolvesAtStart: true, silent: true });
    const { state } = renderScreen(new LanScannPage());
    await stepUntil(() => rows().length === 2);
    // Their echo requests have not had their answer yet: no mark.
    expect(rows()).toEqual([at(12), at(64)]);
    // Nothing probed yet: the bar has not moved.
    expect(barValue()).toBe('0');
    await stepUntil(() => rows()[1] === `${at(64)}no ping reply`);
    expect(rows()).toEqual([at(12), `${at(64)}no ping reply`]);
    sweep.manual = false;
    for (let i = 0; i < 1000 && sweep.step(); i++);
    await sweepEnded();
    expect(state.exportResult().rows.map((r) => [r[0], r[4]])).toEqual([
      [at(12), 'echo'],
      [at(64), 'arp only'],
    ]);
  });
});

describe('the end of a sweep', () => {
  it('says which devices seen before the sweep it still checks, and ends at its result while names still come', async () => {
    sweep.manual = true;
    renderScreen(new LanScannPage());
    await waitFor(() => expect(sweep.handlers).toHaveLength(1));
    const h = sweep.handlers[0] as SweepHandlers;
    act(() => {
      h.onSilentHost(at(12));
      h.onChecking([at(40)]);
    });
    expect(screen.getByText('Checking 1 device seen before the sweep…')).toBeTruthy();
    expect(screen.getByText(new RegExp(`^${at(40)}: `))).toBeTruthy();
    expect(bar()).not.toBeNull();
    act(() => {
      h.onChecking([]);
      h.onDecided();
    });
    expect(screen.queryByText(/seen before the sweep/)).toBeNull();
    // The result stands: no progress bar, though the stream still delivers names.
    expect(bar()).toBeNull();
    act(() => h.onDetails(at(12), { mdnsName: 'nas' }));
    expect(rows()[0]).toContain('nas');
  });
});

describe('what a row shows', () => {
  it('names each device by its own answers first, with its kind; a silent one by its earlier name', async () => {
    fakes.deviceInventory.remember(
      prefix,
      [{ address: at(42), netbiosName: 'LAPTOP-42', name: 'laptop.lan', type: 'Computer' }],
      { swept: false },
    );
    sweep
      .addDevice(1, { details: { hardwareAddress: '1c:ed:6f:4a:10:01', upnpName: 'Home Router' } })
      .addDevice(23, { details: { mdnsName: 'demo-phone', type: 'Computer' } })
      .addDevice(31, {
        details: { ...printer, mdnsName: 'Office-Printer', netbiosName: 'PRN', type: 'Printer' },
      })
      .addDevice(42)
      .addDevice(57, { details: { mdnsName: 'tv', type: 'Media' } })
      .addDevice(90);
    renderScreen(new LanScannPage());
    await sweepEnded();
    // The leading picture follows the kind; the server rack where nothing says what it is.
    const icons = screen
      .queryAllByTestId('device-row')
      .map((r) => r.querySelector('[data-icon]')?.getAttribute('data-icon'));
    expect(icons).toEqual(['computer', 'router', 'printer', 'computer', 'media', 'unknown']);
    expect(rows().slice(4)).toEqual([`${at(57)}tv · Media`, at(90)]);
    expect(rows().slice(0, 4)).toEqual([
      `${at(23)}demo-phone · This device`,
      `${at(1)}Home Router · Router · 1c:ed:6f:4a:10:01`,
      `${at(31)}Office-Printer · Printer · Brother industries, LTD. · 00:1b:a9:3c:22:81`,
      `${at(42)}LAPTOP-42 (earlier sweep) · Computer`,
    ]);
  });

  it('draws a name a device chose isolated, its direction override shown as a mark, not obeyed', async () => {
    sweep.addDevice(57, { details: { upnpName: 'evil\u202egnp.exe', vendor: 'Samsung' } });
    renderScreen(new LanScannPage());
    await sweepEnded();
    // Read in the order it was sent: "evil‹RLO›gnp.exe", never "evilexe.png".
    const name = screen.getByText('evil‹RLO›gnp.exe');
    expect(name.tagName).toBe('SPAN');
    expect(getComputedStyle(name).unicodeBidi).toBe('isolate');
    expect(name.parentElement?.textContent).toBe('evil‹RLO›gnp.exe · Samsung');
  });

  it('first shows the address alone; its details fill in as they arrive', async () => {
    sweep.manual = true;
    sweep.addDevice(31, { details: printer });
    renderScreen(new LanScannPage());
    await stepUntil(() => rows().length === 1);
    expect(rows()).toEqual([at(31)]);
    await step();
    expect(rows()).toEqual([`${at(31)}printer.lan · Brother industries, LTD. · 00:1b:a9:3c:22:81`]);
  });

  it('a device that ignores ping reads "no ping reply", with what is known of it', async () => {
    sweep.addDevice(64, {
      silent: true,
      details: { hardwareAddress: phoneMac, vendor: 'Private address' },
    });
    sweep.addDevice(65);
    renderScreen(new LanScannPage());
    await sweepEnded();
    // .64 is delivered once its own wait is over, before .65 is probed.
    expect(rows()).toEqual([`${at(64)}Private address · ${phoneMac}no ping reply`, at(65)]);
  });

  it('a tap pushes the port scanner with the address as its target', async () => {
    sweep.addDevice(42);
    const { nav } = renderScreen(new LanScannPage());
    await sweepEnded();
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Devices' })).getAllByRole(
        'button',
      )[0] as HTMLElement,
    );
    const top = nav.pages.at(-1);
    expect(top?.screen).toBeInstanceOf(PortScanPage);
    expect((top?.state as _PortScanPageState).targetController.text).toBe(at(42));
    await waitFor(() =>
      expect(
        (screen.getByRole('textbox', { name: 'Enter a domain or IP' }) as HTMLInputElement).value,
      ).toBe(at(42)),
    );
  });
});

describe('a device’s details', () => {
  const nas: DeviceDetails = {
    name: 'nas.lan',
    hardwareAddress: '28:cd:c1:0e:5a:77',
    vendor: 'Raspberry Pi Trading Ltd',
    mdnsName: 'nas',
    netbiosName: 'NAS',
    workgroup: 'HOME',
    upnpName: 'DiskStation',
    manufacturer: 'Acme',
    model: 'DS-2',
    services: ['_smb._tcp', '_afpovertcp._tcp', '_acme-sync._tcp'],
    type: 'Storage',
    ipv6: ['fe80::2acd:c1ff:fe0e:5a77', '2001:db8::10'],
  };
  /** The dialog's entries: each label with its lines' texts. */
  const entries = (dialog: HTMLElement) =>
    [...dialog.querySelectorAll('dt')].map((dt) => {
      const lines: string[] = [];
      for (let dd = dt.nextElementSibling; dd?.tagName === 'DD'; dd = dd.nextElementSibling) {
        lines.push(dd.textContent ?? '');
      }
      return [dt.textContent, lines];
    });

  it('the info button shows everything known, every name with its source', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 10, 15, 0));
    fakes.deviceInventory.remember(prefix, [
      {
        address: at(10),
        hardwareAddress: nas.hardwareAddress,
        firstSeen: '2026-12-01T08:00:00.000Z',
      },
    ]);
    sweep.addDevice(10, { details: nas });
    renderScreen(new LanScannPage());
    await sweepEnded();
    vi.useRealTimers();
    fireEvent.click(screen.getByRole('button', { name: `Details of ${at(10)}` }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('nas');
    expect(entries(dialog)).toEqual([
      ['Address', [at(10)]],
      ['Type', ['Storage']],
      ['Names', ['nasMulticast DNS', 'NASNetBIOS', 'DiskStationUPnP', 'nas.lanReverse DNS']],
      ['Workgroup', ['HOME']],
      ['Hardware address', [nas.hardwareAddress]],
      ['Vendor', [nas.vendor]],
      ['IPv6 addresses', nas.ipv6],
      // In words where they have some, the type as it came beside them.
      [
        'Services',
        [
          'Windows file sharing (SMB)_smb._tcp',
          'Apple file sharing (AFP)_afpovertcp._tcp',
          '_acme-sync._tcp',
        ],
      ],
      ['Model', ['DS-2']],
      ['Maker', ['Acme']],
      ['First seen', [localTimeText('2026-12-01T08:00:00.000Z')]],
      ['Last seen', ['2026-12-20 10:15']],
    ]);
  });

  it('a long press opens them too, and "Scan open ports" aims the port scanner at the device', async () => {
    sweep.addDevice(42, { details: { hardwareAddress: '3a:91:5e:0c:d2:44' } });
    const { nav } = renderScreen(new LanScannPage());
    await sweepEnded();
    const row = within(screen.getByRole('list', { name: 'Devices' })).getAllByRole(
      'button',
    )[0] as HTMLElement;
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    const dialog = await screen.findByRole('dialog');
    // The click that ends the long press (a pointer's, so it counts one press) is not a tap.
    fireEvent.pointerUp(row);
    fireEvent.click(row, { detail: 1 });
    expect(nav.pages.some((p) => p.screen instanceof PortScanPage)).toBe(false);
    // A device nothing named: its address is its title, and only what is known is listed.
    expect(within(dialog).getByRole('heading').textContent).toBe(at(42));
    expect(entries(dialog).map(([label]) => label)).toEqual([
      'Address',
      'Hardware address',
      'First seen',
      'Last seen',
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Scan open ports' }));
    await waitFor(() => expect(nav.pages.at(-1)?.screen).toBeInstanceOf(PortScanPage));
    expect((nav.pages.at(-1)?.state as _PortScanPageState).targetController.text).toBe(at(42));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press that moves is a scroll, not a long press', async () => {
    sweep.addDevice(42);
    renderScreen(new LanScannPage());
    await sweepEnded();
    const row = within(screen.getByRole('list', { name: 'Devices' })).getAllByRole(
      'button',
    )[0] as HTMLElement;
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(row, { clientX: 10, clientY: 40 });
    await new Promise((r) => setTimeout(r, longPressMs + 100));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the user’s name leads the row and the dialog; "Device page" opens the store’s device', async () => {
    fakes.deviceInventory.remember(prefix, [
      { address: at(10), hardwareAddress: nas.hardwareAddress, deviceId: 7, userName: 'Attic NAS' },
    ]);
    fakes.history.devices.set(7, devicePage({ device: { deviceId: 7, label: 'Attic NAS' } }));
    // Not known before this sweep: the store is asked for the device it recorded.
    fakes.history.found.set(at(42), 9);
    fakes.history.devices.set(9, devicePage({ device: { deviceId: 9 }, lastAddress: at(42) }));
    sweep.addDevice(10, { details: nas }).addDevice(42).addDevice(43);
    const { nav } = renderScreen(new LanScannPage());
    await sweepEnded();
    expect(rows()[0]).toMatch(/^192\.168\.1\.10Attic NAS · Storage/);

    const devicePageOf = async (n: number) => {
      fireEvent.click(screen.getByRole('button', { name: `Details of ${at(n)}` }));
      const dialog = await screen.findByRole('dialog');
      const title = within(dialog).getByRole('heading').textContent;
      fireEvent.click(within(dialog).getByRole('button', { name: 'Device page' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      return title;
    };
    expect(await devicePageOf(10)).toBe('Attic NAS');
    await waitFor(() => expect(nav.pages.at(-1)?.screen).toBeInstanceOf(DevicePage));
    expect((nav.pages.at(-1)?.screen as DevicePage).deviceId).toBe(7);
    act(() => nav.pop());

    await devicePageOf(42);
    await waitFor(() => expect((nav.pages.at(-1)?.screen as DevicePage).deviceId).toBe(9));
    expect(fakes.history.lookups).toEqual([
      { prefix, address: at(42), hardwareAddress: null, mdnsName: null, netbiosName: null },
    ]);
    act(() => nav.pop());

    await devicePageOf(43);
    await screen.findByText(noDevicePageText);
    expect(nav.pages.at(-1)?.screen).toBeInstanceOf(LanScannPage);
  });

  it('names from an earlier sweep are marked so', async () => {
    fakes.deviceInventory.remember(prefix, [
      { address: at(64), hardwareAddress: phoneMac, mdnsName: 'Sams-Phone' },
    ]);
    sweep.addDevice(64, { silent: true, details: { hardwareAddress: phoneMac } });
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    const content = state.detailsOf(at(64));
    expect(content?.title).toBe('Sams-Phone');
    expect(content?.entries.find((e) => e.label.startsWith('Names'))).toEqual({
      label: 'Names (earlier sweep)',
      lines: [{ text: 'Sams-Phone', note: 'Multicast DNS', chosen: true }],
    });
  });
});

describe('new devices and known devices not seen', () => {
  const routerMac = '1c:ed:6f:4a:10:01';
  const oldTvMac = '98:2d:68:71:b0:2c';
  beforeEach(() => {
    sweep
      .addDevice(1, { details: { hardwareAddress: routerMac } })
      .addDevice(23)
      .addDevice(77, { details: { hardwareAddress: 'a4:11:94:51:07:4e', name: 'guest.lan' } });
  });

  const knownBefore = [
    { address: at(1), hardwareAddress: routerMac },
    { address: at(23) },
    {
      address: at(57),
      hardwareAddress: oldTvMac,
      name: 'living-room-tv.lan',
      lastSeen: '2026-12-19T18:30:00.000Z',
    },
  ];

  it('marks "New" on the device no earlier sweep saw, and counts the known one missing', async () => {
    fakes.deviceInventory.remember(prefix, knownBefore);
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    const marked = screen
      .queryAllByTestId('device-row')
      .filter((r) => r.textContent?.endsWith('New'))
      .map((r) => r.querySelector('.MuiTypography-h6')?.textContent);
    expect(marked).toEqual([at(77)]);

    const line = await screen.findByRole('button', { name: '1 known device not seen' });
    fireEvent.click(line);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('living-room-tv.lan')).toBeTruthy();
    expect(within(dialog).getByText(at(57))).toBeTruthy();
    expect(within(dialog).getByText(oldTvMac)).toBeTruthy();
    expect(
      within(dialog).getByText(`Last seen ${localTimeText('2026-12-19T18:30:00.000Z')}`),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(state.notSeen.map((d) => d.address)).toEqual([at(57)]);
  });

  it('counts in the plural, and only once the sweep has run to its end', async () => {
    fakes.deviceInventory.remember(prefix, [...knownBefore, { address: at(99) }]);
    sweep.manual = true;
    renderScreen(new LanScannPage());
    await stepUntil(() => rows().length === 3);
    expect(screen.queryByText(/known devices? not seen/)).toBeNull();
    sweep.manual = false;
    for (let i = 0; i < 1000 && sweep.step(); i++);
    await screen.findByRole('button', { name: '2 known devices not seen' }, long);
  });

  it('a device whose hardware address is new is "New" once that address arrives', async () => {
    fakes.deviceInventory.remember(prefix, [{ address: at(1), hardwareAddress: oldTvMac }]);
    sweep.manual = true;
    const { state } = renderScreen(new LanScannPage());
    await stepUntil(() => state.hosts.includes(at(1)));
    const row = () =>
      state.body.kind === 'rows' && state.body.rows.find((r) => r.address === at(1));
    // Known by its address until its hardware address says it is another device.
    expect(row()).toMatchObject({ isNew: false });
    await step();
    expect(row()).toMatchObject({ isNew: true, facts: `Router · ${routerMac}` });
  });

  it.each([
    [
      'the network’s first sweep',
      () => fakes.deviceInventory.remember(prefix, knownBefore, { swept: false }),
    ],
    [
      'an inventory that cannot be read',
      () => void (fakes.deviceInventory.failure = new Error('down')),
    ],
  ])('%s marks nothing and counts nothing', async (_n, arrange) => {
    arrange();
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    expect(state.hosts).toHaveLength(3);
    expect(screen.queryByText('New')).toBeNull();
    expect(state.notSeenLine).toBeNull();
    expect(screen.queryByText(/not seen/)).toBeNull();
  });
});

describe('export', () => {
  // 10:15:00 local time on 20 December 2026, whatever zone the tests run in.
  const time = new Date(2026, 11, 20, 10, 15, 0);

  const printerOwn: DeviceDetails = {
    mdnsName: 'Office-Printer',
    type: 'Printer',
    services: ['_ipp._tcp', '_printer._tcp'],
    ipv6: ['fe80::21b:a9ff:fe3c:2281'],
  };
  const noOwnNames = {
    type: null,
    mdnsName: null,
    netbiosName: null,
    upnpName: null,
    dnsName: null,
    services: null,
    ipv6: null,
  };

  async function sweptState(): Promise<_LanScannPageState> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(time);
    fakes.deviceInventory.remember(prefix, [{ address: at(1) }, { address: at(31), ...printer }]);
    sweep
      .addDevice(1, { details: { name: '=cmd|"/c calc"!A1' } })
      .addDevice(31, { details: { ...printer, ...printerOwn } })
      .addDevice(64, {
        silent: true,
        details: { hardwareAddress: phoneMac, vendor: 'Private address' },
      });
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    vi.useRealTimers();
    return state;
  }

  it('writes the sweep as CSV, a hostile name kept as text', async () => {
    const state = await sweptState();
    const meta = `lan,192.168.1.0,${isoWithOffset(time)}`;
    const hostile = `"'=cmd|""/c calc""!A1"`;
    expect(toCsv(state.exportResult())).toBe(
      'tool,target,time,address,name,vendor,hardwareAddress,answered,seen,' +
        'type,mdnsName,netbiosName,upnpName,dnsName,services,ipv6\r\n' +
        `${meta},${at(1)},${hostile},,,echo,known,Router,,,,${hostile},,\r\n` +
        `${meta},${at(31)},Office-Printer,"Brother industries, LTD.",00:1b:a9:3c:22:81,echo,known,` +
        `Printer,Office-Printer,,,printer.lan,_ipp._tcp _printer._tcp,fe80::21b:a9ff:fe3c:2281\r\n` +
        `${meta},${at(64)},,Private address,${phoneMac},arp only,new,,,,,,,\r\n`,
    );
  });

  it('writes the sweep as one JSON object with its results', async () => {
    const state = await sweptState();
    expect(JSON.parse(toJson(state.exportResult()))).toEqual({
      tool: 'lan',
      target: '192.168.1.0',
      time: isoWithOffset(time),
      results: [
        {
          address: at(1),
          name: '=cmd|"/c calc"!A1',
          vendor: null,
          hardwareAddress: null,
          answered: 'echo',
          seen: 'known',
          ...noOwnNames,
          type: 'Router',
          dnsName: '=cmd|"/c calc"!A1',
        },
        {
          address: at(31),
          name: 'Office-Printer',
          vendor: printer.vendor,
          hardwareAddress: printer.hardwareAddress,
          answered: 'echo',
          seen: 'known',
          type: 'Printer',
          mdnsName: 'Office-Printer',
          netbiosName: null,
          upnpName: null,
          dnsName: 'printer.lan',
          services: '_ipp._tcp _printer._tcp',
          ipv6: 'fe80::21b:a9ff:fe3c:2281',
        },
        {
          address: at(64),
          name: null,
          vendor: 'Private address',
          hardwareAddress: phoneMac,
          answered: 'arp only',
          seen: 'new',
          ...noOwnNames,
        },
      ],
    });
  });

  it('on a network’s first sweep says neither new nor known', async () => {
    sweep.addDevice(5);
    const { state } = renderScreen(new LanScannPage());
    await sweepEnded();
    expect(state.exportResult().rows).toEqual([
      [at(5), null, null, null, 'echo', null, ...Array(7).fill(null)],
    ]);
  });

  it('the Export action offers CSV and JSON and downloads the chosen file', async () => {
    const clicks: { name: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ name: this.download, href: this.href });
    });
    await sweptState();
    fireEvent.click(exportButton());
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['CSV', 'JSON']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'JSON' }));
    expect(clicks.map((c) => c.name)).toEqual(['zentrova-lan-192.168.1.0-20261220T101500.json']);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});
