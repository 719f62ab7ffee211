import {
  serviceSettingNames,
  serviceSettingsFrom,
  serviceSettingVariables,
  type ServiceSettings,
} from '../shared/build_settings.ts';

/**
 * The service addresses this host was built with. The build (scripts/build_host.mjs) writes the
 * values of its environment in place of these `process.env` reads; run from source, as in tests,
 * they are read when called.
 */
export function builtServiceSettings(): ServiceSettings {
  return checkedServiceSettings(
    serviceSettingsFrom({
      ZENTROVA_PUBLIC_ADDRESS_URL: process.env.ZENTROVA_PUBLIC_ADDRESS_URL,
      ZENTROVA_GEOLOCATION_URL: process.env.ZENTROVA_GEOLOCATION_URL,
      ZENTROVA_SPEED_TEST_URL: process.env.ZENTROVA_SPEED_TEST_URL,
      ZENTROVA_RDAP_AFRINIC_URL: process.env.ZENTROVA_RDAP_AFRINIC_URL,
      ZENTROVA_RDAP_APNIC_URL: process.env.ZENTROVA_RDAP_APNIC_URL,
      ZENTROVA_RDAP_ARIN_URL: process.env.ZENTROVA_RDAP_ARIN_URL,
      ZENTROVA_RDAP_LACNIC_URL: process.env.ZENTROVA_RDAP_LACNIC_URL,
      ZENTROVA_RDAP_RIPE_URL: process.env.ZENTROVA_RDAP_RIPE_URL,
    }),
  );
}

/** Letters, digits, dots and hyphens, or a bracketed IPv6 literal: nothing a header could split on. */
const plainHost = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+\.?$|^\[[0-9a-f:.]+\]$/;

/**
 * The origin of an http: or https: address, e.g. "https://example.org:8443". Throws when the text
 * is no such address, carries a user name or password, or has a host name a policy header could
 * not hold as it is.
 */
export function serviceOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`'${text}' is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`'${text}' is not an http: or https: address`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`'${text}' carries a user name or password`);
  }
  if (!plainHost.test(url.hostname)) {
    throw new Error(`'${text}' has a host name with characters outside letters, digits, . and -`);
  }
  return url.origin;
}

/** The settings as given, once each has been checked; the error names the variable at fault. */
export function checkedServiceSettings(settings: ServiceSettings): ServiceSettings {
  for (const name of serviceSettingNames) {
    try {
      serviceOrigin(settings[name]);
    } catch (error) {
      throw new Error(
        `build setting ${serviceSettingVariables[name]}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  return settings;
}

/** The origins the host's HTTP client may reach: those of the configured services. */
export function allowedOrigins(settings: ServiceSettings): ReadonlySet<string> {
  return new Set(serviceSettingNames.map((name) => serviceOrigin(settings[name])));
}
