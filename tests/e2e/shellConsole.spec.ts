import { expect, test } from '@playwright/test';
import { launchApp, type AppHandle } from '../support/app';
import { CONSOLE_RELEASE_MS } from '../../main/shell/consoleHandling';

let app: AppHandle;
test.beforeEach(async () => {
  app = await launchApp();
});
test.afterEach(async () => {
  await app?.close();
});

test('objects a window logs are not kept alive by the shell', async () => {
  const page = await app.window('main');
  const cdp = await app.context.newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  };
  const start = await heapMb();
  // About 60 MB of logged payloads, more messages than the browser's own list holds (1,000).
  await page.evaluate(() => {
    for (let i = 0; i < 1500; i++) console.log('frame', { i, samples: new Array(10_000).fill(i) });
  });
  await page.waitForTimeout(CONSOLE_RELEASE_MS * 2);
  expect(await heapMb()).toBeLessThan(start + 15);
});
