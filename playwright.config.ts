import { defineConfig } from '@playwright/test';

// End-to-end tests drive the application through the Chromium shell; each test file starts
// its own application and stand-ins on free loopback ports, so files may run side by side.
export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  retries: 0,
});
