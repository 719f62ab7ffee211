/*
 * Covers the speed test screen from the frame check to the loaded page, then the pull gesture by
 * itself. The screen tests render `SpeedChecker` on fake services, where `http.frames` or a mocked
 * `frameCheck` decides the answer, and load events are fired by hand. An answer leads to a frame
 * or a refusal message, a failed check to an unreachable message with Retry. The last group drives
 * `PullToRefreshController` directly, with no screen rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DeviceError } from '../shared/errors.ts';
import {
  callsSettled,
  installShellFakes,
  renderScreen,
  type ShellFakes,
} from './testing/screen_harness.tsx';
import type { FrameCheck } from './platform/http_client.ts';
import type { FakeHttpClient } from './testing/fakes/http_client.ts';
import { SpeedChecker, type _SpeedCheckerState } from './speed_checker.tsx';
import {
  PullToRefreshController,
  pullTriggerDistance,
  type PullToRefreshOptions,
} from './screen_logic/pull_to_refresh.ts';

/**
 * Two separate outcomes: this one when the check answers that framing is refused, the next when
 * the check itself fails. The tests assert that one shows and the other does not.
 */
const message = 'This speed test cannot be shown inside the app.';
const unreachable = 'The speed test page could not be reached.';
// No frame page is ever loaded in these tests (happy-dom loads none), and the address is ours.
const pageUrl = 'http://127.0.0.1:9/speedtest/';

let fakes: ShellFakes;
let http: FakeHttpClient;
let checks: MockInstance<FakeHttpClient['frameCheck']>;

// The address is stubbed and the fakes installed before any screen is rendered. The spy calls
// through, so unless a test mocks an answer the result comes from `http.frames`, which allows
// framing by default.
beforeEach(() => {
  vi.stubEnv('ZENTROVA_SPEED_TEST_URL', pageUrl);
  fakes = installShellFakes();
  http = fakes.services.httpClient as FakeHttpClient;
  http.frames.set(pageUrl, { framable: true, reason: 'no framing restriction' });
  checks = vi.spyOn(http, 'frameCheck');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fakes.restoreConsole();
});

/**
 * These look the element up anew at each call and give null when it is absent, so a test can
 * assert both states. The two progress bars differ only by accessible name.
 */
const frame = () => document.querySelector('iframe');
const bar = () => screen.queryByRole('progressbar', { name: 'Page loading' });
const spinner = () => screen.queryByRole('progressbar', { name: 'Reloading' });

/**
 * Returns once the check has been asked and has settled, so the outcome can be asserted at once.
 * Tests that need the screen while the check is still pending call `renderScreen` themselves.
 */
async function opened() {
  const view = renderScreen(new SpeedChecker());
  await waitFor(() => expect(checks).toHaveBeenCalled());
  await callsSettled(checks);
  return view;
}

/** A pull of `distance` as the view reports it, starting above the frame. */
function pull(state: _SpeedCheckerState, distance: number) {
  // The controller is called outside any React event, so `act` applies the resulting updates
  // before the next assertion. Starting at 10 leaves the travelled distance exactly `distance`:
  // for 80, the move goes to 90 and 90 - 10 = 80.
  act(() => {
    state.pullToRefreshController.dragStart(10);
    state.pullToRefreshController.dragMove(10 + distance);
    state.pullToRefreshController.dragEnd();
  });
}

