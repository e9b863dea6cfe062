import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

// End-to-end sync tests: two or three browser contexts (devices) through cuttable proxies to real
// sync servers. One worker: the tests share the servers and cut their links.
const port = Number(process.env.E2E_PORT ?? 4181);
const outDir = process.env.E2E_DIST ?? 'dist';

export default defineConfig({
  testDir: 'e2e-sync',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e-sync/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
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
