/*
 * Renders the speed screen and drives it as a user would, by typing a place and pressing its
 * buttons, then reads tables, status and notice back from the page. The device host, its result
 * store and the clock are fakes, put in place before each test. Waiting means running the fake
 * clock inside act until the visible text meets a condition. The first group follows runs from
 * start to export; the second covers the stored results: the move out of the preferences, failed
 * calls, renaming and paging.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toCsv, toJson } from './export/result_export.ts';
import {
  busyText,
  LanSpeedPage,
  noResultsText,
  planText,
  readFailedText,
  renameFailedText,
  sameComputerText,
  saveFailedText,
  shownResults,
} from './lan_speed_page.tsx';
import { speedResultsKey } from './models/lan_speed_places.ts';
import { HostLinkError } from './platform/host_link.ts';
import { FakeClock, FakeSpeedLink } from './testing/fakes/host_link.ts';
import { maxSpeedResultPage } from './platform/speed_results.ts';
import { FakeSpeedResults, speedResultOf } from './testing/fakes/speed_results.ts';
import { installShellFakes, renderScreen, type ShellFakes } from './testing/screen_harness.tsx';

/**
 * These are replaced before each test, so a changed ping or a failing method set in one test does
 * not reach the next.
 */
let shell: ShellFakes;
let clock: FakeClock;
let link: FakeSpeedLink;
let kept: FakeSpeedResults;

beforeEach(() => {
  shell = installShellFakes();
  clock = new FakeClock();
  // The rate is 5 while since is below 900 and 100 from then on, so the slow part falls inside the
  // uncounted first second. If that second were counted, the download figure would drop below 100.
  // The loaded round trip exceeds the idle one by 30 - 4 = 26 ms, the increase expected in the
  // latency lines.
  link = new FakeSpeedLink(clock, {
    mbps: (since) => (since < 900 ? 5 : 100),
    idleRttMs: 4,
    loadedRttMs: 30,
  });
  // Both fakes must be in place before a test renders, because the screen asks for the hello and
  // the kept results as soon as its state starts.
  shell.services.hostLink = link;
  kept = new FakeSpeedResults();
  shell.services.speedResults = kept;
});
afterEach(() => shell.restoreConsole());

const place = () => screen.getByRole('textbox', { name: 'Place' }) as HTMLInputElement;
/**
 * One button changes its label between the two words, so the lookup accepts either and tests read
 * the label to learn whether a run is on.
 */
const button = () => screen.getByRole('button', { name: /^(Start|Stop)$/ });
const status = () => screen.getByTestId('speed-status').textContent ?? '';
/** The text of each body row of a table: row header first, then the cells. */
const tableRows = (name: string) => {
  // A missing table gives an empty list, so a test can expect [] when no results are shown. The
  // slice drops the header row.
  const table = screen.queryByRole('table', { name });
  if (!table) return [];
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) =>
      [...within(row).queryAllByRole('rowheader'), ...within(row).getAllByRole('cell')].map(
        (c) => c.textContent,
      ),
    );
};
/**
 * Keeps place, download and upload; the later columns are cut off, among them the local time,
 * which changes from run to run.
 */
const placesRows = () => tableRows('Latest result of each place').map((r) => r.slice(0, 3));

/**
 * Null means the element is not on the page. settle() takes that as finished too, since the notice
 * goes away once results are listed.
 */
const notice = () => screen.queryByTestId('places-notice')?.textContent ?? null;

/** Runs a test named `name` until the device has answered whether it kept the result. */
async function runAt(name: string) {
  fireEvent.change(place(), { target: { value: name } });
  fireEvent.click(button());
  // The pattern passes over "Done. Saving the result…", so this returns only when the add was
  // answered, either with "Done. Saved for …" or with "Done, but …".
  await act(() => clock.runUntil(() => /^Done(\. Saved|, but)/.test(status())));
}

