import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'web',
          include: ['web/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['web/test/setup.ts'],
          // Screen tests type and click through whole forms; a busy machine stretches them.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
