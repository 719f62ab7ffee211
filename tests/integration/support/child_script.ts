import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { toolOutputWorkerFileName } from '../../../src/host/services/os/tool_output_parser.ts';
import { probeWorkerFileName } from '../../../src/host/services/tcp_probe/engine.ts';

const cacheDir = fileURLToPath(new URL('../../../node_modules/.cache/', import.meta.url));

/**
 * Runs a TypeScript entry in a child process: esbuild bundles it into one ES module in a
 * temporary folder (Node 20 cannot run .ts itself), then `command` runs it. `command` is a
 * shell line in which `$SCRIPT` stands for the bundle, so a test can lower limits or enter a
 * namespace first, e.g. `ulimit -n 1024; exec node "$SCRIPT"`. Resolves with the child's
 * standard output; rejects with its standard error when it exits non-zero.
 */
export async function runChildScript(
  entry: string,
  command: string,
  options: { timeoutMs?: number; env?: Record<string, string> } = {},
): Promise<string> {
  // Inside the project, so that a package left out of the bundle (a native one) resolves from
  // the project's node_modules.
  await mkdir(cacheDir, { recursive: true });
  const dir = await mkdtemp(join(cacheDir, 'zentrova-child-'));
  const script = join(dir, 'child.mjs');
  try {
    await build({
      entryPoints: [entry],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // A native module is loaded from its package, not bundled.
      external: ['better-sqlite3'],
      // Bundled CommonJS packages (ws) require Node's built-ins, which an ES module has no
      // `require` for. Under a name of its own: a bundled module may import createRequire too.
      banner: {
        js: "import { createRequire as __bannerRequire } from 'node:module'; const require = __bannerRequire(import.meta.url);",
      },
      logLevel: 'silent',
    });
    // A child finds its workers beside it, as the built host does.
    const workers = [
      ['tcp_probe/worker.ts', probeWorkerFileName],
      ['os/tool_output_worker.ts', toolOutputWorkerFileName],
    ] as const;
    for (const [source, fileName] of workers) {
      await build({
        entryPoints: [
          fileURLToPath(new URL(`../../../src/host/services/${source}`, import.meta.url)),
        ],
        outfile: join(dir, fileName),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        logLevel: 'silent',
      });
    }
    return await new Promise<string>((resolve, reject) => {
      execFile(
        'bash',
        ['-c', command],
        {
          env: { ...process.env, ...options.env, SCRIPT: script },
          timeout: options.timeoutMs ?? 120_000,
          maxBuffer: 16 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`child failed (${error.message}): ${stderr}`));
          else resolve(stdout);
        },
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A prefix that puts a command in a fresh network namespace, so nothing it sends leaves. */
export function isolatedNetworkPrefix(): string {
  return process.getuid?.() === 0 ? 'unshare --net' : 'unshare --map-root-user --net';
}

/**
 * A prefix that runs a command in a fresh network namespace whose /etc/resolv.conf and
 * /etc/hosts are the given files (bind-mounted in a mount namespace of its own), with its
 * loopback up: every name lookup stays inside, answered by whatever the test serves there.
 */
export function isolatedResolverPrefix(resolvConf: string, hosts: string): string {
  const steps = [
    `mount --bind ${resolvConf} /etc/resolv.conf`,
    `mount --bind ${hosts} /etc/hosts`,
    'ip link set lo up',
    'exec "$0" "$@"',
  ].join(' && ');
  return `${isolatedNetworkPrefix()} --mount sh -c '${steps}'`;
}
