import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Each test file starts its own embedded backend on a free port with a fresh
// data folder (see e2e/backend.ts), so files run in parallel without sharing state.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The hosted-mode tests need the Firebase emulators: playwright.hosted.config.ts, through npm run test:hosted.
  testIgnore: 'hosted/**',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    locale: 'fr-FR',
    viewport: { width: 412, height: 860 },
    trace: 'off',
  },
});
