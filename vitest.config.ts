import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Transformed modules are kept on disk between runs (under node_modules, so a reinstall drops them).
    experimental: { fsModuleCache: true },
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Worker threads start faster than child processes; no unit test needs a process of its own.
          pool: 'threads',
          // Files share a thread, so packages load once per thread; our own modules are loaded afresh
          // for each file by the setup file.
          isolate: false,
          setupFiles: ['./vitest.unit-setup.ts'],
          globalSetup: ['./vitest.unit-build.ts'],
          include: [
            'app/src/**/*.test.ts',
            'app/src/**/*.test.tsx',
            'servers/*/src/**/*.test.ts',
            'packages/*/*.test.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['app/e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
