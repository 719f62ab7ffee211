import { describe, expect, it } from 'vitest';
import { defaultServiceSettings, serviceSettingsFrom } from '../shared/build_settings.ts';
import { allowedOrigins, checkedServiceSettings, serviceOrigin } from './build_settings.ts';

describe('service build settings', () => {
  it('take the defaults for unset and empty variables, and the given value otherwise', () => {
    expect(serviceSettingsFrom({})).toEqual(defaultServiceSettings);
    expect(
      serviceSettingsFrom({
        ZENTROVA_PUBLIC_ADDRESS_URL: '',
        ZENTROVA_GEOLOCATION_URL: 'http://127.0.0.1:8080/json/',
      }),
    ).toEqual({
      ...defaultServiceSettings,
      geolocationServiceBaseUrl: 'http://127.0.0.1:8080/json/',
    });
  });

  it.each([
    ['https://ipwhois.app/json/', 'https://ipwhois.app'],
    ['HTTPS://Api.Example.ORG', 'https://api.example.org'],
    ['http://127.0.0.1:8080/json/?x=1', 'http://127.0.0.1:8080'],
    ['https://speed.example:443/test', 'https://speed.example'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
  ])('%s has the origin %s', (url, origin) => {
    expect(serviceOrigin(url)).toBe(origin);
  });

  it.each([
    'ftp://files.example/',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'api.example.org',
    'https://user:secret@api.example.org/',
    // Host names a policy header would split or quote.
    'https://a;b.example/',
    'https://a,b.example/',
    "https://a'b.example/",
    'https://*.example/',
  ])('refuses %j', (url) => {
    expect(() => serviceOrigin(url)).toThrow();
  });

  it('names the variable whose value is at fault', () => {
    expect(() =>
      checkedServiceSettings({ ...defaultServiceSettings, speedTestPageUrl: 'ftp://x/' }),
    ).toThrow(/ZENTROVA_SPEED_TEST_URL/);
  });

  it('allows each service’s origin once', () => {
    const origins = allowedOrigins({
      publicAddressServiceUrl: 'https://svc.example/ip',
      geolocationServiceBaseUrl: 'https://SVC.example/json/',
      speedTestPageUrl: 'https://speed.example/',
      rdapAfrinicUrl: 'https://svc.example/rdap/afrinic/',
      rdapApnicUrl: 'https://svc.example/rdap/apnic/',
      rdapArinUrl: 'https://svc.example/rdap/arin/',
      rdapLacnicUrl: 'https://svc.example/rdap/lacnic/',
      rdapRipeUrl: 'https://svc.example/rdap/ripe/',
    });
    expect([...origins].sort()).toEqual(['https://speed.example', 'https://svc.example']);
  });
});
