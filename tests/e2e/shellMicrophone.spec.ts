import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { DEV_SERVER_URL } from '../../main/settings';
import { createChromiumShell, type ChromiumShell } from '../../main/shell/chromium';
import { repoRoot } from '../support/app';
import { NO_SOUND_SERVER_ENV } from '../support/soundServer';

// The shell alone, on a fresh profile, with Chromium's fake capture device but not its prompt-accepting switch:
// a prompt the browser would show is dismissed unanswered, and the capture refused.
let shell: ChromiumShell;
async function startShell(dev: boolean): Promise<ChromiumShell> {
  for (const [key, value] of Object.entries(NO_SOUND_SERVER_ENV)) process.env[key] = value;
  shell = await createChromiumShell({
    appDir: repoRoot,
    dev,
    headless: true,
    userDataDir: mkdtempSync(join(tmpdir(), 'talvene-data-')),
    profileDir: mkdtempSync(join(tmpdir(), 'talvene-profile-')),
    pagePort: 0,
    extraArgs: ['--use-fake-device-for-media-stream'],
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  await shell.whenReady();
  // Documents of other origins, made up without servers.
  await shell.context!.route((url) => url.origin !== shell.pageOrigin, (route) => route.fulfill({ contentType: 'text/html', body: '<title>other</title>' }));
  return shell;
}
test.afterEach(async () => {
  shell?.quit();
  await shell?.quitted;
});

/** What a document of this origin is told about the microphone, the camera and the clipboard, and what capture gives it. */
async function askAt(page: Page, origin: string) {
  await page.goto(`${origin}/index.html`);
  return page.evaluate(async () => {
    const state = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
    const capture = Promise.race([
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => stream.getTracks().map((t) => t.kind).join(','),
        (err: Error) => err.name,
      ),
      new Promise<string>((resolve) => setTimeout(() => resolve('unanswered'), 3000)),
    ]);
    return { microphone: await state('microphone'), camera: await state('camera'), clipboard: await state('clipboard-read'), capture: await capture };
  });
}

const granted = { microphone: 'granted', camera: 'denied', clipboard: 'granted', capture: 'audio' };
const refused = { microphone: 'prompt', camera: 'prompt', clipboard: 'prompt', capture: 'NotAllowedError' };

for (const [mode, dev, atDevServer] of [
  ['production', false, refused],
  ['development', true, granted],
] as const) {
  test(`${mode}: the app page captures the microphone with no prompt, not the camera; other origins get nothing`, async () => {
    await startShell(dev);
    const page = await shell.context!.newPage();
    expect(await askAt(page, shell.pageOrigin!)).toEqual(granted);
    // The same page server under another name is another origin.
    const port = new URL(shell.pageOrigin!).port;
    expect(await askAt(page, `http://localhost:${port}`)).toEqual(refused);
    expect(await askAt(page, 'http://127.0.0.1:9')).toEqual(refused);
    expect(await askAt(page, new URL(DEV_SERVER_URL).origin)).toEqual(atDevServer);
  });
}
