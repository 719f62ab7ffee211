import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import { toCsv, toJson } from '../../export/result_export.ts';
import { entryTitle, localTimeText } from '../../models/history_text.ts';
import type { HistoryEntry, SweptDevice } from '../../platform/history.ts';
import { deviceLabel, sweepEntry } from '../../testing/fakes/history.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from '../../testing/screen_harness.tsx';
import { DevicePage } from '../device/device_page.tsx';
import { ChangesPage, type _ChangesPageState } from './changes_page.tsx';
import { HistoryEntryPage } from './history_entry_page.tsx';
import { emptyHistoryText, HistoryPage, historyPageSize } from './history_page.tsx';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

const scan = (id: number, target: string, at: string, openPorts: number[] = []): HistoryEntry => ({
  kind: 'portScan',
  id,
  at,
  target,
  address: null,
  scanKind: 'list',
  ports: 25,
  openPorts,
  complete: true,
});
const trace = (id: number, complete = true): HistoryEntry => ({
  kind: 'trace',
  id,
  at: '2026-12-20T09:00:00Z',
  target: 'far.example',
  address: '192.0.2.1',
  rounds: 3,
  complete,
  hops: [
    {
      hop: 1,
      addresses: ['192.168.1.1'],
      sent: 3,
      lossPercent: 0,
      roundTrips: { minUs: 1_700, avgUs: 1_800, maxUs: 2_000, mdevUs: 120 },
    },
    { hop: 2, addresses: [], sent: 3, lossPercent: 100, roundTrips: null },
    {
      hop: 3,
      addresses: ['203.0.113.17', '203.0.113.18'],
      sent: 3,
      lossPercent: 100 / 3,
      roundTrips: { minUs: 13_050, avgUs: 13_200, maxUs: 113_400, mdevUs: 900 },
    },
  ],
});
const otherNetwork = { ...sweepEntry({ id: 1 }).network, id: 2, prefix: '10.0.0' };

const rows = () => screen.queryAllByTestId('history-row');
const box = (title: RegExp) => screen.getByRole('checkbox', { name: title }) as HTMLInputElement;

describe('entry titles', () => {
  it.each<[string, HistoryEntry]>([
    [
      'Sweep of 192.168.1.0/24 · 14 devices · 2 new · 1 gone',
      sweepEntry({ id: 1, devices: 14, newDevices: 2, goneDevices: 1 }),
    ],
    [
      'Sweep of 192.168.1.0/24 (hosts 10–50) · 1 device · 0 new · 0 gone · stopped',
      sweepEntry({ id: 1, first: 10, last: 50, devices: 1, complete: false }),
    ],
    [
      'Port scan of nas.lan · 25 ports · 2 open',
      scan(1, 'nas.lan', '2026-12-20T09:00:00Z', [22, 80]),
    ],
    [
      'Ping of 1.1.1.1 · 5 sent · 4 received',
      {
        kind: 'ping',
        id: 1,
        at: '2026-12-20T09:00:00Z',
        target: '1.1.1.1',
        address: '1.1.1.1',
        summary: { sent: 5, received: 4, duplicates: 0, lossPercent: 20, roundTrips: null },
      },
    ],
    ['Trace of far.example · 3 hops · 3 rounds', trace(1)],
    ['Trace of far.example · 3 hops · 3 rounds · stopped', trace(1, false)],
  ])('%s', (title, entry) => expect(entryTitle(entry)).toBe(title));
});

