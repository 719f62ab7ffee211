import { defineConfig } from 'vitest/config';

// The tests of the rooms `npm run mutate` mutates (stryker.config.mjs): their own tables, and
// the router's and the host's security tables for the contract and security.ts.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/app/models/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/app/testing/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/shared/**/*.test.ts',
            'src/host/services/names/*_message.test.ts',
            'src/host/services/ping.test.ts',
            'src/host/support/neighbour_presence.test.ts',
            'src/host/api/router.test.ts',
            'src/host/build_settings.test.ts',
            'tests/integration/host_security.test.ts',
          ],
          environment: 'node',
        },
      },
    ],
  },
});
