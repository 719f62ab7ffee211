import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  /** The kernel's short name of the program, e.g. "ping". */
  comm: string;
  /** R, S, D, Z (a zombie: ended and not yet reaped)... */
  state: string;
  ppid: number;
}

/** Every process /proc shows, read from its stat line. */
export function processes(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // "pid (comm) state ppid ...": comm may itself hold spaces and parentheses.
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const [state = '', ppid = '0'] = stat
      .slice(close + 2)
      .split(' ')
      .slice(0, 2);
    out.push({ pid: Number(name), comm: stat.slice(open + 1, close), state, ppid: Number(ppid) });
  }
  return out;
}

/** The children of `pid` (this process by default), zombies included. */
export function childrenOf(pid = process.pid): ProcessEntry[] {
  return processes().filter((p) => p.ppid === pid);
}

/**
 * Polls until `check` holds; rejects after `limitMs`. For child processes, which have no test
 * time-out of their own: a broken case fails instead of leaving the child running.
 */
export async function waitFor(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
