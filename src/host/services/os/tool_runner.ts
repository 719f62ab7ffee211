import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

/** How one run of a system tool ended. Raw errors stay in here; callers see only this. */
export type ToolOutcome =
  | { kind: 'exited'; status: number; stdout: string }
  | { kind: 'missing' }
  | { kind: 'timedOut' }
  | { kind: 'tooLarge' }
  /** It could not be started, or it was ended by a signal it did not get from us. */
  | { kind: 'broken' };

export interface ToolRunnerOptions {
  /** Where tools are looked for; the host's own PATH by default. */
  path?: string;
  /** Each run is killed after this long (3 s by default). */
  timeoutMs?: number;
  /** Standard output beyond this many bytes kills the run (4 MiB by default). */
  maxOutputBytes?: number;
}

export const defaultToolTimeoutMs = 3000;
export const defaultMaxOutputBytes = 4 * 1024 * 1024;

/** Finds `name` on `path` as the shell would: the first executable regular file. */
export async function findOnPath(name: string, path: string): Promise<string | null> {
  for (const dir of path.split(delimiter)) {
    // An empty or relative entry would resolve against the host's working directory.
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!(await stat(candidate)).isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not executable: keep looking.
    }
  }
  return null;
}

/**
 * Runs system tools (iw, nmcli) the one safe way: found on PATH, started with an argument
 * array and never a shell, in the C locale so their texts are the ones parsers expect, with
 * a time-out and an output cap. Each run gets a process group of its own, so a tool that
 * forks is ended whole. `close()` ends every run still going.
 */
export class ToolRunner {
  private readonly path: string;
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(options: ToolRunnerOptions = {}) {
    this.path = options.path ?? process.env.PATH ?? '';
    this.timeoutMs = options.timeoutMs ?? defaultToolTimeoutMs;
    this.maxOutputBytes = options.maxOutputBytes ?? defaultMaxOutputBytes;
  }

  async run(tool: string, args: readonly string[]): Promise<ToolOutcome> {
    if (this.closed) return { kind: 'broken' };
    const file = await findOnPath(tool, this.path);
    if (!file) return { kind: 'missing' };
    return this.spawnAndWait(file, args);
  }

  /** Ends every run still going; later runs answer `broken`. */
  close(): void {
    this.closed = true;
    for (const child of this.running) killGroup(child);
  }

  private spawnAndWait(file: string, args: readonly string[]): Promise<ToolOutcome> {
    return new Promise<ToolOutcome>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          shell: false,
          detached: true,
          stdio: ['ignore', 'pipe', 'ignore'],
          env: { PATH: this.path, LC_ALL: 'C', LANG: 'C' },
        });
      } catch {
        resolve({ kind: 'broken' });
        return;
      }
      this.running.add(child);
      const chunks: Buffer[] = [];
      let size = 0;
      let ending: ToolOutcome | null = null;
      let settled = false;

      const settle = (outcome: ToolOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.running.delete(child);
        child.stdout?.destroy();
        resolve(outcome);
      };
      // Stops the run for a reason of ours; the outcome is given once the child has gone.
      const stop = (outcome: ToolOutcome) => {
        if (ending) return;
        ending = outcome;
        killGroup(child);
      };
      const timer = setTimeout(() => stop({ kind: 'timedOut' }), this.timeoutMs);

      child.stdout?.on('data', (chunk: Buffer) => {
        if (ending) return;
        size += chunk.length;
        if (size > this.maxOutputBytes) {
          stop({ kind: 'tooLarge' });
          return;
        }
        chunks.push(chunk);
      });
      child.once('error', () => {
        if (child.pid !== undefined) killGroup(child);
        settle(ending ?? { kind: 'broken' });
      });
      // 'exit', not 'close': a grandchild holding the pipe open must not keep us waiting.
      child.once('exit', (status, signal) => {
        if (ending) {
          settle(ending);
          return;
        }
        if (status === null || signal !== null) {
          settle({ kind: 'broken' });
          return;
        }
        // Output still in the pipe arrives before the pipe ends; wait for that, not longer.
        const stdout = child.stdout;
        if (!stdout || stdout.readableEnded || stdout.destroyed) {
          settle({ kind: 'exited', status, stdout: Buffer.concat(chunks).toString('utf8') });
          return;
        }
        stdout.once('end', () =>
          settle(
            ending ?? { kind: 'exited', status, stdout: Buffer.concat(chunks).toString('utf8') },
          ),
        );
        // A forked child of the tool may keep the pipe open; the time-out still ends that.
      });
    });
  }
}

/** Kills the tool and anything it started (it leads its own process group). */
function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
