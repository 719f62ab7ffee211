#!/usr/bin/env node
// Runs a benchmark from bench/: `npm run bench -- <name> [args...]`, e.g. `npm run bench --
// port-scan`. Node 20 cannot run TypeScript, so bench/<name>.ts (dashes read as underscores) is
// bundled by esbuild into node_modules/.cache and run from there; packages stay external and
// resolve from the project's node_modules. `import.meta.dirname` and `import.meta.filename`
// keep the source file's values, so a benchmark finds the project from where it lives.
// Without a name, lists the benchmarks.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildHostWorkers, hostWorkers } from './build_host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const available = readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .map((f) => f.slice(0, -3).replaceAll('_', '-'));

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.log(`usage: npm run bench -- <name>\nbenchmarks: ${available.join(', ')}`);
  process.exit(0);
}
const source = path.join(benchDir, `${name.replaceAll('-', '_')}.ts`);
if (!existsSync(source)) {
  console.error(`no benchmark ${name}; there are: ${available.join(', ')}`);
  process.exit(2);
}

const outDir = path.join(root, 'node_modules', '.cache', 'zentrova-bench');
mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, `${path.basename(source, '.ts')}.mjs`);
await build({
  entryPoints: [source],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  define: {
    'import.meta.dirname': JSON.stringify(benchDir),
    'import.meta.filename': JSON.stringify(source),
  },
  logLevel: 'warning',
});

// A benchmark that runs the TCP probe or the Wi-Fi tools needs their workers beside the bundle,
// as the host does.
await buildHostWorkers(outDir);

const child = spawn(process.execPath, [outfile, ...args], { stdio: 'inherit' });
const forward = (signal) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  rmSync(outfile, { force: true });
  for (const file of hostWorkers.flatMap(({ fileName }) => [fileName, `${fileName}.map`])) {
    rmSync(path.join(outDir, file), { force: true });
  }
  process.exit(code ?? (signal ? 1 : 0));
});
