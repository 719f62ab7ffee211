import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

/** How one run of a system tool ended. Raw errors stay in here; callers see only this. */
export type ToolOutcome =
  | { kind: 'exited'; status: number; stdout: string; stderr: string }
  /** No executable file of that name on the runner's PATH. */
  | { kind: 'missing' }
  /** Found, yet the system would not start it (say, its interpreter is missing). */
  | { kind: 'unstartable' }
  /** Ended by a signal that did not come from us. */
  | { kind: 'killed' }
  | { kind: 'timedOut' }
  /** It printed past the cap of a run that asked for `overCap: 'fail'`. */
  | { kind: 'tooLarge' }
  /** The caller's signal fired, or the runner was closed, before the run could end by itself. */
  | { kind: 'cancelled' };

/**
 * What output past the cap means: `fail` kills the run and answers `tooLarge`; `truncate`
 * keeps the first bytes of each stream and lets the tool end as it will.
 */
export type OverCap = 'fail' | 'truncate';

export interface ToolRunnerOptions {
  /** Where tools are looked for, and the PATH they run with; the host's own by default. */
  path?: string;
  /** Further variables every tool gets. PATH and the C locale are always ours. */
  env?: Readonly<Record<string, string>>;
  /** A run is killed after this long unless the call says otherwise (3 s by default). */
  timeoutMs?: number;
  /** Bytes kept of each of stdout and stderr unless the call says otherwise (4 MiB). */
  maxOutputBytes?: number;
}

export interface RunOptions {
  /** Kills the run; it then answers `cancelled`. */
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** `fail` unless said otherwise. */
  overCap?: OverCap;
  /**
   * How the streams' bytes become text: UTF-8 (the default), or latin1, one character per
   * byte, for a caller that decodes them elsewhere (decoding megabytes that are not UTF-8 is
   * slow work to do on the event loop).
   */
  encoding?: 'utf8' | 'latin1';
  /**
   * Takes standard output line by line as it comes, for a tool that reports as it goes; the
   * outcome's `stdout` is then empty. The cap still counts every byte.
   */
  onLine?: (line: string) => void;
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

/** One stream's first bytes, up to a limit. */
class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps what fits; false once the stream has gone past the limit. */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    if (chunk.length <= room) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      return true;
    }
    if (room > 0) this.chunks.push(chunk.subarray(0, room));
    this.size = this.limit;
    return false;
  }

  text(encoding: 'utf8' | 'latin1'): string {
    return Buffer.concat(this.chunks).toString(encoding);
  }
}

/** Standard output handed on line by line (without the line end); counts bytes as Capture does. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private size = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit: number,
  ) {}

  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    const kept = chunk.length <= room ? chunk : chunk.subarray(0, Math.max(room, 0));
    this.size += kept.length;
    // Only the new text is split: a long line that comes in many chunks is not searched again.
    const parts = this.decoder.write(kept).split('\n');
    const last = parts.pop() ?? '';
    if (parts.length === 0) {
      this.pending += last;
    } else {
      this.onLine(this.pending + (parts[0] as string));
      for (const line of parts.slice(1)) this.onLine(line);
      this.pending = last;
    }
    return kept.length === chunk.length;
  }

  /** The last line, when the tool ended without a line end. */
  end(): void {
    const rest = this.pending + this.decoder.end();
    this.pending = '';
    if (rest !== '') this.onLine(rest);
  }

  text(): string {
    return '';
  }
}

interface Run {
  /** Ends the run for a reason of ours. */
  stop(outcome: ToolOutcome): void;
  done: Promise<ToolOutcome>;
}

/**
 * Runs system tools (ping, ip, iw, nmcli) the one safe way: found on PATH, started with an
 * argument array and never a shell, with an environment of PATH and the C locale only (so the
 * texts are the ones parsers expect and nothing of the host's own leaks), a time-out and an
 * output cap. Each run leads a process group of its own, so a tool that forks is ended whole,
 * and a run settles only once its process has exited and been reaped: a caller that awaited it
 * leaves nothing running. `close()` ends every run still going.
 */
export class ToolRunner {
  private readonly path: string;
  private readonly env: Record<string, string>;
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  private readonly running = new Set<Run>();
  private closed = false;

