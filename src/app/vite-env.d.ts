/// <reference types="vite/client" />

/** Build settings, fixed when the app is built (see vite.config.ts). */
interface ImportMetaEnv {
  /** The banner placement: application number and placement number joined by "_". */
  readonly ZENTROVA_BANNER_AD_UNIT_ID: string;
  readonly ZENTROVA_INTERSTITIAL_AD_UNIT_ID: string;
  /** The service addresses; a build always sets them, a test run may not. */
  readonly ZENTROVA_PUBLIC_ADDRESS_URL?: string;
  readonly ZENTROVA_GEOLOCATION_URL?: string;
  readonly ZENTROVA_SPEED_TEST_URL?: string;
}
