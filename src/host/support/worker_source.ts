import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const builtFromSource = new Map<string, URL>();

/**
 * Where a worker thread's code is. A bundle finds the worker's own file, `builtFileName`,
 * beside itself (every build of the host puts it there). Run from the TypeScript sources (the
 * tests), a worker cannot start from a .ts file on Node 20, so its entry is bundled once, in
 * memory, and started from a data: URL. `here` is the caller's `import.meta.url`, and `entry`
 * the worker's source relative to it.
 */
export function workerSource(here: string, entry: string, builtFileName: string): URL {
  if (!here.endsWith('.ts')) {
    const beside = new URL(`./${builtFileName}`, here);
    if (!existsSync(fileURLToPath(beside))) {
      throw new Error(`the worker ${fileURLToPath(beside)} is missing from this build`);
    }
    return beside;
  }
  const source = fileURLToPath(new URL(entry, here));
  let url = builtFromSource.get(source);
  if (!url) {
    const esbuild = createRequire(here)('esbuild') as typeof import('esbuild');
    const built = esbuild.buildSync({
      entryPoints: [source],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
    const text = built.outputFiles[0]?.text ?? '';
    url = new URL(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
    builtFromSource.set(source, url);
  }
  return url;
}
