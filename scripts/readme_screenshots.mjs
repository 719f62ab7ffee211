// Renews the README's screenshots in docs/screenshots from the demo phone, through the
// browser test that takes them (its build's service addresses are on loopback, as every
// browser test's are).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'vitest.e2e.config.ts', 'tests/e2e/readme_screens.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZENTROVA_README_SCREENSHOTS: path.join(root, 'docs', 'screenshots') },
  },
);
process.exit(result.status ?? 1);