describe('the frame check', () => {
  it('a page that may be framed is shown in a sandboxed frame under the app bar', async () => {
    await opened();
    expect(screen.getByRole('heading', { name: 'Speed Checker' })).toBeTruthy();
    expect(checks.mock.calls).toEqual([[pageUrl]]);
    const shown = frame();
    expect(shown?.getAttribute('src')).toBe(pageUrl);
    // Anything more (allow-top-navigation, allow-popups...) would let the page take the app away.
    expect(shown?.getAttribute('sandbox')?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-same-origin',
      'allow-scripts',
      'allow-top-navigation-to-custom-protocols',
    ]);
    // Every permission is granted to the start page's origin alone.
    const policies = (shown?.getAttribute('allow') ?? '').split(';').map((p) => p.trim());
    expect(policies.length).toBeGreaterThan(0);
    // A missing attribute splits into one empty string, which fails this pattern as well.
    for (const policy of policies) expect(policy).toMatch(/^[a-z-]+ 'src'$/);
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByRole('complementary', { name: 'Advertisement' })).toBeTruthy();
  });

  it('a page refused by its headers gets the message and a link that opens it in a new tab', async () => {
    // Replaces the default entry before the screen opens, since the check is asked on opening.
    http.frames.set(pageUrl, { framable: false, reason: 'X-Frame-Options DENY' });
    await opened();
    expect(frame()).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(unreachable)).toBeNull();
    const link = screen.getByRole('link', { name: 'Open in browser' });
    expect(link.getAttribute('href')).toBe(pageUrl);
    expect(link.getAttribute('target')).toBe('_blank');
    // Keeps the opened page from reaching this window through `window.opener`.
    expect(link.getAttribute('rel')?.split(' ')).toContain('noopener');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(bar()).toBeNull();
  });

  it.each([
    ['NAME_NOT_RESOLVED', 'www.example.invalid did not resolve'],
    ['HTTP_FAILED', 'request failed: EHOSTUNREACH'],
    ['TIMED_OUT', 'no complete answer within 10000 ms'],
    ['UNREACHABLE', 'device not reachable'],
  ] as const)('a page not fetched (%s) is named as unreachable, with Retry', async (code, text) => {
    // Overrides the call-through for every call, so the framable entry in `http.frames` is not
    // consulted.
    checks.mockRejectedValue(new DeviceError(code, text));
    await opened();
    expect(frame()).toBeNull();
    expect(screen.getByText(unreachable)).toBeTruthy();
    // Opening it elsewhere would fail the same way: no framing message, no link.
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.queryByRole('link', { name: 'Open in browser' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(bar()).toBeNull();
  });

  it('Retry asks again: still unreachable stays so, then a reachable page is framed', async () => {
    // Queued answers are used in order: opening the screen takes the first, the first Retry takes
    // the second.
    checks.mockRejectedValueOnce(new DeviceError('TIMED_OUT', 'no answer'));
    checks.mockRejectedValueOnce(new DeviceError('NAME_NOT_RESOLVED', 'no name'));
    await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await callsSettled(checks);
    expect(checks).toHaveBeenCalledTimes(2);
    expect(screen.getByText(unreachable)).toBeTruthy();

    let answer: (check: FrameCheck) => void = () => {};
    // Holds the third check open. The promise executor runs synchronously, so `answer` is already
    // the real resolver before the click.
    checks.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Asking: the message is gone and the bar shows, as when the screen opened.
    expect(screen.queryByText(unreachable)).toBeNull();
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    // The screen continues in a microtask after the promise resolves; awaiting `act` lets that and
    // the render finish first.
    await act(async () => answer({ framable: true, reason: '' }));
    expect(checks).toHaveBeenCalledTimes(3);
    expect(frame()?.getAttribute('src')).toBe(pageUrl);
  });

  it('a check answered after the screen closed changes nothing', async () => {
    let answer: (check: FrameCheck) => void = () => {};
    checks.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { state, close } = renderScreen(new SpeedChecker());
    close();
    answer({ framable: true, reason: '' });
    await callsSettled(checks);
    // The late answer allowed framing, so a screen that still listened would have left 'checking'.
    expect(state.framing).toBe('checking');
  });
});

