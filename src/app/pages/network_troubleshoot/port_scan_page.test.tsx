import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import { wellKnownPorts } from '../../../shared/well_known_ports.ts';
import { isoWithOffset, toCsv, toJson } from '../../export/result_export.ts';
import { FakeAssetBundle } from '../../testing/fakes/asset_bundle.ts';
import {
  type HostResult,
  type ScanHandlers,
  type StreamSubscription,
} from '../../platform/tcp_probe.ts';
import { FakeTcpProbe } from '../../testing/fakes/tcp_probe.ts';
import { presetDomains } from '../../screen_logic/preset_domains.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from '../../testing/screen_harness.tsx';
import { PortScanPage } from './port_scan_page.tsx';
import { ScanType } from './port_scan_view.tsx';

const catalogue = JSON.stringify({
  '22': [{ description: 'SSH', tcp: true, udp: false, port: '22', status: 'Official' }],
  '80': [{ description: 'HTTP', tcp: true, udp: true, port: '80', status: 'Official' }],
});
const emptyText = 'No open ports found yet.\nOpen ports will appear here.';

/**
 * The fake probe, watched: `ended()` resolves once every scan and probe started so far has
 * ended (its end delivered, or cancelled), and `handlers` are the last scan's callbacks, so a
 * test can deliver late results itself.
 */
class WatchedProbe extends FakeTcpProbe {
  private readonly running: Promise<unknown>[] = [];
  handlers: ScanHandlers | null = null;
  onProgress: ((percent: number) => void) | null = null;

  ended(): Promise<void> {
    return act(async () => {
      await Promise.allSettled(this.running);
    });
  }

  override probeOne(target: string, port: number): Promise<HostResult | null> {
    const answer = super.probeOne(target, port);
    this.running.push(answer);
    return answer;
  }

  override scanList(
    target: string,
    ports: readonly number[],
    timeoutMs: number,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
  ): StreamSubscription {
    return this.watch(onProgress, handlers, (p, h) =>
      super.scanList(target, ports, timeoutMs, p, h),
    );
  }

  override scanRange(
    target: string,
    first: number,
    last: number,
    timeoutMs: number,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
  ): StreamSubscription {
    return this.watch(onProgress, handlers, (p, h) =>
      super.scanRange(target, first, last, timeoutMs, p, h),
    );
  }

  private watch(
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
    start: (p: (percent: number) => void, h: ScanHandlers) => StreamSubscription,
  ): StreamSubscription {
    this.handlers = handlers;
    this.onProgress = onProgress;
    let end: () => void = () => {};
    this.running.push(new Promise<void>((r) => (end = r)));
    const sub = start(onProgress, {
      onData: (r) => handlers.onData(r),
      onCount: (c) => handlers.onCount?.(c),
      onError: (e) => handlers.onError(e),
      onDone: () => {
        handlers.onDone();
        end();
      },
    });
    return {
      cancel: () => {
        sub.cancel();
        end();
      },
    };
  }
}

/** An asset bundle whose reads wait until the test lets them through. */
class HeldAssets extends FakeAssetBundle {
  private open: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  release(): void {
    this.open();
  }
  override async loadString(path: string): Promise<string> {
    await this.gate;
    return super.loadString(path);
  }
}

let fakes: FakePlatform;
let probe: WatchedProbe;
beforeEach(() => {
  // happy-dom lays nothing out; give the result list a phone-sized viewport to fill.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  probe = new WatchedProbe();
  fakes = installFakePlatform({ tcpProbe: probe });
  fakes.assets.files.set('assets/ports_lists.json', catalogue);
  fakes.tcpProbe.addHost('host.test', '10.0.0.5', [22, 80, 443]);
  fakes.tcpProbe.addHost('quiet.test', '10.0.0.6', []);
});

afterEach(() => vi.restoreAllMocks());

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, text: string) =>
  fireEvent.change(field(name), { target: { value: text } });
const mode = (label: string) => fireEvent.click(screen.getByRole('radio', { name: label }));
const scanButton = () => screen.getByRole('button', { name: /^(Scan|Stop)$/ });
const scan = () => fireEvent.click(scanButton());
const ring = () => screen.queryByRole('progressbar', { name: 'Scan progress' });
const snackBar = () => screen.queryByRole('status')?.textContent;
const rows = () => screen.queryAllByRole('listitem').map((r) => r.textContent);
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const chips = () =>
  within(screen.getByRole('tabpanel'))
    .getAllByRole('button')
    .map((c) => c.textContent);
