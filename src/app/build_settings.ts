import { serviceSettingsFrom, type ServiceSettings } from '../shared/build_settings.ts';

/**
 * The build's service addresses, read when asked for so that a test can set them; where a run
 * was not built with them (unit tests), the defaults stand. Each variable is named in full so
 * that the build can write its value in place.
 */
function built(): ServiceSettings {
  return serviceSettingsFrom({
    ZENTROVA_PUBLIC_ADDRESS_URL: import.meta.env.ZENTROVA_PUBLIC_ADDRESS_URL,
    ZENTROVA_GEOLOCATION_URL: import.meta.env.ZENTROVA_GEOLOCATION_URL,
    ZENTROVA_SPEED_TEST_URL: import.meta.env.ZENTROVA_SPEED_TEST_URL,
  });
}

/**
 * The addresses of the two web services and of the speed-test page, build settings like the
 * ad placements.
 */
export class BuildSettings {
  /** The public-IP echo service: a GET answers with the caller's address as plain text. */
  static get publicAddressServiceUrl(): string {
    return built().publicAddressServiceUrl;
  }

  /** The geolocation service's base address, ending in "/json/". */
  static get geolocationServiceBaseUrl(): string {
    return built().geolocationServiceBaseUrl;
  }

  /** The web speed-test page the speed screen frames. */
  static get speedTestPageUrl(): string {
    return built().speedTestPageUrl;
  }
}
