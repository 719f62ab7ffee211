import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(file: string): string {
  return mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The decoded segments of a URL path such as "/assets/a%20b.js"; null when one is empty, a dot
 * name (".", "..", ".hidden"), holds a slash, a backslash or NUL once decoded, or is a broken
 * escape. Such a path names nothing we serve.
 */
export function pathSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (
      segment === '' ||
      segment.startsWith('.') ||
      segment.includes('/') ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

export interface StaticFile {
  status: 200;
  /** The file's real path, inside the root. */
  file: string;
  headers: { 'Content-Type': string; 'Content-Length': number; 'Cache-Control': string };
}

export type StaticAnswer = StaticFile | { status: 404 };

export interface StaticOptions {
  /**
   * Files under this first segment are named by their content hash and may be cached for good;
   * everything else is revalidated.
   */
  immutableDir?: string;
}

/**
 * What to answer for `pathname` (still URL-encoded, relative to `root`): a regular file inside
 * the root with its headers, or 404. Symbolic links are followed only while they stay inside.
 */
export async function findStaticFile(
  root: string,
  pathname: string,
  options: StaticOptions = {},
): Promise<StaticAnswer> {
  const segments = pathSegments(pathname);
  if (!segments || segments.length === 0) return { status: 404 };
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, ...segments));
    if (!file.startsWith(realRoot + sep)) return { status: 404 };
    const info = await stat(file);
    if (!info.isFile()) return { status: 404 };
    const immutable = options.immutableDir !== undefined && segments[0] === options.immutableDir;
    return {
      status: 200,
      file,
      headers: {
        'Content-Type': mimeTypeOf(file),
        'Content-Length': info.size,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
    };
  } catch {
    return { status: 404 };
  }
}