/** Lets the device answer what the screen asked at its start. */
const settle = () => act(() => clock.runUntil(() => notice() !== 'Reading the kept results…'));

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
    // At 100 Mbit/s, 12.5 MB arrive each second, so 6.9 s give about 86 MB; the pattern leaves
    // room for where the last chunks fall.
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
    // Three runs give two rows: the second Kitchen run takes the place of the first in this table,
    // while both stay stored.
    expect(placesRows().map((r) => r[0])).toEqual(['Kitchen', 'Bedroom']);
    // Named after the run: the latest result takes the new name.
    fireEvent.change(place(), { target: { value: 'Hall' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save the last result under this place' }));
    await act(() => clock.runUntil(() => status() === 'Done. Saved for Hall.'));
    // Renaming the newest Kitchen result to Hall uncovers the first Kitchen run, which is now the
    // latest of its place and the oldest of the three.
    expect(placesRows().map((r) => r[0])).toEqual(['Hall', 'Bedroom', 'Kitchen']);
    const exported = view.state.exportResult();
    expect(exported.rows.map((r) => r[0])).toEqual(['Kitchen', 'Bedroom', 'Hall']);
    expect(toCsv(exported).split('\r\n')[0]).toContain('place,time,downloadMbps');
    // The export runs oldest first, so index 2 is the renamed run.
    expect(JSON.parse(toJson(exported)).results[2].streams).toBe(4);

    // The device kept them as the screen showed them; another visit reads them back.
    view.unmount();
    expect(kept.results.map((r) => r.place)).toEqual(['Kitchen', 'Bedroom', 'Hall']);
    renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(placesRows().map((r) => r[0])).toEqual(['Hall', 'Bedroom', 'Kitchen']);
  });

  // The minutes set the order. Kitchen at minute 2 hides Kitchen at minute 0 in the latest table,
  // but the full list has both.
  it.each([
    {
      name: 'two results for one place, one for another',
      kept: [
        { place: 'Kitchen', minute: 0, down: 50, up: 40, idle: 3 },
        { place: 'Bedroom', minute: 1, down: 80, up: 70, idle: 5 },
        { place: 'Kitchen', minute: 2, down: 120, up: 90, idle: 2 },
      ],
      latest: [
        ['Kitchen', '120.0 Mbit/s', '90.0 Mbit/s'],
        ['Bedroom', '80.0 Mbit/s', '70.0 Mbit/s'],
      ],
      all: [
        ['Kitchen', '120.0 Mbit/s', '90.0 Mbit/s', '2.0 ms'],
        ['Bedroom', '80.0 Mbit/s', '70.0 Mbit/s', '5.0 ms'],
        ['Kitchen', '50.0 Mbit/s', '40.0 Mbit/s', '3.0 ms'],
      ],
    },
  ])('shows the latest per place and every result, newest first: $name', async (c) => {
    const start = Date.UTC(2026, 0, 1, 12);
    const results = c.kept.map((k) =>
      speedResultOf({
        place: k.place,
        time: start + k.minute * 60_000,
        downloadMbps: k.down,
        uploadMbps: k.up,
        idleMs: k.idle,
      }),
    );
    // Kept out of time order: the list is sorted by when, not by when it was kept.
    kept.keep(...results.slice(2), ...results.slice(0, 2));
    renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(placesRows()).toEqual(c.latest);
    const all = tableRows('Every result, newest first');
    // The time column is left out here and compared below with the same toLocaleString call, so
    // the test passes in any locale and time zone.
    expect(all.map((r) => [r[0], r[2], r[3], r[4]])).toEqual(c.all);
    expect(all.map((r) => r[1])).toEqual(
      [2, 1, 0].map((m) => new Date(start + m * 60_000).toLocaleString()),
    );
  });

  it('says so when it runs on the host’s own computer, and still runs', async () => {
    // Set before rendering, because the screen asks for the hello only once, at its start.
    link.hello = { sameComputer: true };
    const { state } = renderScreen(new LanSpeedPage(clock));
    await act(() => Promise.resolve());
    expect(screen.getByText(sameComputerText)).toBeTruthy();
    // An empty field still gives a stored result, under the name "Unnamed place".
    await runAt('');
    expect(placesRows()[0]?.[0]).toBe('Unnamed place');
    // The last export column tells whether the run was made on the host's own computer.
    expect(state.exportResult().rows[0]?.at(-1)).toBe(true);
  });

  it('Stop ends the run at once and keeps nothing; a busy host is said plainly', async () => {
    renderScreen(new LanSpeedPage(clock));
    fireEvent.click(button());
    await act(() => clock.runUntil(() => status().startsWith('Measuring download')));
    expect(button().textContent).toBe('Stop');
    fireEvent.click(button());
    // The clock is not run between the click and this check: the status must change without
    // waiting for the aborted run to settle.
    expect(status()).toBe('Stopped. Nothing of this run was kept.');
    expect(placesRows()).toEqual([]);

    // A rejection of kind "busy" must lead to its own text, not to the general failure text.
    link.ping = () => Promise.reject(new HostLinkError('busy', 'HTTP 409'));
    fireEvent.click(button());
    await act(() => clock.runUntil(() => !status().startsWith('Measuring')));
    expect(status()).toBe(busyText);
    expect(button().textContent).toBe('Start');
  });
});

