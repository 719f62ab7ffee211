import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceSettings } from '../../src/shared/build_settings.ts';

/** What a fake service answers: a status and a body, or a connection cut before any answer. */
export type Answer = { status: number; body: string } | 'cut';

export const ok = (body: string): Answer => ({ status: 200, body });

/** The public address the fake echo service reports: a documentation address, never sent to. */
export const publicAddress = '203.0.113.7';

/** A geolocation answer in the service's format, for `isp`. */
export function geoAnswer(isp: string, ip = publicAddress): Answer {
  return ok(
    JSON.stringify({
      ip,
      success: true,
      type: 'IPv4',
      country: 'Testland',
      region: 'North Region',
      city: 'Sample City',
      latitude: 52.52,
      longitude: 13.4,
      country_flag: 'https://flags.example/tl.svg',
      isp,
    }),
  );
}

/**
 * The fake speed-test page, with a mail link, a link within its site, a link to another site
 * (`elsewhere`) and one that aims at the top.
 */
function speedPage(title: string, elsewhere: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${title}</title>
<style>body{font:16px sans-serif;margin:16px;color:#000;background:#fff} a{display:block;margin:12px 0}</style>
</head>
<body>
<h1>${title}</h1>
<p>Download 94.2 Mbit/s, upload 38.7 Mbit/s</p>
<a id="mail" href="mailto:results@example.com?subject=Speed">Mail the results</a>
<a id="next" href="/speedtest/next">Next page</a>
<a id="other" href="${elsewhere}">Another site</a>
<a id="top" href="/speedtest/away" target="_top">Leave the app</a>
<script>window.loadId = String(Math.random());</script>
</body>
</html>`;
}

export interface FakeServices {
  /** The three service settings to build the app with. */
  settings: ServiceSettings;
  /** The speed-test page's origin. */
  pageOrigin: string;
  /** What the echo service answers next, for every request. */
  echo: Answer;
  /** What the geolocation service answers for the address in its path. */
  geo: (address: string) => Answer;
  /** Echo requests so far. */
  echoRequests: number;
  /** The address of each geolocation request, in order. */
  geoAddresses: string[];
  /** Header lines the start page answers with (X-Frame-Options, CSP...). */
  pageHeaders: Record<string, string>;
  /** The page's server cuts every connection before answering, as an unreachable site. */
  pageDown: boolean;
  /** Holds the page's answers to frames (not the device's header check) until `releaseFrames`. */
  holdFrames: boolean;
  /** Frame requests of the page now held. */
  readonly heldFrames: number;
  releaseFrames(): void;
  /** Requests of the page: the path and who asked (the frame, a tab, or the device). */
  pageRequests: { path: string; dest: string }[];
  close(): Promise<void>;
}

function send(res: ServerResponse, answer: Answer, headers: Record<string, string> = {}): void {
  if (answer === 'cut') {
    res.socket?.destroy();
    return;
  }
  res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(answer.body);
}

async function listen(
  host: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; origin: string; sockets: Set<Socket> }> {
  const server = createServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host }, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://${host}:${port}`, sockets };
}

/**
 * The two web services and the speed-test page, on loopback. The page has an address of its
 * own (127.0.0.2), so the app frames a page of another site, as it would the real one.
 */
export async function startFakeServices(): Promise<FakeServices> {
  const held: (() => void)[] = [];
  const fakes = {} as FakeServices;
  const services = await listen('127.0.0.1', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/ip') {
      fakes.echoRequests++;
      send(res, fakes.echo);
    } else if (url.pathname.startsWith('/json/')) {
      const address = url.pathname.slice('/json/'.length);
      fakes.geoAddresses.push(address);
      send(res, fakes.geo(address), { 'content-type': 'application/json' });
    } else if (url.pathname === '/elsewhere') {
      // A page of another site that the speed-test page links to.
      send(
        res,
        ok('<!doctype html><html lang="en"><title>Elsewhere</title><h1>Another site</h1></html>'),
        { 'content-type': 'text/html; charset=utf-8' },
      );
    } else {
      send(res, { status: 404, body: 'no such service' });
    }
  });
  const page = await listen('127.0.0.2', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const dest = req.headers['sec-fetch-dest'];
    fakes.pageRequests.push({
      path: url.pathname,
      dest: typeof dest === 'string' ? dest : 'device',
    });
    const elsewhere = `${services.origin}/elsewhere`;
    const answer = () => {
      const html = { 'content-type': 'text/html; charset=utf-8' };
      if (fakes.pageDown) {
        send(res, 'cut');
      } else if (url.pathname === '/speedtest/') {
        send(res, ok(speedPage('Fake speed test', elsewhere)), { ...html, ...fakes.pageHeaders });
      } else if (url.pathname === '/speedtest/next') {
        send(res, ok(speedPage('Second page', elsewhere)), html);
      } else {
        send(res, ok(speedPage('Away from the app', elsewhere)), html);
      }
    };
    if (fakes.holdFrames && dest === 'iframe') held.push(answer);
    else answer();
  });
  Object.assign(fakes, {
    settings: {
      publicAddressServiceUrl: `${services.origin}/ip`,
      geolocationServiceBaseUrl: `${services.origin}/json/`,
      speedTestPageUrl: `${page.origin}/speedtest/`,
      rdapAfrinicUrl: `${services.origin}/rdap/afrinic/`,
      rdapApnicUrl: `${services.origin}/rdap/apnic/`,
      rdapArinUrl: `${services.origin}/rdap/arin/`,
      rdapLacnicUrl: `${services.origin}/rdap/lacnic/`,
      rdapRipeUrl: `${services.origin}/rdap/ripe/`,
    },
    pageOrigin: page.origin,
    echo: ok(publicAddress),
    geo: () => geoAnswer('Example Net'),
    echoRequests: 0,
    geoAddresses: [],
    pageHeaders: {},
    pageDown: false,
    holdFrames: false,
    pageRequests: [],
    releaseFrames: () => {
      for (const go of held.splice(0)) go();
    },
    close: async () => {
      for (const { server, sockets } of [services, page]) {
        for (const s of sockets) s.destroy();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  });
  Object.defineProperty(fakes, 'heldFrames', { get: () => held.length });
  return fakes;
}
