import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The tests run the contract's sources, so that they never need its build.
  resolve: {
    alias: [
      {
        find: /^@lanterne\/contract(\/.*)?$/,
        replacement: fileURLToPath(new URL('../contract/src$1', import.meta.url)),
      },
    ],
  },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