describe('the results the device keeps', () => {
  const earlier = [
    speedResultOf({ place: 'Hall', time: Date.UTC(2026, 0, 1, 9) }),
    speedResultOf({ place: '', time: Date.UTC(2026, 0, 1, 10) }),
  ];
  // With a damaged entry, and one the device would refuse.
  const stored = JSON.stringify([...earlier, { place: 7 }, { ...earlier[0], streams: -1 }]);

  it('moves what an earlier build kept in the preferences once, then clears the key', async () => {
    // Dated after both earlier results, so it leads the list on screen, and it is also first in
    // the store because it was there before the move.
    kept.keep(speedResultOf({ place: 'Attic', time: Date.UTC(2026, 0, 2) }));
    const prefs = await shell.preferences.getInstance();
    await prefs.setString(speedResultsKey, stored);
    const view = renderScreen(new LanSpeedPage(clock));
    await settle();
    // Damaged entries are left out, as earlier builds left them out; a blank place gets a name.
    expect(placesRows().map((r) => r[0])).toEqual(['Attic', 'Unnamed place', 'Hall']);
    expect(kept.results.map((r) => r.place)).toEqual(['Attic', 'Hall', 'Unnamed place']);
    await shell.preferences.settled();
    expect(shell.preferences.entries.has(speedResultsKey)).toBe(false);
    expect(view.state.exportResult().rows).toHaveLength(3);
    view.unmount();

    // The next visit finds nothing to move.
    kept.calls.length = 0;
    shell.preferences.restart();
    renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(kept.calls).toEqual(['list']);
    expect(placesRows()).toHaveLength(3);
  });

  it('keeps the key when the device fails to take them, says so, and moves them on a later visit', async () => {
    await (await shell.preferences.getInstance()).setString(speedResultsKey, stored);
    // The import fails before the list is asked for, so the screen has nothing to show or export,
    // and the key is never removed.
    kept.failing.add('importKept');
    const view = renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(notice()).toBe(readFailedText);
    expect(placesRows()).toEqual([]);
    expect(view.state.exportAction.enabled).toBe(false);
    await shell.preferences.settled();
    // The stored text must be unchanged, damaged entries included, not a filtered copy.
    expect(shell.preferences.entries.get(speedResultsKey)).toEqual({
      type: 'string',
      value: stored,
    });
    view.unmount();

    kept.failing.clear();
    shell.preferences.restart();
    renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(placesRows().map((r) => r[0])).toEqual(['Unnamed place', 'Hall']);
    await shell.preferences.settled();
    expect(shell.preferences.entries.has(speedResultsKey)).toBe(false);
  });

  it.each([
    {
      name: 'no results',
      failing: null,
      notice: noResultsText,
      status: /^Done\. Saved for/,
      rows: 1,
    },
    {
      name: 'a failed read',
      failing: 'list',
      notice: readFailedText,
      status: /^Done\. Saved/,
      rows: 1,
    },
    // A result the device did not keep is not listed as kept.
    {
      name: 'a failed save',
      failing: 'add',
      notice: noResultsText,
      status: saveFailedText,
      rows: 0,
    },
  ] as const)('says what it could not do, never “no results”: $name', async (c) => {
    // The name in failing is the one store method that rejects. A failed read does not block a
    // later save, hence one row in that case.
    if (c.failing !== null) kept.failing.add(c.failing);
    renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(notice()).toBe(c.notice);
    await runAt('Kitchen');
    expect(status()).toMatch(c.status);
    expect(placesRows()).toHaveLength(c.rows);
  });

  it('says when a rename failed and keeps the place the device has', async () => {
    renderScreen(new LanSpeedPage(clock));
    await runAt('Kitchen');
    // Set after the run, so the result is stored under Kitchen first and only the rename is
    // refused.
    kept.failing.add('rename');
    fireEvent.change(place(), { target: { value: 'Hall' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save the last result under this place' }));
    await act(() => clock.runUntil(() => status() === renameFailedText));
    expect(placesRows().map((r) => r[0])).toEqual(['Kitchen']);
    expect(kept.results.map((r) => r.place)).toEqual(['Kitchen']);
  });

  it(`lists the newest ${shownResults} and exports every result, read page by page`, async () => {
    const start = Date.UTC(2026, 0, 1);
    // Five more than one page holds, so the read takes exactly two list calls.
    const count = maxSpeedResultPage + 5;
    // Places repeat over three names, so streams carries the index as a number unique to each
    // result.
    kept.keep(
      ...Array.from({ length: count }, (_, i) =>
        speedResultOf({ place: `Room ${i % 3}`, time: start + i * 60_000, streams: i }),
      ),
    );
    const { state } = renderScreen(new LanSpeedPage(clock));
    await settle();
    expect(kept.calls).toEqual(['list', 'list']);
    const all = tableRows('Every result, newest first');
    expect(all).toHaveLength(shownResults);
    // The newest result has index count - 1, and its room number is that index modulo 3.
    expect(all[0]?.[0]).toBe(`Room ${(count - 1) % 3}`);
    expect(
      screen.getByText(
        `The newest ${shownResults} of ${count} results; the export holds them all.`,
      ),
    ).toBeTruthy();
    expect(placesRows()).toHaveLength(3);
    // Oldest first, as they were kept; the streams column tells each apart.
    expect(state.exportResult().rows.map((r) => r[8])).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
  });
});
