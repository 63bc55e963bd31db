import { defineConfig } from 'vitest/config';

// End-to-end tests: a real Chromium (Debian's, found on PATH) driven by
// playwright-core against the Vite dev server and the stand-in services, both
// started once by the global setup.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
