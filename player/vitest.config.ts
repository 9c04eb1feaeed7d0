import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The tests run the contract's sources, as the build bundles them.
  resolve: {
    alias: [
      {
        find: /^@lanterne\/contract(\/.*)?$/,
        replacement: fileURLToPath(new URL('../contract/src$1', import.meta.url)),
      },
    ],
  },
  test: { include: ['test/**/*.test.ts'], environment: 'jsdom' },
});
