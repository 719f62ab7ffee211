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
