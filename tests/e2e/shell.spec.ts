import { expect, test } from '@playwright/test';
import { launchApp, type AppHandle } from '../support/app';

let app: AppHandle;
test.beforeEach(async () => {
  app = await launchApp();
});
test.afterEach(async () => {
  await app?.close();
});

test('starts with the main window at its route', async () => {
  const main = await app.window('main');
  await expect.poll(() => new URL(main.url()).hash).toBe('#/login');
  await expect.poll(() => main.title()).toBe('Talvene');
});
