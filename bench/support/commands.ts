/*
 * Finds the programs a benchmark needs and, as root where apt-get exists, installs a missing one;
 * false tells the caller to stop.
 */
import { execFileSync } from 'node:child_process';

const isRoot = process.getuid?.() === 0;

/** Whether `command` is on PATH. */
export function onPath(command: string): boolean {
  try {
    // The name goes in as `$1`, so the shell doesn't parse it; a non-zero exit throws.
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Makes sure a command exists, installing its Debian package when we are root. */
export function ensureCommand(command: string, pkg: string): boolean {
  if (onPath(command)) return true;
  if (!isRoot || !onPath('apt-get')) {
    console.log(`missing: ${command} (Debian package ${pkg}); install it to run this benchmark`);
    return false;
  }
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-qq', pkg], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  try {
    install();
  } catch {
    // If the update or the second install fails, the error reaches the caller.
    execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'] });
    install();
  }
  return onPath(command);
}
