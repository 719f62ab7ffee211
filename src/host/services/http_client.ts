import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { FrameCheck, HttpResponse } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import { framingVerdict, type HeaderLines } from '../support/frame_policy.ts';
import { errorCode } from './resolver.ts';

export type HttpClientService = ServiceHandlers<'httpClient'>;

export interface HttpClientOptions {
  /** The only origins requests and redirects may go to, e.g. "https://api.example.org". */
  allowedOrigins: Iterable<string>;
  /** The limit for a whole request, redirects and body included. */
  timeoutMs?: number;
  maxBodyBytes?: number;
  maxRedirects?: number;
  /** Requests under way at once to one host (host name and port); past it a request is BUSY. */
  maxPerHost?: number;
  /** Certificates to trust instead of the system's (tests). */
  ca?: string;
  /** Name resolution; the system's (getaddrinfo) by default. */
  lookup?: LookupFunction;
}

export const defaultHttpLimits = {
  timeoutMs: 10_000,
  maxBodyBytes: 1024 * 1024,
  maxRedirects: 3,
  maxPerHost: 8,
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

/** Node turns a user name or password in an address into an Authorization header. */
const hasUserinfo = (url: URL) => url.username !== '' || url.password !== '';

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
  const maxPerHost = options.maxPerHost ?? defaultHttpLimits.maxPerHost;
  /** Requests under way, by host; each has a connection of its own. */
  const underWay = new Map<string, number>();

  /** Takes a place for a request to `url`'s host; the function returned gives it back. */
  const admit = (url: URL): (() => void) => {
    const host = url.host;
    const now = underWay.get(host) ?? 0;
    if (now >= maxPerHost) {
      throw new DeviceError('BUSY', `${maxPerHost} requests to ${host} are already under way`);
    }
    underWay.set(host, now + 1);
    return () => {
      const left = (underWay.get(host) ?? 1) - 1;
      if (left > 0) underWay.set(host, left);
      else underWay.delete(host);
    };
  };

  const checkOrigin = (url: URL, what: string) => {
    if (!allowed.has(url.origin)) {
      throw new DeviceError(
        'ORIGIN_NOT_ALLOWED',
        `${what} ${url.origin}, which is not one of the configured services`,
      );
    }
  };

  /** One GET; the body is read only when asked for, and never beyond the cap. */
  const once = (url: URL, signal: AbortSignal, readBody: boolean): Promise<Answer> => {
    const release = admit(url);
    // Every way out of the request ends or destroys its connection, so the place is free then;
    // a caller that goes on at once to its next request must find it free.
    return answerOf(url, signal, readBody).finally(release);
  };

  const answerOf = (url: URL, signal: AbortSignal, readBody: boolean): Promise<Answer> =>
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
        // Node's parser takes any three digits; a status below 100 means no HTTP server.
        if ((res.statusCode ?? 0) < 100) {
          req.destroy();
          reject(
            new DeviceError('HTTP_FAILED', `${url.host} answered with status ${res.statusCode}`),
          );
          return;
        }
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
        if (hasUserinfo(next)) {
          throw new DeviceError(
            'ORIGIN_NOT_ALLOWED',
            'redirected to an address with a user name or password, which would be sent on',
          );
        }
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

  /** An address the client may GET: of a configured origin, and with no credentials in it. */
  const requestUrl = (text: string): URL => {
    const url = parsedUrl(text);
    checkOrigin(url, 'the address is at');
    if (hasUserinfo(url)) {
      throw new DeviceError('BAD_INPUT', 'an address with a user name or password');
    }
    return url;
  };

  return {
    async get({ url }, signal): Promise<HttpResponse> {
      const start = requestUrl(url);
      const { answer } = await exchange(start, signal, true);
      return { statusCode: answer.status, body: answer.body };
    },

    /**
     * Fails, as `get` does, when the page cannot be fetched at all; a page that answers but may
     * not be shown is a verdict, not a failure.
     */
    async frameCheck({ url, embedderOrigin }, signal): Promise<FrameCheck> {
      const start = requestUrl(url);
      const embedder = parsedUrl(embedderOrigin);
      let result: Awaited<ReturnType<typeof exchange>>;
      try {
        result = await exchange(start, signal, false);
      } catch (error) {
        // The page answered with a redirect this client may not follow, so its headers are
        // unknown; the frame would follow it, and could end anywhere.
        if (error instanceof DeviceError && error.code === 'ORIGIN_NOT_ALLOWED') {
          return { framable: false, reason: `the page could not be checked: ${error.message}` };
        }
        throw error;
      }
      if (result.answer.status < 200 || result.answer.status > 299) {
        return { framable: false, reason: `the page answered ${result.answer.status}` };
      }
      const final = result.hops[result.hops.length - 1] as URL;
      return framingVerdict(result.answer.headers, final, embedder);
    },
  };
}