describe('the progress bar and pull-to-refresh', () => {
  it('an empty bar from the start; gone at load; back on a pull, which reloads', async () => {
    let answer: (check: FrameCheck) => void = () => {};
    checks.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { state } = renderScreen(new SpeedChecker());
    // Before the check has answered, and then before the page has loaded.
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    await act(async () => answer({ framable: true, reason: '' }));
    expect(frame()).not.toBeNull();
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    // The bar ends with the frame's load event, not with the check's answer.
    fireEvent.load(frame() as HTMLIFrameElement);
    expect(bar()).toBeNull();

    const controller = state.webViewController;
    expect(controller).not.toBeNull();
    // Spied on before the pull, and it still calls through, so the reload really runs.
    const reload = vi.spyOn(controller as NonNullable<typeof controller>, 'reload');
    pull(state, pullTriggerDistance + 10);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    expect(spinner()).not.toBeNull();
    // One load event ends both the spinner and the bar.
    fireEvent.load(frame() as HTMLIFrameElement);
    expect(spinner()).toBeNull();
    expect(bar()).toBeNull();
  });

  it('where the page was not framed, a pull asks again and frames it if it now may be', async () => {
    http.frames.set(pageUrl, { framable: false, reason: 'the page could not be fetched' });
    const { state } = await opened();
    expect(screen.getByText(message)).toBeTruthy();

    // Exactly the trigger distance, which already counts because the controller compares with
    // `>=`.
    pull(state, pullTriggerDistance);
    await callsSettled(checks);
    expect(checks).toHaveBeenCalledTimes(2);
    expect(screen.getByText(message)).toBeTruthy();
    // Nothing is loading, so the indicator ends with the answer.
    expect(spinner()).toBeNull();

    http.frames.set(pageUrl, { framable: true, reason: '' });
    pull(state, pullTriggerDistance);
    await callsSettled(checks);
    expect(frame()?.getAttribute('src')).toBe(pageUrl);
    // Unlike after the refusal above, a page is now loading, so the spinner outlasts the answer
    // and waits for the load event.
    expect(spinner()).not.toBeNull();
    fireEvent.load(frame() as HTMLIFrameElement);
    expect(spinner()).toBeNull();
  });
});

describe('the pull gesture', () => {
  const on: PullToRefreshOptions = { enabled: true, color: 'blue' };
  // Each gesture stops short of letting go; the test body calls `dragEnd()`. Only the distance at
  // release counts: 150 and then back to 20 is under 80, so nothing refreshes. Dragging from 200
  // to 0 is clamped to 0, and a cancel clears the start, so the later `dragEnd()` returns early.
  it.each<[string, PullToRefreshOptions, (c: PullToRefreshController) => void, boolean]>([
    ['a pull past the trigger', on, (c) => (c.dragStart(0), c.dragMove(pullTriggerDistance)), true],
    ['a short pull', on, (c) => (c.dragStart(0), c.dragMove(pullTriggerDistance - 1)), false],
    ['a drag upwards', on, (c) => (c.dragStart(200), c.dragMove(0)), false],
    [
      'a pull back up before letting go',
      on,
      (c) => (c.dragStart(0), c.dragMove(150), c.dragMove(20)),
      false,
    ],
    [
      'a pull the system cancelled',
      on,
      (c) => (c.dragStart(0), c.dragMove(150), c.dragCancel()),
      false,
    ],
    [
      'a pull while switched off',
      { enabled: false, color: 'blue' },
      (c) => (c.dragStart(0), c.dragMove(150)),
      false,
    ],
    ['a move without a start', on, (c) => c.dragMove(150), false],
  ])('%s refreshes: %s', (_label, options, gesture, refreshes) => {
    const refresh = vi.fn();
    const c = new PullToRefreshController(options, refresh, () => {});
    gesture(c);
    c.dragEnd();
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(c.indicator.kind).toBe(refreshes ? 'refreshing' : 'hidden');
  });

  it('a second pull while refreshing starts nothing; the indicator ends once', () => {
    const refresh = vi.fn();
    const changed = vi.fn();
    const c = new PullToRefreshController(on, refresh, changed);
    c.dragStart(0);
    c.dragMove(100);
    // 100 / 80 is 1.25, capped at 1.
    expect(c.indicator).toMatchObject({ kind: 'pulling', fraction: 1 });
    c.dragEnd();
    // `dragStart` returns early while refreshing, so no start is recorded and the move and end
    // after it do nothing.
    c.dragStart(0);
    c.dragMove(100);
    c.dragEnd();
    expect(refresh).toHaveBeenCalledTimes(1);
    // Forgets the notifications of the drag, so the count below covers only the two
    // `endRefreshing()` calls, of which the second finds nothing to end.
    changed.mockClear();
    c.endRefreshing();
    c.endRefreshing();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(c.indicator.kind).toBe('hidden');
  });
});
