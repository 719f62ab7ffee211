/**
 * Sends HTTP(S) requests as another device of the LAN would, from the namespace it is run in
 * (see `runChildScript`): the requests come as JSON in LAN_REQUESTS, the answers go to standard
 * output as JSON, one per request, in order. Certificates are not verified: the point is what
 * the host answers, and each answer names the certificate the host showed.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';

export interface LanRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Bytes of a body to send. */
  bodyBytes?: number;
}

export interface LanAnswer {
  status: number | null;
  setCookie: string | null;
  fingerprint: string | null;
  error: string | null;
}

function send(r: LanRequest): Promise<LanAnswer> {
  return new Promise((resolve) => {
    const url = new URL(r.url);
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = make(url, {
      method: r.method ?? 'GET',
      headers: r.headers,
      rejectUnauthorized: false,
      agent: false,
      timeout: 5000,
    });
    let fingerprint: string | null = null;
    req.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        fingerprint = (socket as TLSSocket).getPeerCertificate().fingerprint256 ?? null;
      });
    });
    const done = (res: IncomingMessage) =>
      resolve({
        status: res.statusCode ?? null,
        setCookie: res.headers['set-cookie']?.[0] ?? null,
        fingerprint,
        error: null,
      });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      done(res);
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res));
      res.on('error', () => done(res));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: null, setCookie: null, fingerprint, error: error.code ?? error.message }),
    );
    req.end(r.bodyBytes ? Buffer.alloc(r.bodyBytes) : undefined);
  });
}

const requests = JSON.parse(process.env.LAN_REQUESTS ?? '[]') as LanRequest[];
const answers: LanAnswer[] = [];
// One after another: a pairing token's second use must come after its first.
for (const r of requests) answers.push(await send(r));
process.stdout.write(JSON.stringify(answers));