describe('the History screen', () => {
  it('lists the kept entries newest first, with their times; "Show older" fetches the next page', async () => {
    fakes.history.entries = Array.from({ length: historyPageSize + 2 }, (_, i) =>
      sweepEntry({
        id: historyPageSize + 2 - i,
        at: new Date(Date.UTC(2026, 11, 20, 9, 0) - i * 300_000).toISOString(),
        devices: 3,
        watched: i === 0,
      }),
    );
    renderScreen(new HistoryPage());
    await waitFor(() => expect(rows()).toHaveLength(historyPageSize));
    expect(rows()[0]?.textContent).toBe(
      `Sweep of 192.168.1.0/24 · 3 devices · 0 new · 0 gone` +
        `${localTimeText('2026-12-20T09:00:00.000Z')} · watched`,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show older' }));
    await waitFor(() => expect(rows()).toHaveLength(historyPageSize + 2));
    expect(fakes.history.listed).toEqual([
      { limit: historyPageSize },
      { before: 3, limit: historyPageSize },
    ]);
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
  });

  it.each([
    ['nothing kept', null, emptyHistoryText],
    [
      'the device down',
      new DeviceError('UNREACHABLE', 'gone'),
      'Could not read the history: device not reachable',
    ],
  ])('with %s says so', async (_case, failure, text) => {
    fakes.history.failure = failure;
    renderScreen(new HistoryPage());
    expect(await screen.findByText(text, { collapseWhitespace: false })).toBeTruthy();
  });

  it('lets two entries of one network or target be chosen, and shows the changes from the earlier one', async () => {
    fakes.history.entries = [
      sweepEntry({ id: 6, at: '2026-12-20T10:00:00Z' }),
      scan(5, 'nas.lan', '2026-12-20T09:50:00Z'),
      sweepEntry({ id: 4, at: '2026-12-20T09:40:00Z', network: otherNetwork }),
      sweepEntry({ id: 3, at: '2026-12-20T09:30:00Z' }),
      {
        kind: 'ping',
        id: 2,
        at: '2026-12-20T09:20:00Z',
        target: 'x',
        address: null,
        summary: null,
      },
      sweepEntry({ id: 1, at: '2026-12-20T09:10:00Z' }),
    ];
    const { nav } = renderScreen(new HistoryPage());
    await waitFor(() => expect(rows()).toHaveLength(6));
    const compare = () => screen.getByRole('button', { name: 'Show changes' }) as HTMLButtonElement;
    expect(box(/Ping of x/).disabled).toBe(true);
    expect(compare().disabled).toBe(true);

    fireEvent.click(box(/^Choose Sweep of 192\.168\.1\.0\/24.*10:00/));
    // Only sweeps of the same network remain choosable.
    const choosable = screen.getAllByRole('checkbox').map((b) => !(b as HTMLInputElement).disabled);
    expect(choosable).toEqual([true, false, false, true, false, true]);
    fireEvent.click(box(/^Choose Sweep of 192\.168\.1\.0\/24.*09:30/));
    expect(screen.getByText('Two chosen.')).toBeTruthy();
    // A third cannot join the two.
    expect(box(/^Choose Sweep of 192\.168\.1\.0\/24.*09:10/).disabled).toBe(true);

    fireEvent.click(compare());
    await waitFor(() => expect(nav.pages.at(-1)?.screen).toBeInstanceOf(ChangesPage));
    const changes = nav.pages.at(-1)?.screen as ChangesPage;
    expect([changes.from.id, changes.to.id]).toEqual([3, 6]);
  });

  it('"Watch the network" shows the device’s choice, sets a new one, and goes back when it fails', async () => {
    fakes.watch.state = {
      intervalMinutes: 15,
      prefix: '192.168.1',
      lastWatchedSweep: '2026-12-20T09:15:00.000Z',
      running: false,
    };
    const { state } = renderScreen(new HistoryPage());
    await waitFor(() => expect(state.watchMinutes).toBe(15));
    expect(screen.getByTestId('last-watched').textContent).toBe(
      `Last watched sweep ${localTimeText('2026-12-20T09:15:00.000Z')}`,
    );
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Watch the network' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Every 60 minutes' }));
    await waitFor(() => expect(state.watchMinutes).toBe(60));
    expect(fakes.watch.sets).toEqual([60]);

    fakes.watch.failure = new DeviceError('STORAGE_FAILED', 'disk full');
    act(() => state.setWatch(0));
    await screen.findByText('Could not change the watch: unexpected error');
    expect(state.watchMinutes).toBe(60);
  });
  it('"Keep every sighting for" shows the device’s days among the choices and sets new ones', async () => {
    fakes.history.retentionDays = 120;
    const { state } = renderScreen(new HistoryPage());
    await waitFor(() => expect(state.retentionDays).toBe(120));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Keep every sighting for' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      '30 days',
      '90 days',
      '120 days',
      '180 days',
      '365 days',
    ]);
    fireEvent.click(screen.getByRole('option', { name: '365 days' }));
    await waitFor(() => expect(state.retentionDays).toBe(365));
    expect(fakes.history.retentionDays).toBe(365);
  });
});

