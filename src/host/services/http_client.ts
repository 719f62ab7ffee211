import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { FrameCheck, HttpResponse } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from '../api/handlers.ts';
import { framingVerdict, type HeaderLines } from './frame_policy.ts';
import { errorCode } from './resolver.ts';

export type HttpClientService = ServiceHandlers<'httpClient'>;

export interface HttpClientOptions {
  /** The only origins requests and redirects may go to, e.g. "https://api.example.org". */
  allowedOrigins: Iterable<string>;
  /** The limit for a whole request, redirects and body included. */
  timeoutMs?: number;
  maxBodyBytes?: number;
  maxRedirects?: number;
  /** Certificates to trust instead of the system's (tests). */
  ca?: string;
  /** Name resolution; the system's (getaddrinfo) by default. */
  lookup?: LookupFunction;
}

export const defaultHttpLimits = {
  timeoutMs: 10_000,
  maxBodyBytes: 1024 * 1024,
  maxRedirects: 3,
} as const;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nameFailures = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
/** OpenSSL's verification failures and Node's own TLS codes. */
const tlsCode = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

interface Answer {
  status: number;
  headers: HeaderLines;
  location: string | undefined;
  body: string;
}

/** An http: or https: address; a text that is none is bad input, not a refused origin. */
function parsedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DeviceError('BAD_INPUT', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DeviceError('BAD_INPUT', 'not an http: or https: address');
  }
  return url;
}

/**
 * The host's HTTP client: GETs addresses of the configured origins only, so that it is no open
 * proxy. A refused address is refused before any connection; no header is added beyond the ones
 * HTTP requires (Host, Connection); certificates are verified against the system's store.
 */
export function createHttpClient(options: HttpClientOptions): HttpClientService {
  const allowed = new Set([...options.allowedOrigins].map((o) => new URL(o).origin));
  const timeoutMs = options.timeoutMs ?? defaultHttpLimits.timeoutMs;
  const maxBodyBytes = options.maxBodyBytes ?? defaultHttpLimits.maxBodyBytes;
  const maxRedirects = options.maxRedirects ?? defaultHttpLimits.maxRedirects;

  const checkOrigin = (url: URL, what: string) => {
    if (!allowed.has(url.origin)) {
      throw new DeviceError(
        'ORIGIN_NOT_ALLOWED',
        `${what} ${url.origin}, which is not one of the configured services`,
      );
    }
  };

  /** One GET; the body is read only when asked for, and never beyond the cap. */
  const once = (url: URL, signal: AbortSignal, readBody: boolean): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      let connected = false;
      let handshaken = false;
      const fail = (error: unknown) => {
        if (signal.aborted) return reject(signal.reason);
        const code = errorCode(error);
        if (nameFailures.has(code)) {
          return reject(new DeviceError('NAME_NOT_RESOLVED', `${url.host} did not resolve`));
        }
        if (tlsCode.test(code) || (secure && connected && !handshaken)) {
          return reject(new DeviceError('TLS_FAILED', `TLS with ${url.host} failed: ${code}`));
        }
        reject(new DeviceError('HTTP_FAILED', `request to ${url.host} failed: ${code}`));
      };
      const req = (secure ? httpsRequest : httpRequest)(url, {
        method: 'GET',
        headers: {},
        agent: false,
        signal,
        lookup: options.lookup,
        ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
      });
      req.on('socket', (socket: Socket) => {
        socket.once('connect', () => (connected = true));
        socket.once('secureConnect', () => (handshaken = true));
      });
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        const answer = {
          status: res.statusCode ?? 0,
          headers: res.headersDistinct,
          location: res.headers.location,
        };
        const redirect = redirectStatuses.has(answer.status) && answer.location !== undefined;
        if (!readBody || redirect) {
          res.destroy();
          req.destroy();
          resolve({ ...answer, body: '' });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (declared > maxBodyBytes) {
          req.destroy();
          reject(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            req.destroy();
            reject(tooLarge());
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('end', () => {
          resolve({ ...answer, body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) });
        });
        // A connection that closes before the whole body arrived.
        res.on('close', () => {
          if (!res.complete) fail(Object.assign(new Error('answer cut off'), { code: 'ECUTOFF' }));
        });
      });
      req.end();
    });

  const tooLarge = () =>
    new DeviceError('RESPONSE_TOO_LARGE', `the answer is larger than ${maxBodyBytes} bytes`);

  /** GETs `start`, following redirects within the allowed origins; every hop is returned. */
  const exchange = async (start: URL, caller: AbortSignal | undefined, readBody: boolean) => {
    const deadline = AbortSignal.timeout(timeoutMs);
    const signal = caller ? AbortSignal.any([caller, deadline]) : deadline;
    const hops = [start];
    try {
      for (;;) {
        const url = hops[hops.length - 1] as URL;
        const answer = await once(url, signal, readBody);
        if (!redirectStatuses.has(answer.status) || answer.location === undefined) {
          return { answer, hops };
        }
        if (hops.length > maxRedirects) {
          throw new DeviceError('HTTP_FAILED', `more than ${maxRedirects} redirects`);
        }
        let next: URL;
        try {
          next = new URL(answer.location, url);
        } catch {
          throw new DeviceError('HTTP_FAILED', 'a redirect to something that is not an address');
        }
        checkOrigin(next, 'redirected to');
        hops.push(next);
      }
    } catch (error) {
      if (caller?.aborted) throw caller.reason;
      if (deadline.aborted) {
        throw new DeviceError('TIMED_OUT', `no complete answer within ${timeoutMs} ms`);
      }
      throw error;
    }
  };

  return {
    async get({ url }, signal): Promise<HttpResponse> {
      const start = parsedUrl(url);
      checkOrigin(start, 'the address is at');
      const { answer } = await exchange(start, signal, true);
      return { statusCode: answer.status, body: answer.body };
    },

    async frameCheck({ url, embedderOrigin }, signal): Promise<FrameCheck> {
      const start = parsedUrl(url);
      const embedder = parsedUrl(embedderOrigin);
      checkOrigin(start, 'the address is at');
      let result: Awaited<ReturnType<typeof exchange>>;
      try {
        result = await exchange(start, signal, false);
      } catch (error) {
        if (signal?.aborted) throw error;
        const text = error instanceof Error ? error.message : String(error);
        return { framable: false, reason: `the page could not be fetched: ${text}` };
      }
      // The app's policy frames the page's own origin only, so a hop elsewhere is blocked.
      const away = result.hops.find((hop) => hop.origin !== start.origin);
      if (away) {
        return { framable: false, reason: `the page redirects to another origin, ${away.origin}` };
      }
      if (result.answer.status < 200 || result.answer.status > 299) {
        return { framable: false, reason: `the page answered ${result.answer.status}` };
      }
      const final = result.hops[result.hops.length - 1] as URL;
      return framingVerdict(result.answer.headers, final, embedder);
    },
  };
}
