import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** probeOne's own time-out, whatever the scan setting. */
export const singleProbeTimeoutMs = 2000;

/** Ports handed to a worker at a time. */
export const chunkSize = 512;

/** Attempts that met a shortage of local sockets or addresses are tried this many times more. */
export const localRetries = 3;
/** ...each after waiting the scan's time-out and this much more. */
export const localRetryExtraMs = 250;
/** A longer delay makes a timer fire at once instead. */
export const longestDelayMs = 2_147_483_647;
/** Most attempts a worker starts in one turn of its event loop, so cancels and timers stay prompt. */
export const startsPerTurn = 512;

/** The soft limit on open files of this process, or null when it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (m) return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    // Not Linux: ask a shell, which inherits this process's limit.
  }
  if (process.platform === 'win32') return null;
  try {
    const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const value = text.trim();
    if (value === 'unlimited') return Number.MAX_SAFE_INTEGER;
    return /^\d+$/.test(value) ? Number(value) : null;
  } catch {
    return null;
  }
}

export function openFileCount(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 64;
  }
}

/** The limit assumed when the process's own cannot be read. */
export const fallbackLimit = 1024;
/** Beyond this many sockets at once a scan gains little and costs memory. */
export const largestPool = 8192;

/**
 * Attempts allowed at once for a given open-file limit: what is left after the files already
 * open and a margin for the host's own server, clients and files (an eighth, at least 64).
 */
export function poolSizeFor(limit: number, openNow: number): number {
  const margin = Math.max(64, Math.floor(limit / 8));
  return Math.max(1, Math.min(largestPool, limit - openNow - margin));
}

/** The pool for this process as it is now. */
export function defaultPoolSize(): number {
  return poolSizeFor(openFileLimit() ?? fallbackLimit, openFileCount());
}

/** Worker threads making the attempts: up to 4, one core left to the host. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}
