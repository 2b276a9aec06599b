/**
 * The main road as a user walks it across the windows, with the stand-ins and the fake
 * microphone: only clicks and typing drive the app; the test reads results.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { startBackend } from '../../standin/backend/index';
import { startTranslationService, type TranslationService } from '../../standin/translation';
import { launchApp, repoRoot, reservePagePort, type AppHandle } from '../support/app';
import { signInWithTime } from '../support/liveWindow';

type Backend = Awaited<ReturnType<typeof startBackend>>;

const SPEECH = join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav');

let service: TranslationService;
let backend: Backend | undefined;
let app: AppHandle | undefined;
let tempDir: string;
const startCwd = process.cwd();

test.beforeAll(async () => {
  service = await startTranslationService({ port: 0, log: () => {} });
  tempDir = mkdtempSync(join(tmpdir(), 'talvene-road-'));
  // Anything the engine would dump lands here, not in the repository.
  process.chdir(tempDir);
});
test.afterAll(async () => {
  process.chdir(startCwd);
  await service?.close();
  rmSync(tempDir, { recursive: true, force: true });
});
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
  backend = undefined;
});

/** The speech fixture twice with a pause between: two utterances. */
function twoUtterances(): string {
  const file = join(tempDir, 'speech-x2.wav');
  if (!existsSync(file)) {
    const gap = join(tempDir, 'gap.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', gap, 'trim', '0', '1.2']);
    execFileSync('sox', [SPEECH, gap, SPEECH, gap, file]);
  }
  return file;
}

/** A signed-in main window at home, the user holding an hour of time. */
async function signedIn(): Promise<Page> {
  const { pagePort, pageOrigin } = await reservePagePort();
  backend = await startBackend({ port: 0, testRoutes: true, translationWsBase: service.url, origins: [pageOrigin], log: () => {} });
  app = await launchApp({ pagePort, fakeAudioFile: twoUtterances(), settings: { apiBaseUrl: backend.url, translationWsBase: service.url } });
  const main = await app.window('main');
  await signInWithTime(main, backend, 3600);
  await expect(main.locator('[data-screen="home"]')).toBeVisible();
  return main;
}

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const recordsFolderEntries = () => {
  const dir = join(app!.userDataDir, 'Records');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }) : [];
};

test('a conversation from the home card: both sides land in their columns, and nothing is kept on disk', async () => {
  const main = await signedIn();
  await main.locator('[data-card="conversation"]').getByRole('button', { name: '开始对话' }).click();
  const win = await app!.window('conversation');
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  const finals = (side: 'left' | 'right') => win.locator(`[data-column="${side}"] [data-row][data-final="true"]`);
  await expect.poll(() => finals('left').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(finals('left').first()).toHaveText(/^第 1 句/);
  await expect(finals('right').first()).toHaveText(/^Utterance 1 /);

  await control(win, 'end').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  expect(recordsFolderEntries()).toEqual([]);
});
