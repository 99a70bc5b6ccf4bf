import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { preactAlias } from './scripts/preact-alias.js';

/** A package's ES build by path: under Node its exports pick the CommonJS one. */
const esm = (file: string) => fileURLToPath(new URL(`./node_modules/${file}`, import.meta.url));

const esmTest = (file: string) => fileURLToPath(new URL(`./web/test/${file}`, import.meta.url));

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
        resolve: {
          alias: [
            { find: /^react-dom\/test-utils$/, replacement: esmTest('act.ts') },
            ...preactAlias,
            // Their CommonJS builds' require('react') is out of the alias's reach; the ES
            // builds' imports go through it like the app's own.
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
            { find: /^lucide-react$/, replacement: esm('lucide-react/dist/esm/lucide-react.mjs') },
          ],
        },
        test: {
          name: 'web',
          // Libraries that import React are run through the alias too, so the tests render on
          // the same preact/compat that ships.
          server: {
            deps: { inline: ['@testing-library/react', 'lucide-react'] },
          },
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
