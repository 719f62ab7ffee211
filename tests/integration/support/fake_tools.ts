import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findOnPath } from '../../../src/host/services/os/tool_runner.ts';

/** What a fake tool does when called with one exact argument list. */
export type FakeAnswer =
  | { stdout: string; status?: number }
  /** Starts a child that holds the output pipe, then waits for it: only a kill ends this. */
  | { hang: true }
  /** Prints this line forever. */
  | { flood: string };

/** Answers by argument list, the arguments joined with single spaces. */
export type FakeScript = Record<string, FakeAnswer>;

export interface CallRecord {
  tool: string;
  args: string;
  /** The locale the tool ran in. */
  lcAll: string;
}

/** The system utilities the fakes need, by absolute path: the tools run with PATH = the fakes. */
async function utility(name: string): Promise<string> {
  const found = await findOnPath(name, process.env.PATH ?? '/usr/bin:/bin');
  if (!found) throw new Error(`${name} is needed by the fake tools`);
  return found;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * A directory of fake `iw`, `nmcli` and `ip` shell scripts, to be the whole PATH of the tool
 * runner under test. Each fake logs its call (tool, arguments, LC_ALL), answers the argument
 * lists its script names, and exits 64 on any other. A tool never written is missing.
 */
export class FakeTools {
  private count = 0;
  constructor(readonly dir: string) {}

  get path(): string {
    return join(this.dir, 'bin');
  }

  get pidFile(): string {
    return join(this.dir, 'pids');
  }

  async write(tool: string, script: FakeScript): Promise<void> {
    const [cat, sleep, yes] = await Promise.all(['cat', 'sleep', 'yes'].map(utility));
    await mkdir(this.path, { recursive: true });
    const log = join(this.dir, 'calls.log');
    const cases: string[] = [];
    for (const [args, answer] of Object.entries(script)) {
      let body: string;
      if ('stdout' in answer) {
        const file = join(this.dir, `answer-${this.count++}`);
        await writeFile(file, answer.stdout);
        body = `${cat} ${quote(file)}; exit ${answer.status ?? 0}`;
      } else if ('hang' in answer) {
        body = `${sleep} 600 & echo $! >> ${quote(this.pidFile)}; echo $$ >> ${quote(this.pidFile)}; wait`;
      } else {
        body = `echo $$ >> ${quote(this.pidFile)}; exec ${yes} ${quote(answer.flood)}`;
      }
      cases.push(`  ${quote(args)}) ${body} ;;`);
    }
    const text = [
      '#!/bin/sh',
      `printf '%s\\t%s\\t%s\\n' ${quote(tool)} "$*" "$LC_ALL" >> ${quote(log)}`,
      'case "$*" in',
      ...cases,
      '  *) echo "fake: unexpected arguments" >&2; exit 64 ;;',
      'esac',
      '',
    ].join('\n');
    const file = join(this.path, tool);
    await writeFile(file, text);
    await chmod(file, 0o755);
  }

  async calls(): Promise<CallRecord[]> {
    const text = await readFile(join(this.dir, 'calls.log'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => {
        const [tool = '', args = '', lcAll = ''] = l.split('\t');
        return { tool, args, lcAll };
      });
  }

  /** The processes the hanging and flooding fakes started. */
  async pids(): Promise<number[]> {
    const text = await readFile(this.pidFile, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map(Number);
  }
}

/** Whether a process has ended (gone, or a zombie waiting for a parent that is not us). */
export async function hasEnded(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return /^\d+ \(.*\) Z/.test(stat);
  } catch {
    return true;
  }
}
