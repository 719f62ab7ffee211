import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  serviceSettingNames,
  serviceSettingVariables,
  type ServiceSettings,
} from '../../src/shared/build_settings.ts';

const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

export interface ServiceBuild {
  /** The build's own copy of bin/zentrova.js, to run as the project's is run. */
  cli: string;
  remove(): Promise<void>;
}

/**
 * Builds the app and the host, as `npm run build` does, with `services` as their service
 * settings (read at build time), into a folder of their own laid out as the project is: the
 * host serves the app beside it and the project's assets. The folder sits under node_modules
 * so the host bundle's imports resolve, and a test never races the project's own build.
 */
export async function buildWithServices(services: ServiceSettings): Promise<ServiceBuild> {
  const cache = path.join(root, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'zentrova-e2e-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of serviceSettingNames) env[serviceSettingVariables[name]] = services[name];
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const appDir = path.join(dir, 'dist', 'app');
    const hostFile = path.join(dir, 'dist', 'host', 'cli.js');
    await Promise.all([
      run(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', appDir], {
        cwd: root,
        env,
      }),
      run(process.execPath, [path.join(root, 'scripts', 'build_host.mjs'), hostFile], {
        cwd: root,
        env,
      }),
    ]);
    await mkdir(path.join(dir, 'bin'));
    await copyFile(path.join(root, 'bin', 'zentrova.js'), path.join(dir, 'bin', 'zentrova.js'));
    await symlink(path.join(root, 'assets'), path.join(dir, 'assets'), 'dir');
    return {
      cli: path.join(dir, 'bin', 'zentrova.js'),
      remove: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
