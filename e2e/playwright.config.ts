import { defineConfig } from '@playwright/test';
import { QUIET_ARGS, chromiumPath, middayTimeZone } from './chromium.ts';

export default defineConfig({
  testDir: './tests',
  globalSetup: './globalSetup.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    timezoneId: middayTimeZone(),
    // A failing journey leaves its screenshot in test-results/.
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: QUIET_ARGS },
  },
});
