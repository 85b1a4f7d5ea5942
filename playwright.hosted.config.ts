import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// The client in hosted mode, on the Firebase emulators of one run (npm run test:hosted starts them): the global
// setup builds it into its own folder and serves it; every test makes its own users, so files run in parallel.
export default defineConfig({
  testDir: 'e2e/hosted',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/hosted/globalSetup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  // Beside the embedded run's results, which this run must not clear.
  outputDir: 'test-results/hosted',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    locale: 'fr-FR',
    viewport: { width: 412, height: 860 },
    trace: 'off',
  },
});
