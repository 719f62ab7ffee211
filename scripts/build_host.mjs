// Bundles the device host into one ES module, with its workers (the TCP probe's, the tool output
// reader's) beside it as entries of their own. The packages in package.json's "dependencies"
// stay in node_modules, where an install of the package puts them; every other package the host
// uses is bundled in, so the installed package needs nothing else at run time.
// Usage: node scripts/build_host.mjs [outfile]   (default dist/host/cli.js)
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const { dependencies = {} } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const external = Object.keys(dependencies).flatMap((name) => [name, `${name}/*`]);

/** Every worker thread of the host: its entry, and the name the host looks for beside its bundle. */
export const hostWorkers = [
  {
    entry: path.join(root, 'src/host/services/tcp_probe/worker.ts'),
    fileName: 'tcp_probe_worker.mjs',
  },
  {
    entry: path.join(root, 'src/host/services/os/tool_output_worker.ts'),
    fileName: 'tool_output_worker.mjs',
  },
];

const shared = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  // A bundled CommonJS package (dns-packet) requires Node's built-ins, which an ES module has
  // no `require` for. Under a name of its own: a bundled module may import createRequire too.
  banner: {
    js: "import { createRequire as __bannerRequire } from 'node:module'; const require = __bannerRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
};

/** Builds every worker of the host into `dir`, where a bundle of the host looks for them. */
export function buildHostWorkers(dir) {
  return Promise.all(
    hostWorkers.map(({ entry, fileName }) =>
      build({ ...shared, entryPoints: [entry], outfile: path.join(dir, fileName) }),
    ),
  );
}

// The service addresses are build settings: the host is built with the values the app is built
// with, so it knows which origins its HTTP client may reach. Unset ones take the defaults in
// src/shared/build_settings.ts.
const serviceVariables = [
  'ZENTROVA_PUBLIC_ADDRESS_URL',
  'ZENTROVA_GEOLOCATION_URL',
  'ZENTROVA_SPEED_TEST_URL',
  'ZENTROVA_RDAP_AFRINIC_URL',
  'ZENTROVA_RDAP_APNIC_URL',
  'ZENTROVA_RDAP_ARIN_URL',
  'ZENTROVA_RDAP_LACNIC_URL',
  'ZENTROVA_RDAP_RIPE_URL',
];
const define = Object.fromEntries(
  serviceVariables.map((name) => [
    `process.env.${name}`,
    process.env[name] === undefined ? 'undefined' : JSON.stringify(process.env[name]),
  ]),
);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = process.argv[2] ?? path.join(root, 'dist/host/cli.js');
  await Promise.all([
    build({ ...shared, entryPoints: [path.join(root, 'src/host/cli.ts')], outfile, define }),
    buildHostWorkers(path.dirname(outfile)),
  ]);
}
