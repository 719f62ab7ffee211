import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';

/** Where the speed test's requests go; all of them need the session like the api. */
export const speedPrefix = '/api/speed/';

/** What one test may use: parallel transfers, and each transfer's time and size. */
export const speedLimits = {
  streams: 4,
  requestMs: 10_000,
  downloadBytes: 16 * 1024 ** 3,
  uploadBytes: 64 * 1024 ** 2,
  /** A test counts as running this long after its last request ended. */
  idleMs: 1500,
} as const;

export type SpeedLimits = { [K in keyof typeof speedLimits]: number };

/** What the host sends: random bytes, made once and sent again and again from memory. */
const block = randomBytes(1024 * 1024);

const testIdShape = /^[A-Za-z0-9_-]{8,64}$/;

interface RunningTest {
  id: string;
  transfers: number;
  lastActive: number;
  /** Upload bytes the host has received for this test so far. */
  received: number;
}

/** Whether the request comes from this very machine: loopback or one of its own addresses. */
export function fromThisMachine(remote: string | undefined): boolean {
  if (!remote) return false;
  const address = remote.startsWith('::ffff:') ? remote.slice(7) : remote;
  if (address === '::1' || address.startsWith('127.')) return true;
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) if (info.address === address) return true;
  }
  return false;
}

function reply(res: ServerResponse, status: number, body: unknown, headers: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The speed test's host side: `down` streams incompressible bytes, `up` discards what it is
 * sent and counts it, `ping` answers at once with the upload bytes counted so far (the page
 * counts uploads by what arrived here, not by what its browser handed to the network), `hello`
 * says whether the page runs on this machine. One test at a time per session: a request of
 * another test while one runs is refused with 409.
 */
export function createSpeedRoutes(limits: SpeedLimits = speedLimits, now: () => number = Date.now) {
  const tests = new Map<string, RunningTest>();

  const testFor = (session: string, id: string): RunningTest | 'busy' => {
    const current = tests.get(session);
    if (current && current.id === id) return current;
    if (current && (current.transfers > 0 || now() - current.lastActive < limits.idleMs)) {
      return 'busy';
    }
    const test = { id, transfers: 0, lastActive: now(), received: 0 };
    tests.set(session, test);
    return test;
  };

  const download = (res: ServerResponse, test: RunningTest, wanted: number, headers: object) => {
    const total = Math.min(wanted, limits.downloadBytes);
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'Content-Length': total,
    });
    let left = total;
    const started = now();
    const timer = setTimeout(() => res.destroy(), limits.requestMs);
    const done = () => {
      clearTimeout(timer);
      test.transfers -= 1;
      test.lastActive = now();
    };
    res.once('close', done);
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        if (now() - started >= limits.requestMs) {
          res.destroy();
          return;
        }
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (left === 0) res.end();
    };
    pump();
  };

  const upload = (
    req: IncomingMessage,
    res: ServerResponse,
    test: RunningTest,
    headers: object,
  ) => {
    const declared = Number(req.headers['content-length'] ?? Number.NaN);
    if (!(declared >= 0) || declared > limits.uploadBytes) {
      test.transfers -= 1;
      reply(
        res,
        413,
        { error: `at most ${limits.uploadBytes} bytes, with a Content-Length` },
        {
          ...headers,
          Connection: 'close',
        },
      );
      req.resume();
      return;
    }
    let bytes = 0;
    const timer = setTimeout(() => {
      reply(res, 408, { error: 'too slow' }, { ...headers, Connection: 'close' });
      req.destroy();
    }, limits.requestMs);
    res.once('close', () => {
      clearTimeout(timer);
      test.transfers -= 1;
      test.lastActive = now();
    });
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      test.received += chunk.length;
    });
    req.on('end', () => {
      clearTimeout(timer);
      if (!res.headersSent) reply(res, 200, { bytes }, headers);
    });
  };

  return {
    /** Answers a request under `speedPrefix` from a browser holding `session`. */
    handle(
      req: IncomingMessage,
      res: ServerResponse,
      url: URL,
      session: string,
      headers: object,
    ): void {
      const name = url.pathname.slice(speedPrefix.length);
      if (name === 'hello' && req.method === 'GET') {
        reply(
          res,
          200,
          { sameComputer: fromThisMachine(req.socket.remoteAddress), ...limits },
          headers,
        );
        return;
      }
      const id = url.searchParams.get('test') ?? '';
      const kinds: Record<string, string> = { down: 'GET', up: 'POST', ping: 'GET' };
      if (kinds[name] === undefined) {
        reply(res, 404, { error: 'not found' }, headers);
        return;
      }
      if (kinds[name] !== req.method) {
        reply(res, 405, { error: 'method not allowed' }, { ...headers, Allow: kinds[name] });
        return;
      }
      if (!testIdShape.test(id)) {
        reply(res, 400, { error: 'test id missing or malformed' }, headers);
        return;
      }
      const test = testFor(session, id);
      if (test === 'busy') {
        reply(res, 409, { error: 'another speed test of this session is running' }, headers);
        if (req.method === 'POST') req.destroy();
        return;
      }
      test.lastActive = now();
      if (name === 'ping') {
        reply(res, 200, { received: test.received }, headers);
        return;
      }
      if (test.transfers >= limits.streams) {
        reply(res, 429, { error: `at most ${limits.streams} transfers at once` }, headers);
        if (req.method === 'POST') req.destroy();
        return;
      }
      test.transfers += 1;
      if (name === 'down') {
        const wanted = Number(url.searchParams.get('bytes') ?? limits.downloadBytes);
        download(
          res,
          test,
          Number.isSafeInteger(wanted) && wanted > 0 ? wanted : limits.downloadBytes,
          headers,
        );
      } else upload(req, res, test, headers);
    },
  };
}
