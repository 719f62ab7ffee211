import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toCsv, toJson } from './export/result_export.ts';
import { busyText, LanSpeedPage, planText, sameComputerText } from './lan_speed_page.tsx';
import { speedResultsKey } from './models/lan_speed_places.ts';
import { HostLinkError } from './platform/host_link.ts';
import { FakeClock, FakeSpeedLink } from './testing/fakes/host_link.ts';
import { installShellFakes, renderScreen, type ShellFakes } from './testing/screen_harness.tsx';

let shell: ShellFakes;
let clock: FakeClock;
let link: FakeSpeedLink;

beforeEach(() => {
  shell = installShellFakes();
  clock = new FakeClock();
  link = new FakeSpeedLink(clock, {
    mbps: (since) => (since < 900 ? 5 : 100),
    idleRttMs: 4,
    loadedRttMs: 30,
  });
  shell.services.hostLink = link;
});
afterEach(() => shell.restoreConsole());

const place = () => screen.getByRole('textbox', { name: 'Place' }) as HTMLInputElement;
const button = () => screen.getByRole('button', { name: /^(Start|Stop)$/ });
const status = () => screen.getByTestId('speed-status').textContent ?? '';
const placesRows = () =>
  screen
    .queryAllByRole('row')
    .slice(1)
    .map((row) =>
      [...within(row).queryAllByRole('rowheader'), ...within(row).getAllByRole('cell')]
        .slice(0, 3)
        .map((c) => c.textContent),
    );

async function runAt(name: string) {
  fireEvent.change(place(), { target: { value: name } });
  fireEvent.click(button());
  await act(() => clock.runUntil(() => status().startsWith('Done')));
}

describe('Speed to this computer', () => {
  it('says how it counts, runs both ways, and says what it counted', async () => {
    renderScreen(new LanSpeedPage(clock));
    expect(screen.getByRole('heading', { name: 'Speed to this computer' })).toBeTruthy();
    expect(screen.getByText(planText)).toBeTruthy();
    expect(planText).toContain('The first second of each direction is not counted');
    expect(button().textContent).toBe('Start');
    await runAt('Bedroom');
    const lines = screen.getByTestId('speed-result').textContent ?? '';
    // 100 Mbit/s for just under 7 s, 4 streams; the slow first second is left out.
    expect(lines).toMatch(/Download 100\.\d Mbit\/s \(8\d\.\d MB in (6\.9|7\.0) s, 4 streams\)/);
    expect(lines).toMatch(/Upload (99\.\d|100\.\d) Mbit\/s \(8\d\.\d MB in 6\.\d s, 4 streams\)/);
    expect(lines).toContain('Latency idle 4.0 ms, jitter 0.0 ms');
    expect(lines).toContain('Latency during download 30 ms (+26 ms)');
    expect(lines).toContain('Latency during upload 30 ms (+26 ms)');
    expect(screen.getByRole('figure', { name: 'Throughput over time, in Mbit/s' })).toBeTruthy();
    expect(placesRows()).toEqual([['Bedroom', '100.0 Mbit/s', expect.stringMatching(/Mbit\/s$/)]]);
    expect(screen.queryByText(sameComputerText)).toBeNull();
  });

  it('lists each place’s latest result, newest first, keeps them, and exports them all', async () => {
    const view = renderScreen(new LanSpeedPage(clock));
    await runAt('Kitchen');
    await runAt('Bedroom');
    await runAt('Kitchen');
    expect(placesRows().map((r) => r[0])).toEqual(['Kitchen', 'Bedroom']);
    // Named after the run: the latest result takes the new name.
    fireEvent.change(place(), { target: { value: 'Hall' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save the last result under this place' }));
    expect(placesRows().map((r) => r[0])).toEqual(['Hall', 'Bedroom', 'Kitchen']);
    const exported = view.state.exportResult();
    expect(exported.rows.map((r) => r[0])).toEqual(['Kitchen', 'Bedroom', 'Hall']);
    expect(toCsv(exported).split('\r\n')[0]).toContain('place,time,downloadMbps');
    expect(JSON.parse(toJson(exported)).results[2].streams).toBe(4);

    // Another visit to the screen shows what was kept; a damaged entry is left out.
    view.unmount();
    const stored = JSON.parse(
      (await shell.preferences.getInstance()).getString(speedResultsKey) ?? '[]',
    ) as unknown[];
    expect(stored).toHaveLength(3);
    const prefs = await shell.preferences.getInstance();
    await prefs.setString(speedResultsKey, JSON.stringify([...stored, { place: 7 }]));
    renderScreen(new LanSpeedPage(clock));
    await act(() => Promise.resolve());
    expect(placesRows().map((r) => r[0])).toEqual(['Hall', 'Bedroom', 'Kitchen']);
  });

  it('says so when it runs on the host’s own computer, and still runs', async () => {
    link.hello = { sameComputer: true };
    const { state } = renderScreen(new LanSpeedPage(clock));
    await act(() => Promise.resolve());
    expect(screen.getByText(sameComputerText)).toBeTruthy();
    await runAt('');
    expect(placesRows()[0]?.[0]).toBe('Unnamed place');
    expect(state.exportResult().rows[0]?.at(-1)).toBe(true);
  });

  it('Stop ends the run at once and keeps nothing; a busy host is said plainly', async () => {
    renderScreen(new LanSpeedPage(clock));
    fireEvent.click(button());
    await act(() => clock.runUntil(() => status().startsWith('Measuring download')));
    expect(button().textContent).toBe('Stop');
    fireEvent.click(button());
    expect(status()).toBe('Stopped. Nothing of this run was kept.');
    expect(placesRows()).toEqual([]);

    link.ping = () => Promise.reject(new HostLinkError('busy', 'HTTP 409'));
    fireEvent.click(button());
    await act(() => clock.runUntil(() => !status().startsWith('Measuring')));
    expect(status()).toBe(busyText);
    expect(button().textContent).toBe('Start');
  });
});
