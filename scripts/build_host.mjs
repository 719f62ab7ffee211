// Bundles the device host into one ES module. Dependencies stay in node_modules.
// Usage: node scripts/build_host.mjs [outfile]   (default dist/host/cli.js)
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = process.argv[2] ?? `${root}dist/host/cli.js`;

await build({
  entryPoints: [`${root}src/host/cli.ts`],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
