import { spawn } from 'node:child_process';

/**
 * Runs a system program found on PATH, the one way the OS wrappers do: an argument array and
 * never a shell, `LC_ALL=C` so its messages can be read, a time-out, a cap on what it prints,
 * and SIGKILL when the caller gives up. The result is settled only once the process has
 * exited and been reaped, so a caller that awaited it leaves nothing running.
 */

export interface ToolOptions {
  /** The environment to run in (its PATH finds the program); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The process is killed after this long. */
  timeoutMs: number;
  /** Bytes kept of each of standard output and standard error; the rest is dropped. */
  maxOutputBytes: number;
  signal?: AbortSignal;
}

export type ToolResult =
  | {
      kind: 'exited';
      /** Null when the process was ended by a signal. */
      code: number | null;
      stdout: string;
      stderr: string;
      timedOut: boolean;
      cancelled: boolean;
    }
  /** No such program on PATH. */
  | { kind: 'notFound' }
  /** The program exists but may not be run (not executable, or a directory). */
  | { kind: 'notRunnable' };

function capped(limit: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= limit) return;
      const part = chunk.subarray(0, limit - size);
      chunks.push(part);
      size += part.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

export function runTool(
  command: string,
  args: readonly string[],
  options: ToolOptions,
): Promise<ToolResult> {
  if (options.signal?.aborted) {
    return Promise.resolve({
      kind: 'exited',
      code: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      cancelled: true,
    });
  }
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...(options.env ?? process.env), LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    const stdout = capped(options.maxOutputBytes);
    const stderr = capped(options.maxOutputBytes);
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const onAbort = () => {
      cancelled = true;
      kill();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    child.stdout.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      // Only a failed spawn leaves no process behind; a later error still ends in 'close'.
      if (child.pid !== undefined) return;
      if (error.code === 'ENOENT') settle({ kind: 'notFound' });
      else settle({ kind: 'notRunnable' });
    });
    child.once('close', (code) =>
      settle({
        kind: 'exited',
        code,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        cancelled,
      }),
    );
  });
}
