import { FacebookAdHelper } from '../facebook_ad_helper.ts';
import type { InterstitialAdListener } from '../platform/ads.ts';
import { platform } from '../platform/binding.ts';
import { debugPrint, settleAs, textForm, errorText } from '../toolkit/debug_console.ts';
import type { ScreenTarget } from '../toolkit/lazy_screen.ts';
import type { State } from '../toolkit/state.ts';
import { openScreen, startScreen } from './open_screen.ts';

/** A screen state that keeps an interstitial loaded (the dashboard, the Wi-Fi details screen). */
export interface InterstitialHost extends State {
  _interstitialReady: boolean;
  _loadFacebookInterstitialAd(): void;
}

/** The interstitial listener bound to one screen state. */
export function interstitialListener(host: InterstitialHost): InterstitialAdListener {
  return (event, data) => {
    debugPrint(`>> FAN > Interstitial Ad: ${event} --> ${textForm(data)}`);
    if (!host.mounted) return;
    if (event === 'loaded') {
      host.setState(() => {
        host._interstitialReady = true;
      });
    } else if (event === 'dismissed' && data['invalidated'] === true) {
      host.setState(() => {
        host._interstitialReady = false;
      });
      host._loadFacebookInterstitialAd();
    }
    // Any other event, an error included, leaves the flag as it is.
  };
}

/** What `_loadFacebookInterstitialAd` does: a new load request, not waited for. */
export function loadFacebookInterstitialAd(host: InterstitialHost): void {
  let placementId: string;
  try {
    placementId = FacebookAdHelper.interstitialAdUnitId;
  } catch (e) {
    // Off Android there is no placement: the flag stays false and gates push at once.
    debugPrint(`Interstitial ad not loaded: ${errorText(e)}`);
    return;
  }
  platform()
    .ads.loadInterstitialAd(placementId, interstitialListener(host))
    .catch(settleAs(false, 'interstitial load'));
}

export interface GateOptions {
  /** The screen's name, for the message when its code does not load. */
  name: string;
  /** Whether to write "Ads loaded" before showing a ready ad; default true. */
  adsLoadedLine?: boolean;
}

/**
 * Opens `target` through the interstitial: a new load is started on every call; a ready ad is
 * shown first and the target pushed once the show request completes (whatever its result),
 * otherwise the target is pushed at once. A screen whose code is not at hand loads while the ad
 * shows.
 */
export async function runInterstitialGate(
  host: InterstitialHost,
  target: ScreenTarget,
  { name, adsLoadedLine = true }: GateOptions,
): Promise<void> {
  const screen = startScreen(target);
  const ads = platform().ads;
  ads.init().catch(settleAs(false, 'ad SDK initialisation'));
  host._loadFacebookInterstitialAd();
  if (host._interstitialReady) {
    if (adsLoadedLine) debugPrint('Ads loaded');
    await ads.showInterstitialAd().catch(settleAs(false, 'interstitial show'));
    // A screen closed while its ad was showing opens nothing.
    if (!host.mounted) return;
  }
  await openScreen(host, screen, name);
}