const chip = (label: string) =>
  fireEvent.click(within(screen.getByRole('tabpanel')).getByRole('button', { name: label }));
const showsEmpty = () => screen.queryByText(emptyText, { normalizer: (s) => s }) !== null;
const failureText = () => screen.queryByRole('alert')?.textContent;
/** Waits until the scans started have ended. */
const finish = () => probe.ended();
/** Waits until the catalogue is in (its first description shows on the state). */
const catalogueLoaded = (state: { portDescs: Map<string, unknown> }) =>
  waitFor(() => expect(state.portDescs.size).toBeGreaterThan(0));

describe('opening the port scanner', () => {
  it('starts in Top with the first tab, an empty target, no ring and the empty text', async () => {
    const { state } = renderScreen(new PortScanPage(''));
    await catalogueLoaded(state);
    expect(screen.getByRole('heading', { name: 'Open Ports Scanner' })).toBeTruthy();
    expect((screen.getByRole('radio', { name: 'Top' }) as HTMLInputElement).checked).toBe(true);
    expect(selectedTab()).toBe('Popular Targets');
    expect(field('Enter a domain or IP').value).toBe('');
    expect(screen.queryByRole('textbox', { name: 'Enter Port' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Start Port' })).toBeNull();
    expect(ring()).toBeNull();
    expect(showsEmpty()).toBe(true);
    expect(scanButton().textContent).toBe('Scan');
    expect(chips()).toEqual(['192.168.1.1', ...presetDomains]);
  });

  it('writes its initial target into the field', () => {
    renderScreen(new PortScanPage('10.0.0.7'));
    expect(field('Enter a domain or IP').value).toBe('10.0.0.7');
  });
});

describe('validators', () => {
  it.each([
    ['', 'Required'],
    ['abc', 'Not a number'],
    ['   ', 'Not a number'],
    ['1.5', 'Not a number'],
    ['8 0', 'Not a number'],
    ['99999999999999999999', 'Not a number'],
    ['65536', 'Invalid port'],
    ['-1', 'Invalid port'],
    ['0', null],
    ['65535', null],
    [' 80 ', null],
    ['+22', null],
    ['0x50', null],
    ['-0', null],
  ])('validatePorts(%j) is %j', (text, error) => {
    const { state } = renderScreen(new PortScanPage(''));
    expect(state.validatePorts(text)).toBe(error);
  });

  it.each([
    ['', 'Required'],
    [' ', null],
    ['host.test', null],
  ])('validateIP(%j) is %j', (text, error) => {
    const { state } = renderScreen(new PortScanPage(''));
    expect(state.validateIP(text)).toBe(error);
  });

  it('Scan with an empty target shows "Required" and starts nothing', async () => {
    renderScreen(new PortScanPage(''));
    scan();
    expect(screen.getByText('Required')).toBeTruthy();
    expect(fakes.tcpProbe.scans).toEqual([]);
  });

  it('port fields check themselves as the user types; the target field only when asked', async () => {
    renderScreen(new PortScanPage('host.test'));
    mode('Single');
    type('Enter Port', 'abc');
    expect(screen.getByText('Not a number')).toBeTruthy();
    type('Enter Port', '65536');
    expect(screen.getByText('Invalid port')).toBeTruthy();
    type('Enter Port', ' 80 ');
    expect(screen.queryByText('Invalid port')).toBeNull();
    type('Enter a domain or IP', '');
    expect(screen.queryByText('Required')).toBeNull();
    type('Enter a domain or IP', 'host.test');
    scan();
    await finish();
    expect(fakes.tcpProbe.probes).toEqual([{ target: 'host.test', port: 80 }]);
  });

  it('in Top the hidden port fields are not validated', async () => {
    const { state } = renderScreen(new PortScanPage('quiet.test'));
    state.portController.text = 'abc';
    state.startPortController.text = '-5';
    scan();
    await finish();
    expect(fakes.tcpProbe.scans.map((s) => s.kind)).toEqual(['list']);
  });
});

describe('scanning', () => {
  it('a Top scan lists 22 then 80 with ordinals; progress 0 then 4; back to Scan', async () => {
    fakes.tcpProbe.addHost('two.test', '10.0.0.8', [80, 22]);
    const { state } = renderScreen(new PortScanPage('two.test'));
    await catalogueLoaded(state);
    const progress = vi.spyOn(state, '_handleProgress');
    fakes.tcpProbe.manual = true;
    scan();
    expect(scanButton().textContent).toBe('Stop');
    expect(ring()).not.toBeNull();
    fakes.tcpProbe.step();
    await waitFor(() => expect(rows()).toEqual(['1SSHTCP   Official22']));
    expect(ring()?.getAttribute('aria-valuenow')).toBe('0');
    fakes.tcpProbe.step();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(ring()?.getAttribute('aria-valuenow')).toBe('4');
    fakes.tcpProbe.step();
    await finish();
    expect(progress.mock.calls.map((c) => c[0])).toEqual([0, 4]);
    expect(state.scanProgress).toBe(4);
    expect(rows()).toEqual(['1SSHTCP   Official22', '2HTTPTCP   UDP   Official80']);
    expect(fakes.tcpProbe.scans[0]).toMatchObject({
      kind: 'list',
      target: 'two.test',
      ports: wellKnownPorts,
      timeoutMs: 500,
    });
    expect(scanButton().textContent).toBe('Scan');
    expect(ring()).toBeNull();
    expect(snackBar()).toBeUndefined();
  });

  it('a port the catalogue lacks shows its ordinal and number only', async () => {
    renderScreen(new PortScanPage('host.test'));
    scan();
    await finish();
    expect(rows()).toEqual(['1SSHTCP   Official22', '2HTTPTCP   UDP   Official80', '3443']);
  });

  it('rows shown before the catalogue loads get their descriptions when it arrives', async () => {
    const assets = new HeldAssets();
    assets.files.set('assets/ports_lists.json', catalogue);
    fakes = installFakePlatform({ assets, tcpProbe: fakes.tcpProbe });
    const { state } = renderScreen(new PortScanPage('host.test'));
    scan();
    await finish();
    expect(rows()).toEqual(['122', '280', '3443']);
    assets.release();
    await waitFor(() =>
      expect(rows()).toEqual(['1SSHTCP   Official22', '2HTTPTCP   UDP   Official80', '3443']),
    );
    expect(state.portDescs.size).toBe(2);
  });

  it('a catalogue that does not load leaves the rows without descriptions', async () => {
    fakes.assets.files.set('assets/ports_lists.json', '{"22": [{"description": "SSH"}]}');
    renderScreen(new PortScanPage('host.test'));
    scan();
    await finish();
    expect(rows()).toEqual(['122', '280', '3443']);
  });

  it.each([
    ['100', '10', [], undefined, 'Scan failed: start port above end port'],
    ['0', '0', [0], 'No open ports found', undefined],
    ['20', '0x18', [20, 21, 22, 23, 24], undefined, undefined],
  ])('a range %s-%s probes %j', async (start, end, ports, message, failure) => {
    renderScreen(new PortScanPage('host.test'));
    mode('Range');
    type('Start Port', start);
    type('End Port', end);
    scan();
    await finish();
    expect(fakes.tcpProbe.scans[0]).toMatchObject({ kind: 'range', target: 'host.test', ports });
    expect(snackBar()).toBe(message);
    expect(failureText()).toBe(failure);
    expect(scanButton().textContent).toBe('Scan');
  });

  it.each([
    ['an open port', '22', ['1SSHTCP   Official22'], undefined],
    ['a closed port', '23', [], 'No open ports found'],
  ])('a Single scan of %s', async (_label, port, listed, message) => {
    renderScreen(new PortScanPage('host.test'));
    mode('Single');
    type('Enter Port', port);
    scan();
    expect(scanButton().textContent).toBe('Stop');
    await finish();
    expect(rows()).toEqual(listed);
    expect(snackBar()).toBe(message);
    expect(scanButton().textContent).toBe('Scan');
  });

  const allModes = [ScanType.top, ScanType.range, ScanType.single];
  const causes: [string, DeviceError | null, string][] = [
    ['an unresolvable target', null, 'Scan failed: no such name'],
    [
      'an unreachable host',
      new DeviceError('HOST_UNREACHABLE', '10.0.0.9 is unreachable'),
      'Scan failed: host unreachable',
    ],
    [
      'a name without IPv4',
      new DeviceError('NO_IPV4_ADDRESS', 'v6.test has no IPv4 address'),
      'Scan failed: no IPv4 address for this name',
    ],
    [
      'no DNS server answering',
      new DeviceError('NO_DNS_ANSWER', 'x: no DNS server answered'),
      'Scan failed: no DNS server answered',
    ],
    [
      'a lost device',
      new DeviceError('UNREACHABLE', 'device not reachable'),
      'Scan failed: device not reachable',
    ],
  ];
  it.each(allModes.flatMap((m) => causes.map(([label, e, text]) => [m, label, e, text] as const)))(
    'a %s scan of %s says so in the results area instead of "No open ports found"',
    async (type, _label, error, text) => {
      if (error) fakes.tcpProbe.failing.set('nowhere.test', error);
      const { state } = renderScreen(new PortScanPage('nowhere.test'));
      act(() => state.selectMode(type));
      state.portController.text = '22';
      state.startPortController.text = '1';
      state.endPortController.text = '100';
      scan();
      await finish();
      expect(failureText()).toBe(text);
      expect(showsEmpty()).toBe(false);
      expect(snackBar()).toBeUndefined();
      expect(state.isIdle).toBe(true);
      expect(fakes.tcpProbe.scans.length + fakes.tcpProbe.probes.length).toBe(1);
    },
  );

  it('a target that answers nothing ends with "No open ports found" and the empty text', async () => {
    renderScreen(new PortScanPage('quiet.test'));
    scan();
    await finish();
    expect(snackBar()).toBe('No open ports found');
    expect(showsEmpty()).toBe(true);
    expect(failureText()).toBeUndefined();
  });

  it('a failure after rows keeps the rows and says it failed below them', async () => {
    fakes.tcpProbe.failing.set('host.test', new DeviceError('PROBE_FAILED', 'no socket'));
    renderScreen(new PortScanPage('host.test'));
    scan();
    await finish();
    expect(rows()).toHaveLength(3);
    expect(snackBar()).toBe('Scan failed: the probe failed');
    expect(failureText()).toBeUndefined();
  });

  it('the next scan takes the last failure and its snack bar away at once', async () => {
    const { state } = renderScreen(new PortScanPage('nowhere.test'));
    scan();
    await finish();
    expect(failureText()).toBe('Scan failed: no such name');
    type('Enter a domain or IP', 'quiet.test');
    scan();
    expect(failureText()).toBeUndefined();
    expect(showsEmpty()).toBe(true);
    await finish();
    expect(snackBar()).toBe('No open ports found');
    fakes.tcpProbe.manual = true;
    scan();
    // The last scan's "No open ports found" does not stay up over this one.
    expect(snackBar()).toBeUndefined();
    expect(state.messenger.queued).toEqual([]);
    fakes.tcpProbe.manual = false;
    fakes.tcpProbe.step();
    await finish();
  });

  it('a second scan clears the rows at once; the ring keeps the last percentage', async () => {
    const { state } = renderScreen(new PortScanPage('host.test'));
    scan();
    await finish();
    expect(rows()).toHaveLength(3);
    expect(state.scanProgress).toBe(8);
    type('Enter a domain or IP', 'quiet.test');
    scan();
    expect(rows()).toEqual([]);
    expect(showsEmpty()).toBe(true);
    expect(ring()?.getAttribute('aria-valuenow')).toBe('8');
    await finish();
    expect(snackBar()).toBe('No open ports found');
  });

  it('a new "No open ports found" replaces the one still showing', async () => {
    const { state } = renderScreen(new PortScanPage('quiet.test'));
    scan();
    await finish();
    scan();
    await finish();
    expect(snackBar()).toBe('No open ports found');
    expect(state.messenger.queued).toEqual([]);
  });

  it.each([
    [750n, 750],
    [0n, 1],
    [-20n, 1],
    [2n ** 40n, 2_147_483_647],
  ])('reads socketTimeout %s at each scan start as %d ms', async (setting, ms) => {
    renderScreen(new PortScanPage('quiet.test'));
    scan();
    await finish();
    fakes.settings.socketTimeout = setting;
    mode('Range');
    type('Start Port', '1');
    type('End Port', '2');
    scan();
    await finish();
    expect(fakes.tcpProbe.scans.map((s) => s.timeoutMs)).toEqual([500, ms]);
  });

  it('closing the screen during a scan cancels it; whatever still arrives is dropped', async () => {
    const { state, close } = renderScreen(new PortScanPage('host.test'));
    fakes.tcpProbe.manual = true;
    scan();
    fakes.tcpProbe.step();
    await waitFor(() => expect(state.openPorts.size).toBe(1));
    const version = state.version;
    close();
    expect(fakes.tcpProbe.scans[0]?.cancelled).toBe(true);
    // A device slow to stop may still deliver: progress, a result and the end.
    probe.onProgress?.(50);
    probe.handlers?.onData({ address: '10.0.0.5', openPorts: [{ port: 443 }] });
    probe.handlers?.onDone();
    expect(state.openPorts.size).toBe(1);
    expect(state.scanProgress).toBe(0);
    expect(state.isIdle).toBe(false);
    expect(state.messenger.current).toBeUndefined();
    expect(state.version).toBe(version);
  });

  it('Stop ends a scan at once: the rows stay, nothing more arrives, the button reads Scan', async () => {
    const { state } = renderScreen(new PortScanPage('host.test'));
    await catalogueLoaded(state);
    fakes.tcpProbe.manual = true;
    mode('Range');
    type('Start Port', '1');
    type('End Port', '1000');
    scan();
    fakes.tcpProbe.step();
    await waitFor(() => expect(rows()).toEqual(['1SSHTCP   Official22']));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(fakes.tcpProbe.scans[0]?.cancelled).toBe(true);
    // The press that stops starts nothing.
    expect(fakes.tcpProbe.scans).toHaveLength(1);
    expect(scanButton().textContent).toBe('Scan');
    expect(ring()).toBeNull();
    // A device slow to stop may still deliver: a result, progress and the end.
    probe.handlers?.onData({ address: '10.0.0.5', openPorts: [{ port: 80 }] });
    probe.onProgress?.(50);
    probe.handlers?.onDone();
    await finish();
    expect(rows()).toEqual(['1SSHTCP   Official22']);
    expect(state.scanProgress).toBe(0);
    // A stopped scan found what it found: no "No open ports found", no failure.
    expect(snackBar()).toBeUndefined();
    expect(failureText()).toBeUndefined();
    // The next scan starts afresh.
    fakes.tcpProbe.manual = false;
    scan();
    await finish();
    expect(rows()).toHaveLength(3);
  });

  it('Stop drops a single probe still waiting for its answer', async () => {
    const { state } = renderScreen(new PortScanPage('host.test'));
    mode('Single');
    type('Enter Port', '22');
    fakes.tcpProbe.manual = true;
    scan();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(scanButton().textContent).toBe('Scan');
    fakes.tcpProbe.step();
    await finish();
    expect(state.openPorts.size).toBe(0);
    expect(snackBar()).toBeUndefined();
    expect(showsEmpty()).toBe(true);
  });

  it('Enter in a field while a scan runs neither stops it nor starts another', async () => {
    renderScreen(new PortScanPage('host.test'));
    fakes.tcpProbe.manual = true;
    scan();
    fireEvent.submit(field('Enter a domain or IP').closest('form') as HTMLFormElement);
    expect(scanButton().textContent).toBe('Stop');
    expect(fakes.tcpProbe.scans).toHaveLength(1);
    expect(fakes.tcpProbe.scans[0]?.cancelled).toBe(false);
    fakes.tcpProbe.manual = false;
    for (let i = 0; i < 4; i++) fakes.tcpProbe.step();
    await finish();
  });

  it('a single probe completing after the screen closed changes nothing', async () => {
    const { state, close } = renderScreen(new PortScanPage('quiet.test'));
    mode('Single');
    type('Enter Port', '22');
    scan();
    close();
    await finish();
    expect(state.isIdle).toBe(false);
    expect(state.messenger.current).toBeUndefined();
  });
});

describe('the count line', () => {
  const line = () => screen.queryByText(/ports? (scanned|·)|^Stopped after/)?.textContent;

  it('counts ports and open ones while scanning, then says how long the scan took', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
    const { state } = renderScreen(new PortScanPage('host.test'));
    await catalogueLoaded(state);
    expect(line()).toBeUndefined();
    fakes.tcpProbe.manual = true;
    mode('Range');
    type('Start Port', '1');
    type('End Port', '1000');
    scan();
    expect(line()).toBe('0 of 1,000 ports · 0 open');
    fakes.tcpProbe.step();
    // Ports 1 to 21 had their outcome before 22 was delivered.
    await waitFor(() => expect(line()).toBe('21 of 1,000 ports · 1 open'));
    fakes.tcpProbe.step();
    await waitFor(() => expect(line()).toBe('79 of 1,000 ports · 2 open'));
    fakes.tcpProbe.step();
    await waitFor(() => expect(rows()).toHaveLength(3));
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0, 840));
    fakes.tcpProbe.step();
    await finish();
    expect(line()).toBe('1,000 ports scanned in 0.8 s');
    // The ring is the running scan's; the line stays after it.
    expect(ring()).toBeNull();
    vi.useRealTimers();
  });

  it.each<[string, () => void, string | undefined]>([
    [
      'a full range of a host that drops packets',
      () => {
        fakes.tcpProbe.addHost('wall.test', '10.0.0.9', [443], true);
        type('Enter a domain or IP', 'wall.test');
        mode('Range');
        chip('0-65535 (Full)');
      },
      '65,536 ports scanned in 4.3 s; no answer from 65,535 (filtered)',
    ],
    ['the well-known list', () => {}, '25 ports scanned in 4.3 s'],
    [
      'one port',
      () => {
        mode('Single');
        type('Enter Port', '22');
      },
      '1 port scanned in 4.3 s',
    ],
    [
      'a target that does not resolve',
      () => type('Enter a domain or IP', 'nowhere.test'),
      undefined,
    ],
  ])('after %s the line reads %j', async (_label, setUp, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
    const { state } = renderScreen(new PortScanPage('host.test'));
    await catalogueLoaded(state);
    setUp();
    fakes.tcpProbe.manual = true;
    scan();
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 4, 300));
    fakes.tcpProbe.manual = false;
    for (let i = 0; i < 4; i++) fakes.tcpProbe.step();
    await finish();
    await waitFor(() => expect(scanButton().textContent).toBe('Scan'));
    expect(line()).toBe(expected);
    vi.useRealTimers();
  });

  it('a stopped scan says how far it got', async () => {
    renderScreen(new PortScanPage('host.test'));
    fakes.tcpProbe.manual = true;
    mode('Range');
    type('Start Port', '1');
    type('End Port', '1000');
    scan();
    fakes.tcpProbe.step();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(line()).toBe('Stopped after 21 of 1,000 ports');
  });
});