describe('a kept sweep, opened', () => {
  const swept = (d: Partial<SweptDevice> & Pick<SweptDevice, 'address'>): SweptDevice => ({
    device: null,
    hardwareAddress: null,
    vendor: null,
    name: null,
    mdnsName: null,
    netbiosName: null,
    upnpName: null,
    type: null,
    services: [],
    ipv6: [],
    answersPing: true,
    isNew: false,
    ...d,
  });

  it('shows its rows as they were, the user’s name first, each opening its device; and exports them', async () => {
    const entry = sweepEntry({ id: 4, devices: 2, newDevices: 1 });
    fakes.history.sweeps.set(4, {
      entry,
      rowsKept: true,
      devices: [
        swept({
          address: '192.168.1.10',
          device: deviceLabel({ deviceId: 7, userName: 'Attic NAS' }),
          hardwareAddress: '28:cd:c1:0e:5a:77',
          mdnsName: 'nas',
          type: 'Storage',
        }),
        swept({ address: '192.168.1.77', name: '=cmd|x', answersPing: false, isNew: true }),
      ],
    });
    const { nav, state } = renderScreen(new HistoryEntryPage(entry));
    await waitFor(() => expect(screen.queryAllByTestId('entry-row')).toHaveLength(2));
    expect(screen.getAllByTestId('entry-row').map((r) => r.textContent)).toEqual([
      '192.168.1.10Attic NAS · Storage · 28:cd:c1:0e:5a:77',
      '192.168.1.77=cmd|xno ping replyNew',
    ]);
    const csv = toCsv(state.exportResult()).split('\r\n');
    expect(csv[0]).toBe(
      'tool,target,time,address,name,vendor,hardwareAddress,answered,seen,' +
        'type,mdnsName,netbiosName,upnpName,dnsName,services,ipv6,userName',
    );
    // A hostile name stays text in a spreadsheet.
    expect(csv[2]).toMatch(/^lan,192\.168\.1\.0,[^,]+,192\.168\.1\.77,'=cmd\|x,,,arp only,new,/);
    fireEvent.click(screen.getByRole('button', { name: /Attic NAS/ }));
    await waitFor(() => expect(nav.pages.at(-1)?.screen).toBeInstanceOf(DevicePage));
    expect((nav.pages.at(-1)?.screen as DevicePage).deviceId).toBe(7);
  });

  it('whose rows were folded into daily summaries says so', async () => {
    const entry = sweepEntry({ id: 4 });
    fakes.history.sweeps.set(4, { entry, rowsKept: false, devices: [] });
    renderScreen(new HistoryEntryPage(entry));
    await screen.findByText(/^Its rows are no longer kept/);
  });
});

describe('a kept trace', () => {
  it('shows its hop rows as they were, a silent hop as no answer', async () => {
    renderScreen(new HistoryEntryPage(trace(4)));
    expect(screen.getByRole('heading', { name: 'Path to far.example (192.0.2.1)' })).toBeTruthy();
    expect(screen.getAllByTestId('entry-hop').map((r) => r.textContent)).toEqual([
      '1. 192.168.1.1Loss 0.0 % · Sent 3 · Avg 1.80 ms · Best 1.70 ms · Worst 2.00 ms',
      '2. no answerLoss 100.0 % · Sent 3 · Avg – · Best – · Worst –',
      '3. 203.0.113.17, 203.0.113.18Loss 33.3 % · Sent 3 · Avg 13.2 ms · Best 13.1 ms · Worst 113 ms',
    ]);
  });

  it('cannot be chosen for changes, even first', async () => {
    fakes.history.entries = [trace(2), sweepEntry({ id: 1 })];
    renderScreen(new HistoryPage());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(box(/Trace of far\.example/).disabled).toBe(true);
    fireEvent.click(box(/Trace of far\.example/));
    expect(box(/Trace of far\.example/).checked).toBe(false);
    expect(box(/^Choose Sweep/).disabled).toBe(false);
  });
});

describe('what changed', () => {
  it('groups the changes by kind, devices by name, and exports one record per change', async () => {
    const from = sweepEntry({ id: 3, at: '2026-12-20T09:00:00Z' });
    const to = sweepEntry({ id: 6, at: '2026-12-20T10:00:00Z' });
    const tv = deviceLabel({ deviceId: 5, label: 'tv', type: 'Media' });
    fakes.history.diffs.set('3-6', {
      from,
      to,
      changes: [
        { type: 'joined', device: deviceLabel({ deviceId: 8 }), address: '192.168.1.77' },
        { type: 'addressChanged', device: tv, from: '192.168.1.5', to: '192.168.1.23' },
        {
          type: 'nameChanged',
          device: deviceLabel({ deviceId: 9, hardwareAddress: '3a:91:5e:0c:d2:44' }),
          from: 'old',
          to: null,
        },
        { type: 'left', device: tv, address: '192.168.1.40' },
      ],
    });
    const { nav, state } = renderScreen(new ChangesPage(from, to));
    await waitFor(() => expect(screen.queryAllByTestId('change-row')).toHaveLength(4));
    const sections = screen.getAllByRole('region').map((s) => [
      within(s).getByRole('heading').textContent,
      within(s)
        .getAllByTestId('change-row')
        .map((r) => r.textContent),
    ]);
    expect(sections).toEqual([
      ['Joined (1)', ['192.168.1.77']],
      ['Left (1)', ['tv (Media), 192.168.1.40']],
      ['Changed address (1)', ['tv (Media): 192.168.1.5 → 192.168.1.23']],
      ['Changed name (1)', ['old → no name (3a:91:5e:0c:d2:44)']],
    ]);
    const file = JSON.parse(toJson((state as _ChangesPageState).exportResult())) as {
      tool: string;
      results: Record<string, unknown>[];
      summary: Record<string, unknown>;
    };
    expect(file.tool).toBe('changes');
    expect(file.results[1]).toEqual({
      change: 'addressChanged',
      deviceId: 5,
      name: 'tv',
      hardwareAddress: null,
      address: null,
      from: '192.168.1.5',
      to: '192.168.1.23',
      port: null,
    });
    expect(file.summary).toEqual({ fromTime: from.at, toTime: to.at });
    fireEvent.click(screen.getByRole('button', { name: /192\.168\.1\.5 →/ }));
    await waitFor(() => expect((nav.pages.at(-1)?.screen as DevicePage).deviceId).toBe(5));
  });

  it('between two port scans lists the ports opened and closed', async () => {
    const from = scan(3, 'nas.lan', '2026-12-20T09:00:00Z');
    const to = scan(6, 'nas.lan', '2026-12-20T10:00:00Z');
    fakes.history.diffs.set('3-6', {
      from,
      to,
      changes: [
        { type: 'portClosed', port: 21 },
        { type: 'portOpened', port: 8080 },
      ],
    });
    renderScreen(new ChangesPage(from, to));
    await screen.findByRole('region', { name: 'Ports opened' });
    expect(
      within(screen.getByRole('region', { name: 'Ports closed' })).getByText('Port 21'),
    ).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /Port/ })).toEqual([]);
  });
});
