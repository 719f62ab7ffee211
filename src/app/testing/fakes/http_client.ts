import type { FrameCheck, HttpResponse } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import type { HttpClient } from '../../platform/http_client.ts';

/** What a fake address answers: a response, or a failure to reject with. */
export type FakeAnswer = HttpResponse | DeviceError;

interface Held {
  readonly url: string;
  /** Answers the request from the routes as they are now. */
  release(): void;
}

/**
 * An HTTP client answering from a table of addresses. An address not in the table fails as a
 * refused origin would. With `holdRequests` on, requests wait in `held` until released one by
 * one, so tests can order completions.
 */
export class FakeHttpClient implements HttpClient {
  readonly routes = new Map<string, FakeAnswer>();
  readonly frames = new Map<string, FrameCheck>();
  /** Every address asked for with `get`, in order. */
  readonly requests: string[] = [];
  /** Every address whose framing was asked about, in order. */
  readonly frameChecks: string[] = [];
  readonly held: Held[] = [];
  holdRequests = false;

  get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    if (!this.holdRequests) return Promise.resolve().then(() => this.answer(url));
    return new Promise((resolve, reject) => {
      this.held.push({
        url,
        release: () => {
          try {
            resolve(this.answer(url));
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  }

  /** Releases the oldest held request for `url` (or the oldest of all). */
  release(url?: string): void {
    const at = this.held.findIndex((h) => url === undefined || h.url === url);
    const [held] = at >= 0 ? this.held.splice(at, 1) : [];
    if (!held) throw new Error(`no held request${url === undefined ? '' : ` for ${url}`}`);
    held.release();
  }

  async frameCheck(url: string): Promise<FrameCheck> {
    this.frameChecks.push(url);
    await Promise.resolve();
    return this.frames.get(url) ?? { framable: false, reason: 'no frame answer for this address' };
  }

  private answer(url: string): HttpResponse {
    const answer = this.routes.get(url);
    if (answer === undefined) {
      throw new DeviceError('ORIGIN_NOT_ALLOWED', `no fake answer for ${url}`);
    }
    if (answer instanceof DeviceError) throw answer;
    return answer;
  }
}
