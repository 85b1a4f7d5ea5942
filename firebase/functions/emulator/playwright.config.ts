import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../../../e2e/chromium';

// The client in hosted mode with the place proxy, on the emulators of scripts/functionsEmulatorTest.mjs: the global
// setup builds it and serves it on the origin the proxy allows, with the stand-in of the web services.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './placesSite.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: 1,
  reporter: [['list']],
  outputDir: '../../../test-results/functions',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    locale: 'fr-FR',
    trace: 'off',
  },
});
