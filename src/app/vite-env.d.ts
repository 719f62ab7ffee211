/// <reference types="vite/client" />

/** Build settings, fixed when the app is built (see vite.config.ts). */
interface ImportMetaEnv {
  /** The banner placement: application number and placement number joined by "_". */
  readonly ZENTROVA_BANNER_AD_UNIT_ID: string;
  readonly ZENTROVA_INTERSTITIAL_AD_UNIT_ID: string;
}
