// The package as a user gets it: packed with the project's package.json from a clean copy of
// the repository and the browser tests' build (no second build), installed into a prefix of its
// own from the npm cache alone, run as a command, and opened in the browser.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { browserForFile, openApp, phonePage, startHost } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const browser = browserForFile();

interface Packed {
  filename: string;
  size: number;
  entryCount: number;
  files: { path: string }[];
}

/** Everything a user's install may hold, and nothing of the sources, tests or tooling. */
const shipped =
  /^(package\.json|README\.md|bin\/zentrova\.js|dist\/app\/[^/]+|dist\/app\/assets\/[^/]+\.(js|css)|dist\/host\/(cli\.js|tcp_probe_worker\.mjs|tool_output_worker\.mjs)|assets\/(ports_lists\.json|test\.png))$/;

let work: string;
let packed: Packed;
let prefix: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zentrova-package-'));
  const clone = path.join(work, 'clone');
  const { stdout } = await run('git', ['ls-files', '-z'], { cwd: root });
  for (const file of stdout.split('\0').filter(Boolean)) {
    cpSync(path.join(root, file), path.join(clone, file), { dereference: true });
  }
  const build = path.dirname(path.dirname(inject('e2eCli')));
  cpSync(path.join(build, 'dist'), path.join(clone, 'dist'), { recursive: true });
  // The build is there already: packing need not make another.
  const pack = await run(
    'npm',
    ['pack', '--ignore-scripts', '--json', '--pack-destination', work, '--loglevel', 'error'],
    { cwd: clone },
  );
  packed = (JSON.parse(pack.stdout) as Packed[])[0] as Packed;
  prefix = path.join(work, 'prefix');
  await run(
    'npm',
    [
      ...['install', '--global', '--prefix', prefix, '--offline'],
      // SQLite's native module builds from source at install: its script must be let run.
      '--allow-scripts=better-sqlite3',
      ...['--no-audit', '--no-fund', '--loglevel', 'error'],
      path.join(work, packed.filename),
    ],
    { cwd: work },
  );
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the installable package', () => {
  it('holds the built app, the host and the asset bundle, and no sources, tests or tooling', () => {
    const files = packed.files.map((f) => f.path).sort();
    expect(files.filter((f) => !shipped.test(f))).toEqual([]);
    const build = path.dirname(path.dirname(inject('e2eCli')));
    const app = readdirSync(path.join(build, 'dist', 'app'), {
      recursive: true,
      withFileTypes: true,
    })
      .filter((e) => e.isFile())
      .map((e) => path.relative(build, path.join(e.parentPath, e.name)));
    for (const file of [
      ...app,
      'bin/zentrova.js',
      'dist/host/cli.js',
      'dist/host/tcp_probe_worker.mjs',
      'dist/host/tool_output_worker.mjs',
      'assets/ports_lists.json',
      'assets/test.png',
    ]) {
      expect(files).toContain(file);
    }
    expect(packed.entryCount).toBe(files.length);
  });

  it('installs as the command `zentrova`, with only its runtime dependencies beside it', async () => {
    const installed = path.join(prefix, 'lib', 'node_modules', 'zentrova');
    const modules = readdirSync(path.join(installed, 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['ws', 'better-sqlite3']));
    const { devDependencies } = JSON.parse(
      readFileSync(path.join(root, 'package.json'), 'utf8'),
    ) as {
      devDependencies: Record<string, string>;
    };
    const scopes = new Set(Object.keys(devDependencies).map((name) => name.split('/')[0]));
    expect(modules.filter((m) => scopes.has(m) || m in devDependencies)).toEqual([]);
    // Built from source where no prebuilt binary could be fetched.
    expect(
      readdirSync(path.join(installed, 'node_modules', 'better-sqlite3', 'build', 'Release')),
    ).toContain('better_sqlite3.node');
    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };
    const { stdout } = await run(path.join(prefix, 'bin', 'zentrova'), ['--version'], { env });
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(stdout.trim()).toBe(`zentrova ${version}`);
  });

  it('serves the app with `--device demo`: the dashboard, and a screen loaded on demand', async () => {
    const { context, page } = await phonePage(browser());
    const host = await startHost({
      cli: path.join(prefix, 'bin', 'zentrova'),
      permission: 'granted',
      args: ['--ad-fill', '0'],
    });
    try {
      await openApp(page, host);
      await page.getByRole('button', { name: 'Signal Strength' }).click();
      await page.getByRole('heading', { name: 'All Available Wi-Fi Networks' }).waitFor();
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
