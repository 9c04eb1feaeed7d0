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
    env: {
      // The S3 SDK warns on Node 20 that its releases of 2027 will need Node 22: true, and said in
      // the README; in the test output it is noise on every run of the Node 20 pass.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
  },
});
