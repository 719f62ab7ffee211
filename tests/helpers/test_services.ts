import type { ServiceSettings } from '../../src/shared/build_settings.ts';

/**
 * Service addresses where nothing answers: a port on loopback that no test listens on. A test
 * that makes the host fetch one by accident stays on this machine, and fails, instead of
 * sending a name to a resolver (a name under .invalid still goes to one).
 */
export const testServiceSettings: ServiceSettings = {
  publicAddressServiceUrl: 'http://127.0.0.1:1/ip',
  geolocationServiceBaseUrl: 'http://127.0.0.1:1/json/',
  speedTestPageUrl: 'http://127.0.0.1:1/speedtest/',
  rdapAfrinicUrl: 'http://127.0.0.1:1/rdap/afrinic/',
  rdapApnicUrl: 'http://127.0.0.1:1/rdap/apnic/',
  rdapArinUrl: 'http://127.0.0.1:1/rdap/arin/',
  rdapLacnicUrl: 'http://127.0.0.1:1/rdap/lacnic/',
  rdapRipeUrl: 'http://127.0.0.1:1/rdap/ripe/',
};
