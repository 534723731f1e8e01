import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '*.playwright.ts',
  outputDir: '../../test-results',
  // One shell per process: each worker runs its tests one after another.
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  // An assertion waits for what the page does, which takes seconds on a busy machine (a CI
  // runner): its limit only ends one that never comes (five seconds by default).
  expect: { timeout: 20_000 },
  reporter: process.env.CI ? 'dot' : 'list',
  // The shell starts Chromium itself; a test that also asks for Playwright's own `page` gets
  // the same Chromium, never a downloaded one.
  use: { launchOptions: { executablePath: process.env.CADORVI_CHROMIUM ?? '/usr/bin/chromium' } },
});
