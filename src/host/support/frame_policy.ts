import type { FrameCheck } from '../../shared/contract.ts';

/**
 * Whether a page's response headers let a browser show it in a frame of another page: the
 * rules browsers apply to `Content-Security-Policy: frame-ancestors` and `X-Frame-Options`.
 * Our app is always the frame's only ancestor, since it refuses to be framed itself.
 */

/** Header values by lower-case name, each header line a value (Node's `headersDistinct`). */
export type HeaderLines = Readonly<Record<string, readonly string[] | undefined>>;

interface Origin {
  scheme: string;
  host: string;
  port: number;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

function originOf(url: URL): Origin {
  const scheme = url.protocol.slice(0, -1);
  return {
    scheme,
    host: url.hostname.toLowerCase(),
    port: url.port === '' ? (defaultPorts[scheme] ?? 0) : Number(url.port),
  };
}

const sameOrigin = (a: Origin, b: Origin) =>
  a.scheme === b.scheme && a.host === b.host && a.port === b.port;

/** A source's scheme admits the url's: the same one, or its secure upgrade. */
function schemeAdmits(source: string, url: string): boolean {
  return (
    source === url ||
    (source === 'http' && url === 'https') ||
    (source === 'ws' && (url === 'wss' || url === 'http' || url === 'https')) ||
    (source === 'wss' && url === 'https')
  );
}

const schemeSource = /^([a-z][a-z0-9+.-]*):$/;
const hostSource =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\*|\d{1,5}))?(\/[^;,\s]*)?$/;

/** Whether one source expression of a frame-ancestors list admits the embedder. */
function sourceAdmits(expression: string, embedder: Origin, page: Origin): boolean {
  const text = expression.toLowerCase();
  if (text === "'self'") return sameOrigin(embedder, page);
  if (text === '*') return ['http', 'https', 'ws', 'wss'].includes(embedder.scheme);
  const scheme = schemeSource.exec(text);
  if (scheme) return schemeAdmits(scheme[1] as string, embedder.scheme);
  const host = hostSource.exec(text);
  if (!host) return false; // keywords, nonces and hashes mean nothing here
  const [, sourceScheme, sourceHost = '', sourcePort, path] = host;
  // Without a scheme the source stands for the page's own scheme.
  if (!schemeAdmits(sourceScheme ?? page.scheme, embedder.scheme)) return false;
  if (sourceHost.startsWith('*.')) {
    if (!embedder.host.endsWith(sourceHost.slice(1))) return false;
  } else if (sourceHost !== '*' && sourceHost !== embedder.host) return false;
  if (sourcePort === undefined) {
    if (embedder.port !== defaultPorts[embedder.scheme]) return false;
  } else if (sourcePort !== '*') {
    const port = Number(sourcePort);
    const upgraded = port === 80 && embedder.scheme === 'https' && embedder.port === 443;
    if (port !== embedder.port && !upgraded) return false;
  }
  // An ancestor is matched by its origin, whose path is "/".
  return path === undefined || path === '/';
}

/** The frame-ancestors list of each enforced policy that has one. */
function frameAncestorLists(lines: readonly string[]): string[][] {
  const lists: string[][] = [];
  for (const line of lines) {
    // One header line may carry several policies, separated by commas.
    for (const policy of line.split(',')) {
      const seen = new Set<string>();
      for (const directive of policy.split(';')) {
        const [name, ...sources] = directive.trim().split(/[\t\n\f\r ]+/);
        if (!name) continue;
        const lower = name.toLowerCase();
        // Only the first of a repeated directive counts.
        if (seen.has(lower)) continue;
        seen.add(lower);
        if (lower === 'frame-ancestors') lists.push(sources.filter((s) => s !== ''));
      }
    }
  }
  return lists;
}

function listAdmits(sources: readonly string[], embedder: Origin, page: Origin): boolean {
  const expressions = sources.filter((s) => s.toLowerCase() !== "'none'");
  return expressions.some((s) => sourceAdmits(s, embedder, page));
}

/**
 * The browser's decision for a frame at `embedderUrl` showing the response of `pageUrl` with
 * `headers`. An enforced frame-ancestors directive takes precedence over X-Frame-Options.
 */
export function framingVerdict(headers: HeaderLines, pageUrl: URL, embedderUrl: URL): FrameCheck {
  const page = originOf(pageUrl);
  const embedder = originOf(embedderUrl);
  const lists = frameAncestorLists(headers['content-security-policy'] ?? []);
  if (lists.length > 0) {
    const refusing = lists.find((sources) => !listAdmits(sources, embedder, page));
    return refusing
      ? {
          framable: false,
          reason: `frame-ancestors ${refusing.join(' ') || '(empty)'} does not admit ${embedderUrl.origin}`,
        }
      : { framable: true, reason: `frame-ancestors admits ${embedderUrl.origin}` };
  }
  const options = new Set(
    (headers['x-frame-options'] ?? []).flatMap((line) =>
      line.split(',').map((v) => v.trim().toLowerCase()),
    ),
  );
  if (options.size === 0) return { framable: true, reason: 'no framing restriction' };
  const known = ['deny', 'sameorigin', 'allowall'].some((v) => options.has(v));
  if (options.size > 1) {
    return known
      ? { framable: false, reason: `conflicting X-Frame-Options ${[...options].join(', ')}` }
      : { framable: true, reason: 'X-Frame-Options holds only unknown values' };
  }
  const [only] = options;
  if (only === 'deny') return { framable: false, reason: 'X-Frame-Options DENY' };
  if (only === 'sameorigin') {
    return sameOrigin(embedder, page)
      ? { framable: true, reason: 'X-Frame-Options SAMEORIGIN, same origin' }
      : {
          framable: false,
          reason: `X-Frame-Options SAMEORIGIN, and ${embedderUrl.origin} is another origin`,
        };
  }
  return { framable: true, reason: `X-Frame-Options ${only ?? ''} sets no restriction` };
}
