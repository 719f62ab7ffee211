/**
 * The addresses of the outside services the app uses. They are build settings: read from the
 * environment when the app and the host are built, so both sides agree on them, and the host
 * reaches no other origin.
 */
export interface ServiceSettings {
  /** A GET answers with the caller's public address as plain text. */
  readonly publicAddressServiceUrl: string;
  /** The geolocation service's base; the address asked about and a query follow it. */
  readonly geolocationServiceBaseUrl: string;
  /** The web speed-test page shown in a frame. */
  readonly speedTestPageUrl: string;
  /**
   * The five regional registries' RDAP services, each a base that "ip/ADDRESS" follows; which
   * one holds an address is told by the bootstrap table the host ships.
   */
  readonly rdapAfrinicUrl: string;
  readonly rdapApnicUrl: string;
  readonly rdapArinUrl: string;
  readonly rdapLacnicUrl: string;
  readonly rdapRipeUrl: string;
}

export type ServiceSettingName = keyof ServiceSettings;

/** The environment variable each setting is read from. */
export const serviceSettingVariables = {
  publicAddressServiceUrl: 'ZENTROVA_PUBLIC_ADDRESS_URL',
  geolocationServiceBaseUrl: 'ZENTROVA_GEOLOCATION_URL',
  speedTestPageUrl: 'ZENTROVA_SPEED_TEST_URL',
  rdapAfrinicUrl: 'ZENTROVA_RDAP_AFRINIC_URL',
  rdapApnicUrl: 'ZENTROVA_RDAP_APNIC_URL',
  rdapArinUrl: 'ZENTROVA_RDAP_ARIN_URL',
  rdapLacnicUrl: 'ZENTROVA_RDAP_LACNIC_URL',
  rdapRipeUrl: 'ZENTROVA_RDAP_RIPE_URL',
} as const satisfies Record<ServiceSettingName, string>;

export const defaultServiceSettings: ServiceSettings = {
  publicAddressServiceUrl: 'https://api.ipify.org',
  // HTTPS, since the answer tells where the user is.
  geolocationServiceBaseUrl: 'https://ipwhois.app/json/',
  speedTestPageUrl: 'https://openspeedtest.com/speedtest',
  rdapAfrinicUrl: 'https://rdap.afrinic.net/rdap/',
  rdapApnicUrl: 'https://rdap.apnic.net/',
  rdapArinUrl: 'https://rdap.arin.net/registry/',
  rdapLacnicUrl: 'https://rdap.lacnic.net/rdap/',
  rdapRipeUrl: 'https://rdap.db.ripe.net/',
};

export const serviceSettingNames = Object.keys(serviceSettingVariables) as ServiceSettingName[];

/** The settings a build's environment gives; an unset or empty variable takes the default. */
export function serviceSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
): ServiceSettings {
  const pick = (name: ServiceSettingName) => {
    const value = env[serviceSettingVariables[name]];
    return value === undefined || value === '' ? defaultServiceSettings[name] : value;
  };
  return Object.fromEntries(
    serviceSettingNames.map((name) => [name, pick(name)]),
  ) as unknown as ServiceSettings;
}
