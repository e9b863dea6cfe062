/*
 * Runs the specs in `e2e` in a phone-sized Chromium against a built app, which Playwright serves
 * itself for the run.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

/**
 * Feeds the base URL, the server's PORT and the address Playwright waits for, so the three agree.
 */
const port = Number(process.env.E2E_PORT ?? 4180);
/**
 * The server only serves this folder, so the build must be there before the run.
 */
const outDir = process.env.E2E_DIST ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'UTC',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: {
    // The app as `npm start` serves it, security headers included.
    command: `node scripts/serve.mjs`,
    env: { DIST: outDir, PORT: String(port) },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
