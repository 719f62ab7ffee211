/*
 * Drives the simulated ad network on a fake clock and compares the events its listeners receive.
 * The network answers a load or show only after its latency, so the tests start a request, advance
 * the clock, and then await the promise or read the recorded events. Interstitial tests collect
 * the presented ads in place of an overlay and act as the user by calling their callbacks, while
 * the banner and window tests render the components and click their buttons.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdEventData, BannerAdEvent, InterstitialAdEvent } from '../ads.ts';
import {
  InterstitialWindow,
  simulatedAdNetwork,
  type PresentedInterstitial,
} from './simulated_ads.tsx';

function recorder<E extends string>() {
  const events: [E, AdEventData][] = [];
  return {
    events,
    listener: (e: E, d: AdEventData) => events.push([e, d]),
    names: () => events.map(([e]) => e),
  };
}

describe('simulatedAdNetwork', () => {
  // The latency is a `setTimeout`, so the fake clock must be in place before a test makes its
  // first request.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A fill of 1 or 0 makes the outcome certain without a fixed random source: a draw in [0, 1) is
  // below 1 every time and below 0 never.
  function network(fill: number, latencyMs = 300) {
    const shown: PresentedInterstitial[] = [];
    const sdk = simulatedAdNetwork({
      fill,
      latencyMs,
      presentInterstitial: (ad) => shown.push(ad),
    });
    return { sdk, shown };
  }

  it('answers a load after its latency: loaded when filled, error when not', async () => {
    const filled = network(1);
    const a = recorder<InterstitialAdEvent>();
    const load = filled.sdk.loadInterstitialAd('1_2', a.listener);
    await vi.advanceTimersByTimeAsync(299);
    expect(a.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(load).resolves.toBe(true);
    expect(a.events).toEqual([['loaded', { placement_id: '1_2', invalidated: false }]]);

    const empty = network(0);
    const b = recorder<InterstitialAdEvent>();
    void empty.sdk.loadInterstitialAd('1_2', b.listener);
    await vi.advanceTimersByTimeAsync(300);
    expect(b.names()).toEqual(['error']);
    expect(b.events[0]?.[1]).toMatchObject({ error_message: 'No fill' });
    // The unfilled load left no ad ready, so the show resolves false, though still only after its
    // own latency.
    const show = empty.sdk.showInterstitialAd();
    await vi.advanceTimersByTimeAsync(300);
    await expect(show).resolves.toBe(false);
  });

  it('shows a loaded ad once: displayed, impression, clicked, dismissed with invalidated true', async () => {
    const { sdk, shown } = network(1, 0);
    const a = recorder<InterstitialAdEvent>();
    void sdk.loadInterstitialAd('1_2', a.listener);
    // Even a latency of 0 goes through a timer, so nothing is answered until the clock is
    // advanced.
    await vi.advanceTimersByTimeAsync(0);
    const show = sdk.showInterstitialAd();
    await vi.advanceTimersByTimeAsync(0);
    await expect(show).resolves.toBe(true);
    expect(shown).toHaveLength(1);
    shown[0]?.onClick();
    shown[0]?.onClose();
    expect(a.names()).toEqual(['loaded', 'displayed', 'loggingImpression', 'clicked', 'dismissed']);
    expect(a.events.at(-1)?.[1]).toEqual({ placement_id: '1_2', invalidated: true });
    // The shown ad is used up.
    const again = sdk.showInterstitialAd();
    // Closing the ad also ended the showing state, so the refusal here comes from having no ad
    // ready, not from one still being open.
    await vi.advanceTimersByTimeAsync(0);
    await expect(again).resolves.toBe(false);
  });

  it('events go to the listener of the most recent load request once it is answered', async () => {
    // With 100 ms latency, the first load is answered at 100, the show requested then at 200, and
    // the second load requested at 150 at 250. The listener therefore changes while the ad is on
    // screen.
    const { sdk, shown } = network(1, 100);
    const dashboard = recorder<InterstitialAdEvent>();
    const details = recorder<InterstitialAdEvent>();
    void sdk.loadInterstitialAd('1_2', dashboard.listener);
    await vi.advanceTimersByTimeAsync(100);
    void sdk.showInterstitialAd();
    await vi.advanceTimersByTimeAsync(50);
    void sdk.loadInterstitialAd('1_2', details.listener);
    // Until the second request is answered, the first listener still hears everything.
    await vi.advanceTimersByTimeAsync(50);
    expect(dashboard.names()).toEqual(['loaded', 'displayed', 'loggingImpression']);
    expect(details.names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(details.names()).toEqual(['loaded']);
    // The ad was loaded and displayed under the first listener, but its callbacks report to
    // whichever listener is current when they run.
    shown[0]?.onClose();
    expect(details.names()).toEqual(['loaded', 'dismissed']);
    expect(dashboard.names()).toHaveLength(3);
  });

  it('an unfilled load keeps an earlier loaded ad ready', async () => {
    let draw = 0;
    // Against a fill of 0.5, the draw of 0 fills the first load and 0.99 leaves the second
    // unfilled.
    const fills = [0, 0.99];
    const sdk = simulatedAdNetwork({
      fill: 0.5,
      latencyMs: 0,
      random: () => fills[draw++] ?? 0.99,
      presentInterstitial: () => {},
    });
    const a = recorder<InterstitialAdEvent>();
    void sdk.loadInterstitialAd('1_2', a.listener);
    await vi.advanceTimersByTimeAsync(0);
    void sdk.loadInterstitialAd('1_2', a.listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.names()).toEqual(['loaded', 'error']);
    const show = sdk.showInterstitialAd();
    await vi.advanceTimersByTimeAsync(0);
    await expect(show).resolves.toBe(true);
  });

  it.each([
    [1, ['loaded', 'loggingImpression'], true],
    [0, ['error'], false],
  ])('a banner with fill %s reports %j', async (fill, expected, visible) => {
    const { sdk } = network(fill, 200);
    const b = recorder<BannerAdEvent>();
    render(
      <sdk.BannerAd
        placementId="1_1"
        width={320}
        height={50}
        keepAlive={false}
        listener={b.listener}
      />,
    );
    expect(screen.queryByText('Test Ad')).toBeNull();
    // The timer sets React state, so advancing it inside `act` lets the banner render again before
    // the checks.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(b.names()).toEqual(expected);
    expect(screen.queryByText('Test Ad') !== null).toBe(visible);
    if (visible) {
      // The button's name also takes in the separate "Ad" badge, so it is matched by a pattern and
      // not by the exact text.
      act(() => screen.getByRole('button', { name: /Test Ad/ }).click());
      expect(b.names().at(-1)).toBe('clicked');
    }
  });
});

describe('InterstitialWindow', () => {
  it('has a close button named "Close ad" and a tappable creative', () => {
    const onClose = vi.fn();
    const onClick = vi.fn();
    render(<InterstitialWindow onClick={onClick} onClose={onClose} />);
    act(() => screen.getByRole('button', { name: /Test Ad/ }).click());
    act(() => screen.getByRole('button', { name: 'Close ad' }).click());
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
