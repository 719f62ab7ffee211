import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

/** A fresh secret of 256 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares secrets in constant time: equal-length digests, whatever the lengths given. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Cookies are shared by every port of a host, so the name carries the port. */
export function sessionCookieName(port: number): string {
  return `zentrova_session_${port}`;
}

/** Over HTTPS the cookie is also `Secure`, so a browser never sends it over plain HTTP. */
export function sessionCookie(port: number, value: string, secure = false): string {
  const flags = secure ? '; Secure' : '';
  return `${sessionCookieName(port)}=${value}; HttpOnly; SameSite=Strict; Path=/${flags}`;
}

/**
 * The session cookie value of the request that `accepts` (which compares in constant time), or
 * null when no cookie of the request carries one.
 */
export function sessionOf(
  req: IncomingMessage,
  port: number,
  accepts: (value: string) => boolean,
): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  const name = sessionCookieName(port);
  let found: string | null = null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    // Check every candidate so that timing does not tell which one matched.
    const value = part.slice(eq + 1).trim();
    if (accepts(value)) found = value;
  }
  return found;
}

export function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

export function hostPart(address: string): string {
  return isIPv6(address) ? `[${address}]` : address;
}

/**
 * The Host header values this host answers to. Anything else is refused, which defeats DNS
 * rebinding: a foreign page's name pointed at 127.0.0.1 still sends its own name as Host.
 */
export function allowedHosts(listen: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', hostPart(listen.toLowerCase())]);
  if (isWildcard(listen)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) {
        // Link-local IPv6 needs a zone id, which a browser's Host never carries.
        if (info.family === 'IPv6' && info.scopeid) continue;
        names.add(hostPart(info.address.toLowerCase()));
      }
    }
  }
  names.delete(hostPart('0.0.0.0'));
  names.delete(hostPart('::'));
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    // A browser leaves out the default port.
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

/** The request's single Host, lower-cased, if it is one of `allowed`. */
export function checkedHost(req: IncomingMessage, allowed: Set<string>): string | null {
  const values = req.headersDistinct.host;
  if (!values || values.length !== 1) return null;
  const host = values[0]?.toLowerCase() ?? '';
  return allowed.has(host) ? host : null;
}

/** A WebSocket upgrade (or an upload) must come from a page of this very origin. */
export function originMatches(
  req: IncomingMessage,
  host: string,
  scheme: 'http' | 'https' = 'http',
): boolean {
  const values = req.headersDistinct.origin;
  if (!values || values.length !== 1) return false;
  return values[0]?.toLowerCase() === `${scheme}://${host}`;
}

/**
 * What the app's page may show in a frame: the speed-test page, and wherever its links lead on
 * the web. mailto: and tel: load nothing (the browser hands them to another app), but without
 * them the policy would put an error page in the frame. The frame's sandbox keeps each page in
 * its frame; the host's own answers refuse to be framed at all.
 */
export const frameSources = 'http: https: mailto: tel:';

/**
 * The page's policy; emotion's style tags carry the per-response nonce. Only the app's page
 * (`frames`) may hold a frame; every other answer frames nothing.
 */
export function contentSecurityPolicy(nonce: string, frames = false): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    ...(frames ? [`frame-src ${frameSources}`] : []),
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Headers every response carries. There are deliberately no CORS headers. */
export function securityHeaders(nonce: string, frames = false): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(nonce, frames),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}
