import { defineConfig } from 'vitest/config';

// The service tests that run the real model, in this process or in a service process of their own.
const withModel = [
  'alpha-handover',
  'concurrency',
  'cutout-quality',
  'drain',
  'edge-subject',
  'exact-counts',
  'inference-pool',
  'metrics',
  'model-off-the-event-loop',
  'prepared-model',
  'service',
  'signal-burst',
  'startup',
  'stopping',
  'subject-alpha',
  'work-priority',
].map((name) => `service/test/${name}.test.ts`);
withModel.push('cli/test/cutout-command.test.ts');

export default defineConfig({
  define: { __SERVICE_ORIGIN__: JSON.stringify('https://localhost:8443') },
  test: {
    // The tests check what the service does, not how it shares the machine: at the default
    // niceness its threads get a tenth of a core each beside other busy programs.
    env: { SERVICE_WORK_NICENESS: '0' },
    testTimeout: 60_000,
    hookTimeout: 180_000,
    projects: [
      // No model, no browser: the app's logic and the service's parts on small pictures.
      { extends: true, test: { name: 'unit', include: ['app/test/**/*.test.ts', 'service/test/**/*.test.ts', 'cli/test/**/*.test.ts'], exclude: withModel } },
      { extends: true, test: { name: 'service', include: withModel } },
      // Chromium against the built app; the bundled one is unpacked once, before the files run.
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], globalSetup: ['test-support/global-setup.ts'] } },
    ],
  },
});
