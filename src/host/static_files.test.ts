import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findStaticFile, pathSegments } from './static_files.ts';

let dir: string;
let root: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-static-'));
  root = join(dir, 'root');
  await mkdir(join(root, 'assets', 'sub'), { recursive: true });
  await mkdir(join(root, 'assets', '.git'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html>');
  await writeFile(join(root, 'assets', 'app-1a2b.js'), 'console.log(1);');
  await writeFile(join(root, 'assets', 'sub', 'a b.css'), 'body{}');
  await writeFile(join(root, 'assets', 'font.WOFF2'), 'w');
  await writeFile(join(root, 'assets', 'blob.xyz'), 'x');
  await writeFile(join(root, 'assets', '.env'), 'SECRET=1');
  await writeFile(join(root, 'assets', '.git', 'config'), 'secret');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(dir, 'outside.txt'), 'secret');
  await mkdir(join(dir, 'root-sibling'));
  await writeFile(join(dir, 'root-sibling', 'x.txt'), 'secret');
  await symlink(join(dir, 'outside.txt'), join(root, 'assets', 'out.txt'));
  await symlink(join(dir), join(root, 'assets', 'up'));
  // Its real path starts with the root's own path, but it is not inside.
  await symlink(join(dir, 'root-sibling', 'x.txt'), join(root, 'assets', 'sibling.txt'));
  await symlink(join(root, 'index.html'), join(root, 'assets', 'in.html'));
  await symlink(join(dir, 'missing'), join(root, 'assets', 'dangling.js'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('findStaticFile', () => {
  const served: [string, string, string, string][] = [
    // path, file under root, type, cache
    ['/index.html', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b.js', 'assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'immutable'],
    ['/assets/sub/a%20b.css', 'assets/sub/a b.css', 'text/css; charset=utf-8', 'immutable'],
    ['/assets/font.WOFF2', 'assets/font.WOFF2', 'font/woff2', 'immutable'],
    ['/assets/blob.xyz', 'assets/blob.xyz', 'application/octet-stream', 'immutable'],
    [
      '/manifest.webmanifest',
      'manifest.webmanifest',
      'application/manifest+json; charset=utf-8',
      'no-cache',
    ],
    // A link that stays inside the root is served as the file it leads to.
    ['/assets/in.html', 'index.html', 'text/html; charset=utf-8', 'immutable'],
  ];

  it.each(served)('serves %s', async (path, file, type, cache) => {
    const answer = await findStaticFile(root, path, { immutableDir: 'assets' });
    expect(answer.status).toBe(200);
    if (answer.status !== 200) return;
    expect(answer.file).toBe(join(root, file));
    expect(answer.headers['Content-Type']).toBe(type);
    expect(answer.headers['Cache-Control']).toContain(cache);
    expect(answer.headers['Content-Length']).toBeGreaterThan(0);
  });

  it('caches nothing for good without an immutable folder', async () => {
    const answer = await findStaticFile(root, '/assets/app-1a2b.js');
    expect(answer.status === 200 && answer.headers['Cache-Control']).toBe('no-cache');
  });

  const refused: [string, string][] = [
    ['a raw ../', '/assets/../../outside.txt'],
    ['a raw .. to a sibling of the root', '/../root-sibling/x.txt'],
    ['an encoded ../', '/assets/..%2f..%2foutside.txt'],
    ['an encoded .. segment', '/assets/%2e%2e/%2e%2e/outside.txt'],
    ['an encoded slash inside a name', '/assets%2fapp-1a2b.js'],
    ['an encoded backslash', '/assets/..%5c..%5coutside.txt'],
    ['a raw backslash', '/assets\\app-1a2b.js'],
    ['an encoded NUL', '/assets/app-1a2b.js%00.png'],
    ['a broken escape', '/assets/%E0%A4%A.js'],
    ['a dot file', '/assets/.env'],
    ['a file in a dot folder', '/assets/.git/config'],
    ['a single dot segment', '/assets/./app-1a2b.js'],
    ['an empty segment', '/assets//app-1a2b.js'],
    ['a trailing slash', '/assets/'],
    ['a folder', '/assets'],
    ['the root itself', '/'],
    ['an empty path', ''],
    ['a path not starting with a slash', 'index.html'],
    ['a symbolic link to a file outside', '/assets/out.txt'],
    ['a symbolic link to a folder outside', '/assets/up/outside.txt'],
    ['a symbolic link to a sibling named like the root', '/assets/sibling.txt'],
    ['a dangling symbolic link', '/assets/dangling.js'],
    ['a missing file', '/assets/nope.js'],
  ];

  it.each(refused)('answers 404 to %s', async (_name, path) => {
    expect(await findStaticFile(root, path, { immutableDir: 'assets' })).toEqual({ status: 404 });
  });

  it('answers 404 for everything when the root is missing', async () => {
    expect(await findStaticFile(join(dir, 'nowhere'), '/index.html')).toEqual({ status: 404 });
  });

  it('follows a root that is itself a link', async () => {
    const linked = join(dir, 'linked-root');
    await symlink(root, linked);
    const answer = await findStaticFile(linked, '/index.html');
    expect(answer.status === 200 && answer.file).toBe(join(root, 'index.html'));
  });
});

describe('pathSegments', () => {
  it.each([
    ['/a/b%20c/d.js', ['a', 'b c', 'd.js']],
    ['/%E2%9C%93.txt', ['✓.txt']],
    ['/a..b', ['a..b']],
  ])('decodes %s', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });
});
