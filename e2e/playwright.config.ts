/*
 * Sets up the Playwright run: the global setup goes first, then parallel workers drive a Chromium
 * that poses as a phone. The browser's path is looked up while this config loads, so a missing
 * Chromium stops the run before a test starts.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.VELLIRA_E2E_JSON
    ? [['list'], ['json', { outputFile: process.env.VELLIRA_E2E_JSON }]]
    : 'list',
  outputDir: 'test-results/artifacts',
  use: {
    ...devices['Pixel 7'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
