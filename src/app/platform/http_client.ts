import type { FrameCheck, HttpResponse } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type { FrameCheck, HttpResponse } from '../../shared/contract.ts';

/**
 * The phone's HTTP stack: GET requests to the configured outside services. The device refuses
 * any other origin, so this is no way out to the web at large.
 */
export interface HttpClient {
  /** GETs `url`. Any status is an answer; a failed request rejects with a coded DeviceError. */
  get(url: string): Promise<HttpResponse>;
  /**
   * Whether the page at `url` lets itself be shown in a frame of this app. Rejects, as `get`
   * does, when the page cannot be fetched at all.
   */
  frameCheck(url: string): Promise<FrameCheck>;
}

// ---- over the device ---------------------------------------------------------------------

/** The device's HTTP client; a frame would sit in a page of `embedderOrigin`. */
export function deviceHttpClient(
  conn: ServiceConnection<'httpClient'>,
  embedderOrigin: string = location.origin,
): HttpClient {
  return {
    get: (url) => conn.call('httpClient.get', { url }),
    frameCheck: (url) => conn.call('httpClient.frameCheck', { url, embedderOrigin }),
  };
}
