/** Bringing up a live window as a user does: sign in on the main window, get time, open it from there. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { startTranslationService, type TranslationService } from '../../standin/translation';
import { repoRoot, type AppHandle } from './app';
import { signInThroughScreen } from './signedIn';

export const SPEECH = join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav');

let mailCounter = 0;

/**
 * One translation stand-in for the whole file, and a fresh work folder to run in: anything the
 * engine would dump lands there, not in the repository. Both are there once the suite has begun.
 */
export function liveSuite(folderPrefix: string): { service: TranslationService; folder: string } {
  const suite = {} as { service: TranslationService; folder: string };
  const startCwd = process.cwd();
  test.beforeAll(async () => {
    suite.service = await startTranslationService({ port: 0, log: () => {} });
    suite.folder = mkdtempSync(join(tmpdir(), folderPrefix));
    process.chdir(suite.folder);
  });
  test.afterAll(async () => {
    process.chdir(startCwd);
    await suite.service?.close();
    if (suite.folder) rmSync(suite.folder, { recursive: true, force: true });
  });
  return suite;
}

/** The speech fixture `times` over with pauses between, made once in `folder`: one utterance per copy. */
export function repeatedSpeech(folder: string, times: number): string {
  const file = join(folder, `speech-x${times}.wav`);
  if (!existsSync(file)) {
    const gap = join(folder, 'gap.wav');
    if (!existsSync(gap)) execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', gap, 'trim', '0', '1.2']);
    execFileSync('sox', [...Array.from({ length: times }, () => [SPEECH, gap]).flat(), file]);
  }
  return file;
}

/** Signs a new user in through the sign-in screen and gives them `seconds` of time; answers the address. */
export async function signInWithTime(main: Page, backend: Pick<Backend, 'url' | 'lastCode'>, seconds: number): Promise<string> {
  const email = `live${(mailCounter += 1)}.${Date.now()}@example.com`;
  await signInThroughScreen(main, backend, email);
  const answer = await fetch(`${backend.url}/__test__/balance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, package_seconds: seconds }),
  });
  if (!answer.ok) throw new Error(`the stand-in refused the balance: ${answer.status}`);
  return email;
}

/** Opens the interpretation window through the window service, as the home card does, once its controls are there. */
export async function openTranslationWindow(app: AppHandle, main: Page): Promise<Page> {
  await main.evaluate(() => (window as unknown as { talvene: { invoke(channel: string): Promise<unknown> } }).talvene.invoke('open-translation-window'));
  const win = await app.window('translation');
  await win.locator('[data-control="source"]').waitFor();
  return win;
}

/**
 * With `toast` shown, the title bar's start/pause and end buttons still take the pointer: the
 * toast lies below the bar, the button is what sits at its own centre, and a click would land.
 */
export async function expectTitleBarFree(win: Page, toast: Locator): Promise<void> {
  await expect(toast).toBeVisible();
  const bar = (await win.locator('[data-title-bar]').boundingBox())!;
  // Once it has slid in; while it slides, the area below the bar clips it.
  await expect.poll(async () => (await toast.boundingBox())?.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  for (const name of ['toggle', 'end']) {
    const button = win.locator(`[data-control="${name}"]`);
    const onTop = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop, `${name} is what lies at its centre`).toBe(true);
    await button.click({ trial: true, timeout: 2000 });
  }
  await expect(toast).toBeVisible();
}

/** What the pointer meets on a language select: its opacity and the cursor at its centre. */
export function selectLook(win: Page, name: 'source' | 'target'): Promise<{ opacity: string; cursor: string }> {
  return win.locator(`[data-control="${name}"]`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) ?? el;
    return { opacity: getComputedStyle(el).opacity, cursor: getComputedStyle(hit).cursor };
  });
}

/** Chromium switch that answers the screen-share picker, as Electron's display-media handler does. */
export const ACCEPT_SHARE = '--use-fake-ui-for-media-stream';

/** The shell offers the system sound as a screen share with sound, as Electron's display-media loopback does. */
export function offerShareSound(app: AppHandle): void {
  (app.shell as unknown as { systemSoundSource: () => unknown }).systemSoundSource = () => ({ kind: 'display-media' });
}

/** Every screen share this page gets from now on comes without its sound. */
export function shareWithoutSound(page: Page): Promise<void> {
  return page.evaluate(() => {
    const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getDisplayMedia = async (constraints) => {
      const stream = await real(constraints);
      for (const track of stream.getAudioTracks()) {
        track.stop();
        stream.removeTrack(track);
      }
      return stream;
    };
  });
}
