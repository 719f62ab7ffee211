import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest, startTestHost, type TestHost } from '../helpers/host.ts';

/** A request to the host as its page sends it; resolves with the status and the body's bytes. */
function transfer(
  host: TestHost,
  path: string,
  options: { method?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path,
      method: options.method ?? 'GET',
      agent: false,
      headers: {
        host: host.hostHeader,
        cookie: host.cookie,
        origin: `http://${host.hostHeader}`,
        ...(options.body ? { 'content-length': String(options.body.length) } : {}),
        ...options.headers,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.end(options.body);
  });
}

/** A download that is not read until `resume`: it holds its place among the transfers. */
function heldDownload(host: TestHost, path: string) {
  return new Promise<{ resume(): Promise<number> }>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path,
      agent: false,
      headers: { host: host.hostHeader, cookie: host.cookie },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      res.pause();
      resolve({
        resume: () =>
          new Promise((done) => {
            let bytes = 0;
            res.on('data', (c: Buffer) => (bytes += c.length));
            res.on('end', () => done(bytes));
            res.on('error', () => done(bytes));
            res.on('close', () => done(bytes));
            res.resume();
          }),
      });
    });
    req.end();
  });
}

const json = (b: Buffer) => JSON.parse(b.toString('utf8')) as Record<string, unknown>;

describe('the speed test’s host routes', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({
      limits: {
        speed: {
          streams: 4,
          requestMs: 1500,
          downloadBytes: 64 << 20,
          uploadBytes: 4 << 20,
          idleMs: 300,
        },
      },
    });
  });
  afterAll(() => host.close());

  it('serves bytes nothing can compress, and counts what it is sent', async () => {
    const down = await transfer(host, '/api/speed/down?test=first-test&bytes=3000000');
    expect(down.status).toBe(200);
    expect(down.body.length).toBe(3_000_000);
    expect(gzipSync(down.body).length).toBeGreaterThan(2_990_000);

    const up = await transfer(host, '/api/speed/up?test=first-test', {
      method: 'POST',
      body: Buffer.alloc(1_000_000, 7),
    });
    expect([up.status, json(up.body)]).toEqual([200, { bytes: 1_000_000 }]);
    const ping = await transfer(host, '/api/speed/ping?test=first-test');
    expect(json(ping.body)).toEqual({ received: 1_000_000 });

    const hello = await transfer(host, '/api/speed/hello');
    expect(json(hello.body)).toMatchObject({ sameComputer: true, streams: 4 });
  });

  it('runs one test at a time per session, at most 4 transfers, each within its limits', async () => {
    // Once the earlier test has been idle for a while, a new one may start; another test of
    // the same session just after that one's last request is refused.
    await new Promise((r) => setTimeout(r, 400));
    expect((await transfer(host, '/api/speed/ping?test=running-one')).status).toBe(200);
    expect((await transfer(host, '/api/speed/ping?test=second-one')).status).toBe(409);

    // Four downloads run; a fifth is refused.
    const four = await Promise.all(
      [1, 2, 3, 4].map(() => heldDownload(host, '/api/speed/down?test=running-one')),
    );
    expect((await transfer(host, '/api/speed/down?test=running-one&bytes=10')).status).toBe(429);
    // Not read for longer than a request may last: each is cut off well short of its bytes.
    await new Promise((r) => setTimeout(r, 1800));
    const got = await Promise.all(four.map((d) => d.resume()));
    for (const bytes of got) expect(bytes).toBeLessThan(32 << 20);

    // Too large an upload is refused before it is read; so is one with no stated size.
    const big = await transfer(host, '/api/speed/up?test=running-one', {
      method: 'POST',
      headers: { 'content-length': String((4 << 20) + 1) },
    });
    expect(big.status).toBe(413);

    // Once the test has been idle a while, another may start.
    await new Promise((r) => setTimeout(r, 400));
    expect((await transfer(host, '/api/speed/ping?test=second-one')).status).toBe(200);
  });

  it.each([
    ['no session', '/api/speed/down?test=abcdefgh', 'GET', { cookie: '' }, 401],
    [
      'a foreign origin on an upload',
      '/api/speed/up?test=abcdefgh',
      'POST',
      { origin: 'http://evil.example' },
      403,
    ],
    ['no origin on an upload', '/api/speed/up?test=abcdefgh', 'POST', { origin: '' }, 403],
    ['a malformed test id', '/api/speed/down?test=a;b', 'GET', {}, 400],
    ['a GET of the upload', '/api/speed/up?test=abcdefgh', 'GET', {}, 405],
    ['a POST elsewhere in the api', '/api/speed/down?test=abcdefgh', 'POST', {}, 405],
    ['an unknown speed path', '/api/speed/other?test=abcdefgh', 'GET', {}, 404],
  ])('refuses %s', async (_name, path, method, change, status) => {
    const headers: Record<string, string> = {
      host: host.hostHeader,
      cookie: host.cookie,
      origin: `http://${host.hostHeader}`,
      'content-length': method === 'POST' ? '4' : '0',
      ...change,
    };
    const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const answer = await httpRequest('127.0.0.1', host.port, { method, path, headers: sent });
    expect(answer.status).toBe(status);
  });
});
