/*
 * Splits the tests into two projects by runtime: app tests in happy-dom after two setup files, and
 * host, shared, integration and lint tests in plain Node.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * `extends: true` gives both projects the React plugin and 20-second limit.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/app/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/app/testing/test_setup.ts', 'tests/helpers/quiet_refused_frames.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/host/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'tests/integration/**/*.test.ts',
            'tests/lint/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
    ],
  },
});
