import { defaultServiceSettings } from '../shared/build_settings.ts';

/**
 * The addresses of the two web services and of the speed-test page, build settings like the
 * ad placements. They are read when asked for, so a test can set them; where a run was not
 * built with them (unit tests), the defaults stand.
 */
export class BuildSettings {
  /** The public-IP echo service: a GET answers with the caller's address as plain text. */
  static get publicAddressServiceUrl(): string {
    return (
      import.meta.env.ZENTROVA_PUBLIC_ADDRESS_URL || defaultServiceSettings.publicAddressServiceUrl
    );
  }

  /** The geolocation service's base address, ending in "/json/". */
  static get geolocationServiceBaseUrl(): string {
    return (
      import.meta.env.ZENTROVA_GEOLOCATION_URL || defaultServiceSettings.geolocationServiceBaseUrl
    );
  }

  /** The web speed-test page the speed screen frames. */
  static get speedTestPageUrl(): string {
    return import.meta.env.ZENTROVA_SPEED_TEST_URL || defaultServiceSettings.speedTestPageUrl;
  }
}
