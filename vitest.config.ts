import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __SERVICE_ORIGIN__: JSON.stringify('https://localhost:8443') },
  test: {
    include: ['app/test/**/*.test.ts', 'service/test/**/*.test.ts', 'cli/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['test-support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