  constructor(options: ToolRunnerOptions = {}) {
    this.path = options.path ?? process.env.PATH ?? '';
    this.env = { ...options.env, PATH: this.path, LC_ALL: 'C', LANG: 'C' };
    this.timeoutMs = options.timeoutMs ?? defaultToolTimeoutMs;
    this.maxOutputBytes = options.maxOutputBytes ?? defaultMaxOutputBytes;
  }

  async run(tool: string, args: readonly string[], options: RunOptions = {}): Promise<ToolOutcome> {
    if (this.closed || options.signal?.aborted) return { kind: 'cancelled' };
    const file = await findOnPath(tool, this.path);
    if (!file) return { kind: 'missing' };
    if (this.closed || options.signal?.aborted) return { kind: 'cancelled' };
    const run = this.start(file, args, options);
    this.running.add(run);
    try {
      return await run.done;
    } finally {
      this.running.delete(run);
    }
  }

  /** Ends every run still going, resolving once they all have; later runs answer `cancelled`. */
  async close(): Promise<void> {
    this.closed = true;
    const runs = [...this.running];
    for (const run of runs) run.stop({ kind: 'cancelled' });
    await Promise.all(runs.map((run) => run.done));
  }

  private start(file: string, args: readonly string[], options: RunOptions): Run {
    let stop: (outcome: ToolOutcome) => void = () => undefined;
    const done = new Promise<ToolOutcome>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          shell: false,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: this.env,
        });
      } catch {
        resolve({ kind: 'unstartable' });
        return;
      }
      const limit = options.maxOutputBytes ?? this.maxOutputBytes;
      const failOverCap = (options.overCap ?? 'fail') === 'fail';
      const encoding = options.encoding ?? 'utf8';
      const stdout = new Capture(limit);
      const stderr = new Capture(limit);
      let openStreams = 2;
      let exit: { status: number | null } | null = null;
      let ending: ToolOutcome | null = null;
      let settled = false;

      const settle = (outcome: ToolOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve(outcome);
      };
      const finish = () => {
        if (!exit) return;
        if (ending) settle(ending);
        else if (openStreams === 0) {
          settle(
            exit.status === null
              ? { kind: 'killed' }
              : {
                  kind: 'exited',
                  status: exit.status,
                  stdout: stdout.text(encoding),
                  stderr: stderr.text(encoding),
                },
          );
        }
      };
      // The outcome is ours from here on; it is given once the process has gone.
      stop = (outcome) => {
        if (ending || settled) return;
        ending = outcome;
        killGroup(child);
        finish();
      };
      const onAbort = () => stop({ kind: 'cancelled' });
      const timer = setTimeout(
        () => stop({ kind: 'timedOut' }),
        options.timeoutMs ?? this.timeoutMs,
      );
      options.signal?.addEventListener('abort', onAbort, { once: true });

      const lines = options.onLine ? new LineSplitter(options.onLine, limit) : null;
      for (const [stream, capture] of [
        [child.stdout, lines ?? stdout],
        [child.stderr, stderr],
      ] as const) {
        stream?.on('data', (chunk: Buffer) => {
          // Nothing more is told once the run is ending for a reason of ours.
          if (ending) return;
          if (!capture.add(chunk) && failOverCap) stop({ kind: 'tooLarge' });
        });
        stream?.once('close', () => {
          if (capture === lines && !ending) lines.end();
          openStreams--;
          finish();
        });
      }
      child.on('error', () => {
        // Only a failed start leaves no process; any other error still ends in 'exit'.
        if (child.pid !== undefined) return;
        settle({ kind: 'unstartable' });
      });
      // 'exit' comes once the process is reaped. Output still in the pipes arrives before they
      // close; a forked child holding them open is ended by the time-out.
      child.once('exit', (status, signal) => {
        exit = { status: signal === null ? status : null };
        finish();
      });
    });
    return { stop: (outcome) => stop(outcome), done };
  }
}

/**
 * Kills the tool and anything it started: it leads its own process group, and the group
 * outlives the leader while a forked child still holds it (and our pipes).
 */
function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
