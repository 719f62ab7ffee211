import { formatIpAddress, parseIpAddress } from '../../shared/ip_address.ts';
import { BuildSettings } from '../build_settings.ts';
import { InternetProvider } from '../models/internet_provider.ts';
import { FormatException } from '../models/port.ts';
import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import { geolocationKeys, ProviderCache } from './provider_cache.ts';

/** The keys the geolocation service is asked for. */
export const geolocationQuery = `?objects=${geolocationKeys.join(',')}`;

/**
 * The public address in an echo answer: the trimmed text when it is exactly a numeric IPv4 or
 * IPv6 address, in its canonical form; otherwise the empty address. Parsing keeps a hostile
 * answer (`../x?`) out of the geolocation request's path and out of the cache keys.
 */
export function publicAddressOf(answer: string): string {
  const parsed = parseIpAddress(answer.trim());
  return parsed ? formatIpAddress(parsed.bytes) : '';
}

/** A geolocation answer's JSON object; fails with a FormatException when it is none. */
function decodeObject(body: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (e) {
    throw new FormatException(`not JSON: ${errorText(e)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatException('the answer must be one JSON object');
  }
  return decoded as Record<string, unknown>;
}

/** A geolocation answer as a provider; fails with a FormatException when it is not one. */
export function decodeProvider(body: string): InternetProvider {
  return InternetProvider.fromMap(decodeObject(body));
}

/**
 * Finds the public address, its internet provider and location. The geolocation answer is
 * cached per public address in the preferences store, the last few addresses only; the echo
 * service is asked every time. The requests go through the device's HTTP client, so the page
 * never waits on the network.
 */
export class ISPLoader {
  /**
   * The provider, or null when the geolocation service gave no usable answer (a status other
   * than 200, or an empty body). Fails when a request fails or the answer does not decode.
   */
  async load(): Promise<InternetProvider | null> {
    const cache = new ProviderCache(await platform().prefs.getInstance());
    const address = publicAddressOf(await ISPLoader.loadIP(BuildSettings.publicAddressServiceUrl));

    if (address !== '') {
      const cached = cache.read(address);
      if (cached !== null && cached !== '') {
        try {
          return decodeProvider(cached);
        } catch (e) {
          // A damaged entry would fail every lookup for this address: drop it and ask again.
          debugPrint(`ISPLoader: dropped the cached answer for ${address}: ${errorText(e)}`);
          cache.remove(address);
        }
      }
    }

    const body = await ISPLoader.loadISP(
      `${BuildSettings.geolocationServiceBaseUrl}${address}${geolocationQuery}`,
    );
    if (body === '') return null;
    // Decoded before it is stored, so that only an answer that decodes is ever cached.
    const answer = decodeObject(body);
    const provider = InternetProvider.fromMap(answer);
    if (address !== '') cache.store(address, answer);
    return provider;
  }

  /**
   * Trims the cache to its cap. Start-up runs it, so that a store an earlier version filled
   * (one entry per address ever seen) heals before anything else is written to it.
   */
  static async trimCache(): Promise<void> {
    try {
      new ProviderCache(await platform().prefs.getInstance()).trim();
    } catch (e) {
      debugPrint(`ISPLoader: could not trim the provider cache: ${errorText(e)}`);
    }
  }

  /** The echo service's answer body when the status is 200, else the empty text. */
  static loadIP(url: string): Promise<string> {
    return bodyIfOk(url);
  }

  /** The geolocation service's answer body when the status is 200, else the empty text. */
  static loadISP(url: string): Promise<string> {
    return bodyIfOk(url);
  }
}

/** A failure of the request itself is not caught: it fails the lookup. */
async function bodyIfOk(url: string): Promise<string> {
  const { statusCode, body } = await platform().httpClient.get(url);
  return statusCode === 200 ? body : '';
}
