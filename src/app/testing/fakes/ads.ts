import type {
  InterstitialAdEvent,
  AdEventData,
  InterstitialAdListener,
  BannerAdProps,
  AdSdk,
} from '../../platform/ads.ts';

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
