// Bundles the device host into one ES module. Dependencies stay in node_modules.
// Usage: node scripts/build_host.mjs [outfile]   (default dist/host/cli.js)
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = process.argv[2] ?? `${root}dist/host/cli.js`;

// The service addresses are build settings: the host is built with the values the app is built
// with, so it knows which origins its HTTP client may reach. Unset ones take the defaults in
// src/shared/build_settings.ts.
const serviceVariables = [
  'ZENTROVA_PUBLIC_ADDRESS_URL',
  'ZENTROVA_GEOLOCATION_URL',
  'ZENTROVA_SPEED_TEST_URL',
];
const define = Object.fromEntries(
  serviceVariables.map((name) => [
    `process.env.${name}`,
    process.env[name] === undefined ? 'undefined' : JSON.stringify(process.env[name]),
  ]),
);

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
  define,
});
