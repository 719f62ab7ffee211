import { platform } from './platform/binding.ts';

/** An operation this platform does not offer. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

/**
 * The advertising placement identifiers, build settings that exist for Android only. Reading
 * one on any other platform raises "unsupported Platform".
 */
export class FacebookAdHelper {
  static get bannerAdUnitId(): string {
    FacebookAdHelper.requireAndroid();
    return import.meta.env.ZENTROVA_BANNER_AD_UNIT_ID;
  }

  static get interstitialAdUnitId(): string {
    FacebookAdHelper.requireAndroid();
    return import.meta.env.ZENTROVA_INTERSTITIAL_AD_UNIT_ID;
  }

  private static requireAndroid(): void {
    if (!platform().device.isAndroid) throw new UnsupportedError('unsupported Platform');
  }
}
