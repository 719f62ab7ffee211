import { defineConfig } from 'vitest/config';

// The tests `npm run mutate` (stryker.config.mjs) runs against each mutant: every unit test,
// and the host's security table for security.ts. The namespace and process tests are left out:
// they test the OS side, which the mutated rooms are not.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/app/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/app/testing/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/host/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'tests/integration/host_security.test.ts',
          ],
          environment: 'node',
        },
      },
    ],
  },
});
