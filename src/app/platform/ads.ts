import type { ComponentType } from 'react';

/** Interstitial and banner events as the ad SDK reports them. */
export type InterstitialAdEvent =
  'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';
export type BannerAdEvent = 'error' | 'loaded' | 'clicked' | 'loggingImpression';

export type AdEventData = Readonly<Record<string, unknown>>;
export type InterstitialAdListener = (event: InterstitialAdEvent, data: AdEventData) => void;
export type BannerAdListener = (event: BannerAdEvent, data: AdEventData) => void;

export interface BannerAdProps {
  placementId: string;
  width: number;
  height: number;
  keepAlive: boolean;
  listener: BannerAdListener;
}

/**
 * The advertising SDK's operations. The SDK keeps one interstitial listener per process: the one
 * given with the most recent load request, taken over when the SDK answers that request.
 */
export interface AdSdk {
  init(): Promise<boolean>;
  loadInterstitialAd(placementId: string, listener: InterstitialAdListener): Promise<boolean>;
  /** Shows the loaded interstitial; resolves false when there is none to show. */
  showInterstitialAd(): Promise<boolean>;
  /** The banner view; collapsed until the SDK reports it loaded. */
  readonly BannerAd: ComponentType<BannerAdProps>;
}

// ---- where there is no ad network ----------------------------------------------------------

/** A device without an ad network: nothing loads and nothing shows. */
export function noAdNetwork(): AdSdk {
  return {
    init: () => Promise.resolve(false),
    loadInterstitialAd: () => Promise.resolve(false),
    showInterstitialAd: () => Promise.resolve(false),
    BannerAd: () => null,
  };
}

// ---- for tests ---------------------------------------------------------------------------

/**
 * An ad SDK the test drives: it records every request, hands events to the listener of the
 * most recent load request (`emit`), and answers show requests with `showResult`, or holds
 * them until `completeShow()` when `holdShows` is set.
 */
export class FakeAdSdk implements AdSdk {
  readonly calls: string[] = [];
  readonly loads: { placementId: string; listener: InterstitialAdListener }[] = [];
  showResult = true;
  holdShows = false;
  private heldShows: ((shown: boolean) => void)[] = [];
  readonly banners: BannerAdProps[] = [];

  init(): Promise<boolean> {
    this.calls.push('init');
    return Promise.resolve(true);
  }
  loadInterstitialAd(placementId: string, listener: InterstitialAdListener): Promise<boolean> {
    this.calls.push(`load ${placementId}`);
    this.loads.push({ placementId, listener });
    return Promise.resolve(true);
  }
  showInterstitialAd(): Promise<boolean> {
    this.calls.push('show');
    if (this.holdShows) return new Promise((resolve) => this.heldShows.push(resolve));
    return Promise.resolve(this.showResult);
  }
  /** Completes the held show requests. */
  completeShow(shown = this.showResult): void {
    const held = this.heldShows;
    this.heldShows = [];
    for (const resolve of held) resolve(shown);
  }
  /** Sends an interstitial event to the listener of the latest load request. */
  emit(event: InterstitialAdEvent, data: AdEventData = {}): void {
    const latest = this.loads.at(-1);
    if (!latest) throw new Error('no interstitial load was requested');
    latest.listener(event, data);
  }
  readonly BannerAd = (props: BannerAdProps): null => {
    this.banners.push(props);
    return null;
  };
}
