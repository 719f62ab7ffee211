import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { ResponderConfig } from '../fixtures/name_responder.ts';

export type { ResponderConfig } from '../fixtures/name_responder.ts';

/** Test hosts' name services, each a process in its host's namespace; see name_responder.ts. */
export interface NameResponders {
  /** Starts one in `namespace`; resolves once it listens. */
  start(namespace: string, config: ResponderConfig): Promise<void>;
  /** The HTTP request lines each responder printed, by its address. */
  requests(address: string): string[];
  stop(): Promise<void>;
}

const ownEntry = fileURLToPath(new URL('../fixtures/name_responder.ts', import.meta.url));

/** `entry`: where name_responder.ts is, for a caller bundled elsewhere (a benchmark). */
export async function nameResponders(entry = ownEntry): Promise<NameResponders> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-responder-'));
  const script = join(dir, 'responder.mjs');
  await build({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: {
      js: "import { createRequire as __bannerRequire } from 'node:module'; const require = __bannerRequire(import.meta.url);",
    },
    logLevel: 'silent',
  });
  const children: ChildProcess[] = [];
  const lines = new Map<string, string[]>();
  return {
    start(namespace, config) {
      const child = spawn(
        'ip',
        ['netns', 'exec', namespace, 'node', script, JSON.stringify(config)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      children.push(child);
      const seen: string[] = [];
      lines.set(config.address, seen);
      return new Promise((resolve, reject) => {
        let rest = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          rest += chunk.toString();
          for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n')) {
            const line = rest.slice(0, nl);
            rest = rest.slice(nl + 1);
            if (line === 'ready') resolve();
            else seen.push(line);
          }
        });
        child.once('exit', (code) => reject(new Error(`responder in ${namespace} exited ${code}`)));
      });
    },
    requests: (address) => [...(lines.get(address) ?? [])],
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
      await rm(dir, { recursive: true, force: true });
    },
  };
}
