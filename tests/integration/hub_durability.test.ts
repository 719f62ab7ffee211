/*
 * Proves that a hard kill in the middle of a push loses and doubles nothing in the hub's database.
 * A child script is bundled once and a test Postgres started; the child then runs twice on the
 * same local database file, first until SIGKILL, then to its end. What ties the runs together is
 * that file, so the second has to carry on from what the first left there. SQL counts on the hub
 * decide the outcome.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './support/postgres.ts';

// The child is bundled under node_modules, so that the native SQLite binding resolves.
const root = fileURLToPath(new URL('../..', import.meta.url));
let hub: TestPostgres;
let dir: string;
let script: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(root, 'node_modules', '.cache', 'zentrova-hub-child-'));
  script = path.join(dir, 'child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/hub_push_child.ts', import.meta.url))],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  hub = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  await hub?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the child until it prints a line matching `until` (then kills it hard) or ends. */
function runChild(file: string, until: RegExp | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, file, hub.url, 'durable', '60'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // The whole output so far is tested, not the chunk, because a chunk may end in the middle of a
    // line.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until && until.test(out)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 || signal === 'SIGKILL') resolve(out);
      else reject(new Error(`child exited ${code}: ${err}`));
    });
  });
}

describe('a host killed while it pushes', () => {
  it('loses nothing the hub acknowledged and sends nothing twice in effect', async () => {
    const file = path.join(tmpdir(), `zentrova-hub-durable-${process.pid}.db`);
    try {
      // Killed after its first acknowledgements but long before the end.
      const killed = await runChild(file, /acked [1-9]\d*\n/);
      // Had the child finished before the kill, the second run would have nothing to resume and
      // the test would prove nothing.
      expect(killed).not.toMatch(/^done/m);
      const finished = await runChild(file, null);
      const hostId = /^done (\S+)$/m.exec(finished)?.[1];
      expect(hostId).toBeDefined();
      const ids = hub
        .psql(`select sweep_id from hub_sweeps where host_id = '${hostId}' order by sweep_id`)
        .trim()
        .split('\n')
        .map(Number);
      // A lost sweep leaves a gap and a repeated one a duplicate; either breaks equality with 1 to
      // 60.
      expect(ids).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      expect(hub.psql(`select acked_seq from hub_hosts where host_id = '${hostId}'`).trim()).toBe(
        '60',
      );
      // Every sweep's 50 devices, each once.
      expect(
        hub.psql(`select count(*) from hub_sweep_devices where host_id = '${hostId}'`).trim(),
      ).toBe(String(60 * 50));
      // Devices are kept per site, not per sweep: 3000 sweep rows still name the same 50.
      expect(hub.psql("select count(*) from hub_devices where site = 'durable'").trim()).toBe('50');
    } finally {
      // SQLite keeps its write-ahead log and shared memory beside the database under these
      // suffixes, and a killed process leaves them behind.
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    }
  });
});
