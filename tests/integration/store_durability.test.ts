/*
 * Puts the store through two failures: a writer process killed in the middle of its work, and a
 * disk with no room left. For the first, one bundled writer runs again and again over the same
 * data folder, and the ids it reported are then compared with the rows in the database. For the
 * second, a child in a mount namespace does the work and the test judges its JSON report.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChildScript } from './support/child_script.ts';

// A writer of watched sweeps killed with SIGKILL at random moments, again and again: every
// sweep it acknowledged is in the database afterwards, and the database opens sound.
const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
let work: string;
let script: string;

beforeAll(async () => {
  await mkdir(cache, { recursive: true });
  // The folder lies inside the project so that better-sqlite3, which is left out of the bundle,
  // resolves from the project's node_modules.
  work = await mkdtemp(join(cache, 'zentrova-durability-'));
  script = join(work, 'writer.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/store_writer_child.ts', import.meta.url))],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs the writer until it has acknowledged `acks` sweeps and `extraMs` more, then kills it. */
function runAndKill(dataDir: string, acks: number, extraMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // Node is started directly, with no shell between, so the kill reaches the writer itself.
    const child = spawn(process.execPath, [script, dataDir, '100000'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: number[] = [];
    let buffer = '';
    let stderr = '';
    let killing = false;
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      buffer += text;
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the rest. If the kill
      // cuts a line short, that piece is never counted as acknowledged.
      buffer = lines.pop() ?? '';
      // A line is four characters of prefix followed by the run id.
      for (const line of lines) acked.push(Number(line.slice(4)));
      // Chunks that arrive during the delay still add their ids, but must not set a second timer.
      if (!killing && acked.length >= acks) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      }
    });
    child.on('exit', (_code, signal) => {
      // The kill is the only good ending: a writer that exits by itself, even with code 0, is an
      // error.
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`the writer ended by itself: ${stderr}`));
    });
  });
}

describe('the store under kill -9', () => {
  it('loses no acknowledged sweep over 200 of them, and opens sound', async () => {
    const dataDir = join(work, 'data');
    await mkdir(dataDir);
    const acknowledged: number[] = [];
    let kills = 0;
    while (acknowledged.length < 200) {
      // Each round waits for 1 to 20 acknowledgements and then up to 15 ms more. The next writer
      // opens the database just as the kill left it.
      acknowledged.push(
        ...(await runAndKill(dataDir, 1 + Math.floor(Math.random() * 20), Math.random() * 15)),
      );
      kills++;
    }
    const db = new Database(join(dataDir, 'zentrova-real.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const kept = new Set(
        db.prepare('SELECT run_id FROM sweeps WHERE watched = 1').pluck().all() as number[],
      );
      // Checked in one direction only: a kill between the commit and its acknowledgement leaves a
      // sweep that is kept but was never reported.
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
      // Each kept sweep is whole: all its rows or none of it.
      const partial = db
        .prepare(
          'SELECT run_id FROM sweeps s WHERE (SELECT count(*) FROM sightings WHERE run_id = s.run_id) != 100',
        )
        .all();
      expect(partial).toEqual([]);
      expect(kills).toBeGreaterThan(5);
    } finally {
      db.close();
    }
  }, 180_000);
});

describe.runIf(process.platform === 'linux')('the store on a full disk', () => {
  it('fails the write that does not fit with a clear message and keeps every earlier sweep', async () => {
    // Root may create a mount namespace directly; another user needs a user namespace that maps it
    // to root.
    const prefix = process.getuid?.() === 0 ? 'unshare -m' : 'unshare --map-root-user -m';
    const out = await runChildScript(
      fileURLToPath(new URL('./fixtures/store_full_disk_child.ts', import.meta.url)),
      `${prefix} node "$SCRIPT"`,
    );
    const report = JSON.parse(out) as {
      acked: number;
      failure: string;
      code: string;
      kept: number;
    };
    // Without this, a child that saved nothing would pass the comparison of kept with acked as 0
    // and 0.
    expect(report.acked).toBeGreaterThan(0);
    expect(report).toMatchObject({
      code: 'STORAGE_FAILED',
      failure: 'could not save the sweep: the disk is full',
      kept: report.acked,
    });
  }, 120_000);
});
