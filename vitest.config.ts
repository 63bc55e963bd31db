import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and Node driver tests. Browser flows live in e2e/ and run with
// vitest.e2e.config.ts against Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
