/*
 * Exercises the device page through its rendered screen, with fakes in place of the platform's
 * history store and wake service. Most cases put a device in the fake store, render `DevicePage`
 * for id 5, wait for the heading that shows the read has finished, then act and check both the
 * screen and the calls the fakes recorded. The timeline helpers are also checked directly, without
 * a screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PresenceState } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import { toJson } from '../../export/result_export.ts';
import { devicePage } from '../../testing/fakes/history.ts';
import type { FakeWakeOutcome } from '../../testing/fakes/wake.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from '../../testing/screen_harness.tsx';
import { DevicePage, presenceRuns, presenceSummary } from './device_page.tsx';

let fakes: FakePlatform;
// Fresh fakes for each test, so that a stored device, a `failure` or a wake outcome set in one
// cannot reach the next.
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * One letter per state keeps a slot list readable as a strip, oldest slot first.
 */
const p = 'present' as const;
const n = 'notSeen' as const;
const s = 'notSwept' as const;

/**
 * Puts the device under id 5, the id the pages here are opened with. `extra` is spread last, so it
 * overrides the defaults, and a second call replaces the whole record. The conditional type
 * borrows the parameter type of `devicePage` and makes its fields optional.
 */
function storeTv(
  extra: Parameters<typeof devicePage>[0] extends infer T ? Partial<T> : never = {},
) {
  fakes.history.devices.set(
    5,
    devicePage({
      device: {
        deviceId: 5,
        label: 'zt-living-room-tv',
        hardwareAddress: '5c:aa:fd:01:02:03',
        type: 'Media',
      },
      vendor: 'Sonos, Inc.',
      lastAddress: '192.168.1.23',
      wakeable: true,
      timelines: [
        { days: 7, from: '2026-12-13T10:00:00.000Z', slotMinutes: 60, slots: [s, p, p, n, p] },
        { days: 30, from: '2026-11-20T00:00:00.000Z', slotMinutes: 1440, slots: [s, s, p] },
      ],
      addresses: [
        {
          address: '192.168.1.23',
          firstSeen: '2026-12-18T10:00:00.000Z',
          lastSeen: '2026-12-20T10:00:00.000Z',
        },
      ],
      names: [
        {
          name: 'zt-living-room-tv',
          source: 'mdns',
          firstSeen: '2026-12-01T10:00:00.000Z',
          lastSeen: '2026-12-20T10:00:00.000Z',
        },
      ],
      lastPortScan: { scanId: 3, at: '2026-12-19T08:00:00.000Z', openPorts: [1400, 1443] },
      ...extra,
    }),
  );
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * A change event replaces the whole value of the field; it does not append to what is there.
 */
const type = (name: string, text: string) =>
  fireEvent.change(field(name), { target: { value: text } });

describe('the timeline', () => {
  it('joins slots in one state into runs, and says in words how often the device was there', () => {
    // Five slots make four runs: only the two neighbouring `p` join, giving 2/5 = 0.4. The last
    // `p` stays separate because `n` lies between.
    expect(presenceRuns([s, p, p, n, p])).toEqual([
      { state: s, share: 0.2 },
      { state: p, share: 0.4 },
      { state: n, share: 0.2 },
      { state: p, share: 0.2 },
    ]);
    const week = (slots: PresenceState[]) => ({
      days: 7 as const,
      from: '2026-12-13T10:00:00.000Z',
      slotMinutes: 60,
      slots,
    });
    // The unswept slot is left out of the total: five slots less one gives 4, of which 3 are
    // present. `notSeen` counts as swept.
    expect(presenceSummary(week([s, p, p, n, p]))).toBe(
      'Present in 3 of 4 swept hours over the last 7 days',
    );
    // With nothing swept there is no "0 of 0"; the sentence changes instead.
    expect(presenceSummary(week([s, s]))).toBe('Not swept in the last 7 days');
  });
});

describe('a device’s page', () => {
  it('shows what the store knows: facts, presence over 7 and 30 days, addresses, names, ports', async () => {
    storeTv();
    renderScreen(new DevicePage(5));
    await screen.findByRole('heading', { name: 'zt-living-room-tv' });
    const bar = screen.getByRole('img');
    // No button has been pressed yet, so this also fixes 7 days as the span shown first.
    expect(bar.getAttribute('aria-label')).toBe(
      'Present in 3 of 4 swept hours over the last 7 days',
    );
    fireEvent.click(screen.getByRole('button', { name: '30 days' }));
    // Of the three daily slots two are unswept, which leaves 1 of 1, counted in days because a
    // slot is 1440 minutes long.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Present in 1 of 1 swept days over the last 30 days',
    );
    // The address is both the "Last address" fact and an entry in the address list. `getByText`
    // throws on several matches, so the selector narrows the search.
    expect(screen.getByText('192.168.1.23', { selector: 'span' })).toBeTruthy();
    // The pattern stops before the times, whose text comes from `localTimeText`.
    expect(screen.getByText(/^Multicast DNS · Seen /)).toBeTruthy();
    expect(screen.getByText(/^1400, 1443 \(scanned /)).toBeTruthy();
  });

  it('saves the user’s name and note, trimmed; an empty one clears; a bad one is refused', async () => {
    storeTv();
    const { state } = renderScreen(new DevicePage(5));
    await screen.findByRole('heading', { name: 'zt-living-room-tv' });
    type('Name', '  Living room TV ');
    type('Note', 'Behind the sofa');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('heading', { name: 'Living room TV' });
    // An empty name and a note of blanks alone are both sent as null, which is how a label is
    // cleared.
    type('Name', '');
    type('Note', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.history.updates).toHaveLength(2));
    // One character over the limit of 64. Validation stops the save before the store is called,
    // which is why the list below still holds two updates.
    type('Name', 'x'.repeat(65));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('One line of up to 64 characters')).toBeTruthy();
    expect(fakes.history.updates).toEqual([
      { deviceId: 5, name: 'Living room TV', note: 'Behind the sofa' },
      { deviceId: 5, name: null, note: null },
    ]);
    // With the user's name cleared, the title falls back to the label the device had before.
    expect(state.title).toBe('zt-living-room-tv');
  });

  it('an alert choice is shown at once and goes back when the device refuses it', async () => {
    storeTv();
    renderScreen(new DevicePage(5));
    const leaves = (await screen.findByRole('switch', {
      name: 'tell me when it leaves',
    })) as HTMLInputElement;
    fireEvent.click(leaves);
    // Checked without waiting: the switch must move on the click itself, before the store has
    // answered.
    expect(leaves.checked).toBe(true);
    await waitFor(() =>
      expect(fakes.history.updates).toEqual([{ deviceId: 5, alerts: { onLeave: true } }]),
    );
    // Set only after the first update was recorded, so that the second choice alone is refused.
    fakes.history.failure = new DeviceError('UNREACHABLE', 'gone');
    fireEvent.click(screen.getByRole('switch', { name: 'tell me when its address changes' }));
    await screen.findByText('Could not change the alert: device not reachable');
    expect(
      (
        screen.getByRole('switch', {
          name: 'tell me when its address changes',
        }) as HTMLInputElement
      ).checked,
    ).toBe(false);
    // Going back restores the choices as they stood before the refused click, and those already
    // include this one.
    expect(leaves.checked).toBe(true);
  });

  // Each row holds the words for the test's title, the status text expected at the end, and the
  // outcome the fake plays.
  it.each<[string, string, FakeWakeOutcome]>([
    ['answers', 'Awake after 7 s', { kind: 'awake', afterSeconds: 7 }],
    ['stays asleep', 'No answer after 60 s', { kind: 'noAnswer' }],
    [
      'cannot be reached',
      'Wake failed: device not reachable',
      { kind: 'failure', error: new DeviceError('UNREACHABLE', 'x') },
    ],
  ])('Wake, for a device that %s, ends with "%s"', async (_case, text, outcome) => {
    storeTv();
    fakes.wake.outcomes.set(5, outcome);
    // In manual mode the fake moves on only when `step` is called, so the disabled button can be
    // checked while the wake is still under way.
    fakes.wake.manual = true;
    renderScreen(new DevicePage(5));
    const wake = (await screen.findByRole('button', { name: 'Wake' })) as HTMLButtonElement;
    fireEvent.click(wake);
    expect(wake.disabled).toBe(true);
    // Steps until the fake reports nothing further. Each step runs inside `act`, so React has
    // applied its state changes before the next one.
    while (await act(async () => fakes.wake.step()));
    await waitFor(() => expect(screen.getByTestId('wake-status').textContent).toBe(text));
    expect(wake.disabled).toBe(false);
  });

  it('offers no Wake for a device without a known hardware address, and cancels one on close', async () => {
    storeTv({ wakeable: false });
    renderScreen(new DevicePage(5));
    // The heading must come first: the button is also absent while the device is loading, and the
    // check below would then prove nothing.
    await screen.findByRole('heading', { name: 'zt-living-room-tv' });
    expect(screen.queryByRole('button', { name: 'Wake' })).toBeNull();

    // Replaces the record under id 5 with one that can be woken.
    storeTv();
    fakes.wake.outcomes.set(5, { kind: 'awake', afterSeconds: 3 });
    fakes.wake.manual = true;
    const second = renderScreen(new DevicePage(5));
    fireEvent.click(await screen.findByRole('button', { name: 'Wake' }));
    second.close();
    // Closing the screen in the middle of a wake must cancel the call it started, which is the
    // latest one recorded.
    expect(fakes.wake.calls.at(-1)?.cancelled).toBe(true);
  });

  it('exports its history: addresses, names, presence runs over 30 days, the last port scan', async () => {
    storeTv();
    const { state } = renderScreen(new DevicePage(5));
    await screen.findByRole('heading', { name: 'zt-living-room-tv' });
    const file = JSON.parse(toJson(state.exportResult())) as {
      tool: string;
      target: string;
      results: { record: string; value: string; from: string; to: string }[];
      summary: Record<string, unknown>;
    };
    expect([file.tool, file.target]).toEqual(['device', '5c:aa:fd:01:02:03']);
    // The `source` column is left out of the comparison. Two unswept daily slots from 20 November
    // run to the 22nd, where the present run starts and lasts one day. A port scan is a moment, so
    // its two times are equal.
    expect(file.results.map((r) => [r.record, r.value, r.from, r.to])).toEqual([
      ['address', '192.168.1.23', '2026-12-18T10:00:00.000Z', '2026-12-20T10:00:00.000Z'],
      ['name', 'zt-living-room-tv', '2026-12-01T10:00:00.000Z', '2026-12-20T10:00:00.000Z'],
      ['presence', 'Not swept', '2026-11-20T00:00:00.000Z', '2026-11-22T00:00:00.000Z'],
      ['presence', 'Present', '2026-11-22T00:00:00.000Z', '2026-11-23T00:00:00.000Z'],
      ['openPorts', '1400 1443', '2026-12-19T08:00:00.000Z', '2026-12-19T08:00:00.000Z'],
    ]);
    expect(file.summary).toMatchObject({ deviceId: 5, vendor: 'Sonos, Inc.', type: 'Media' });
  });

  it('says when the device cannot be read', async () => {
    // Set before rendering, so the page's very first read fails.
    fakes.history.failure = new DeviceError('UNREACHABLE', 'gone');
    renderScreen(new DevicePage(5));
    await screen.findByText('Could not read the device: device not reachable');
  });
});