describe('modes, tabs and chips', () => {
  it('a mode radio selects its tab; a tab tap does not change the mode', () => {
    const { state } = renderScreen(new PortScanPage(''));
    mode('Single');
    expect(selectedTab()).toBe('Popular Ports');
    expect(screen.getByRole('textbox', { name: 'Enter Port' })).toBeTruthy();
    mode('Range');
    expect(selectedTab()).toBe('Custom Ranges');
    expect(screen.queryByRole('textbox', { name: 'Enter Port' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Popular Targets' }));
    expect(selectedTab()).toBe('Popular Targets');
    expect(state.scanType).toBe(ScanType.range);
    mode('Top');
    expect(screen.queryByRole('textbox', { name: 'Start Port' })).toBeNull();
  });

  it('a swipe over the chips moves between the tabs', () => {
    renderScreen(new PortScanPage(''));
    const panel = screen.getByRole('tabpanel');
    fireEvent.pointerDown(panel, { clientX: 300 });
    fireEvent.pointerUp(panel, { clientX: 200 });
    expect(selectedTab()).toBe('Custom Ranges');
    fireEvent.pointerDown(panel, { clientX: 100 });
    fireEvent.pointerUp(panel, { clientX: 130 });
    expect(selectedTab()).toBe('Custom Ranges');
    fireEvent.pointerDown(panel, { clientX: 100 });
    fireEvent.pointerUp(panel, { clientX: 200 });
    expect(selectedTab()).toBe('Popular Targets');
  });

  it('chips write their fields, shown or not, and change neither mode nor tab', async () => {
    const { state } = renderScreen(new PortScanPage('old'));
    chip('wikipedia.org');
    expect(field('Enter a domain or IP').value).toBe('wikipedia.org');
    fireEvent.click(screen.getByRole('tab', { name: 'Custom Ranges' }));
    expect(chips()).toEqual([
      '0-1024 (known)',
      '0-100 (short)',
      '0-10 (very short)',
      '0-65535 (Full)',
    ]);
    chip('0-100 (short)');
    expect(state.scanType).toBe(ScanType.top);
    expect(selectedTab()).toBe('Custom Ranges');
    expect(screen.queryByRole('textbox', { name: 'Start Port' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Popular Ports' }));
    expect(chips()).toEqual([
      '20 (FTP Data)',
      '21 (FTP Control)',
      '22 (SSH)',
      '80 (HTTP)',
      '443 (HTTPS)',
    ]);
    chip('443 (HTTPS)');
    mode('Range');
    expect(field('Start Port').value).toBe('0');
    expect(field('End Port').value).toBe('100');
    chip('0-65535 (Full)');
    expect(field('End Port').value).toBe('65535');
    mode('Single');
    expect(field('Enter Port').value).toBe('443');
    expect(fakes.tcpProbe.scans).toEqual([]);
    expect(fakes.tcpProbe.probes).toEqual([]);
  });
});

describe('export', () => {
  // 10:15:00 local time on 20 December 2026, whatever zone the tests run in.
  const time = new Date(2026, 11, 20, 10, 15, 0);
  const exportButton = () => screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;

  /** A finished Top scan of host.test begun at `time`; the field edited afterwards. */
  async function scannedState() {
    const { state } = renderScreen(new PortScanPage('host.test'));
    await catalogueLoaded(state);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(time);
    scan();
    vi.useRealTimers();
    await finish();
    // The export names the host that was scanned, not what the field says now.
    type('Enter a domain or IP', 'other.test');
    return state;
  }

  it('writes the rows as CSV, with the catalogue words where it has them', async () => {
    const state = await scannedState();
    const meta = `port-scan,host.test,${isoWithOffset(time)}`;
    expect(toCsv(state.exportResult())).toBe(
      'tool,target,time,address,port,description,protocols\r\n' +
        `${meta},10.0.0.5,22,SSH,TCP\r\n` +
        `${meta},10.0.0.5,80,HTTP,TCP UDP\r\n` +
        `${meta},10.0.0.5,443,,\r\n`,
    );
    expect(exportButton().disabled).toBe(false);
  });

  it('writes the rows as one JSON object with its results', async () => {
    const state = await scannedState();
    expect(JSON.parse(toJson(state.exportResult()))).toEqual({
      tool: 'port-scan',
      target: 'host.test',
      time: isoWithOffset(time),
      results: [
        { address: '10.0.0.5', port: 22, description: 'SSH', protocols: 'TCP' },
        { address: '10.0.0.5', port: 80, description: 'HTTP', protocols: 'TCP UDP' },
        { address: '10.0.0.5', port: 443, description: null, protocols: null },
      ],
    });
  });

  it('mid-scan exports the rows so far; it sits left of the ring; a new scan disables it', async () => {
    const { state } = renderScreen(new PortScanPage('host.test'));
    await catalogueLoaded(state);
    expect(exportButton().disabled).toBe(true);
    fakes.tcpProbe.manual = true;
    scan();
    expect(exportButton().disabled).toBe(true);
    fakes.tcpProbe.step();
    await waitFor(() => expect(exportButton().disabled).toBe(false));
    expect(state.exportResult().rows).toEqual([['10.0.0.5', 22, 'SSH', 'TCP']]);
    const bar = screen.getByRole('banner');
    const ringInBar = within(bar).getByRole('progressbar', { name: 'Scan progress' });
    expect(
      within(bar).getByRole('button', { name: 'Export' }).compareDocumentPosition(ringInBar) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fakes.tcpProbe.manual = false;
    for (let i = 0; i < wellKnownPorts.length; i++) fakes.tcpProbe.step();
    await finish();
    expect(state.exportResult().rows).toHaveLength(3);

    type('Enter a domain or IP', 'quiet.test');
    scan();
    expect(exportButton().disabled).toBe(true);
    await finish();
    expect(exportButton().disabled).toBe(true);
  });

  it('a Single scan exports its one port with the address the probe reached', async () => {
    const { state } = renderScreen(new PortScanPage('host.test'));
    await catalogueLoaded(state);
    mode('Single');
    type('Enter Port', '80');
    scan();
    await finish();
    expect(state.exportResult()).toMatchObject({
      target: 'host.test',
      rows: [['10.0.0.5', 80, 'HTTP', 'TCP UDP']],
    });
  });
});
