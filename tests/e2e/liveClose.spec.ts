/**
 * However a live window goes (closed from outside, the app quitting, sign-out, its close button
 * mid-start), it takes its one close path: the billing session is ended, the record keeps its WAV
 * and the last of its note.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { liveSuite, openTranslationWindow, repeatedSpeech, signInWithTime } from '../support/liveWindow';
import { startStandins } from '../support/signedIn';

const suite = liveSuite('talvene-close-');
let backend: Backend;
let app: AppHandle | undefined;
/** What the backend logged: one line per request with its status. */
let backendLines: string[] = [];

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
});

async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.ok, path).toBe(true);
}

/** The billing calls the backend answered, with their status: "start 200", "heartbeat 200", "end 200". */
const billingAnswers = () =>
  backendLines.flatMap((line) => {
    const match = /^POST \/api\/v1\/billing\/(\w+)\S* (\d+)/.exec(line);
    return match ? [`${match[1]} ${match[2]}`] : [];
  });

async function launch(): Promise<Page> {
  backendLines = [];
  let pagePort: number;
  ({ backend, pagePort } = await startStandins({ translation: suite.service, log: (line) => void backendLines.push(line) }));
  app = await launchApp({ pagePort, fakeAudioFile: repeatedSpeech(suite.folder, 3), settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url } });
  const main = await app.window('main');
  await signInWithTime(main, backend, 3600);
  return main;
}

async function openConversationWindow(main: Page): Promise<Page> {
  await main.evaluate(() => (window as unknown as { talvene: { invoke(channel: string): Promise<unknown> } }).talvene.invoke('open-conversation-window'));
  const win = await app!.window('conversation');
  await win.locator('[data-control="source"]').waitFor();
  return win;
}

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);

function onlyRecord(): string {
  const root = join(app!.userDataDir, 'Records', 'public');
  const ids = existsSync(root) ? readdirSync(root) : [];
  expect(ids).toHaveLength(1);
  return join(root, ids[0]);
}

const audioFiles = (dir: string) => readdirSync(join(dir, 'Audio')).sort();

function noteText(dir: string): string {
  const file = join(dir, 'note.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

const shownBlocks = (win: Page) => win.locator('[data-note] .two-line-block').count();

/** A running interpretation session with a caption in its note and words typed by the user into its heading (results rewrite only the last block). */
async function runningSession(main: Page, typed: string): Promise<Page> {
  const win = await openTranslationWindow(app!, main);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).toBeGreaterThan(0);
  await win.locator('[data-note] .ProseMirror h2').click();
  await win.keyboard.press('End');
  await win.keyboard.type(typed);
  return win;
}

function expectEndedInto(dir: string, typed: string): void {
  expect(billingAnswers()).toContain('end 200');
  expect(audioFiles(dir)).toEqual(['audio.wav']);
  expect(noteText(dir)).toContain(typed);
}

test('the interpretation window closed from outside ends its billing, writes its WAV and keeps the note typed last', async () => {
  const main = await launch();
  const win = await runningSession(main, '最后一句');
  const blocks = await shownBlocks(win);
  // The browser's own close, as the window's buttons or Alt+F4 give it: the page's before-unload runs.
  await win.close({ runBeforeUnload: true });
  await expect.poll(() => app!.windows.get('translation'), { timeout: 15_000 }).toBeUndefined();
  const dir = onlyRecord();
  expectEndedInto(dir, '最后一句');
  expect(noteText(dir).split('"twoLineBlock"').length - 1).toBeGreaterThanOrEqual(blocks);
  expect(billingAnswers().filter((a) => a.startsWith('end'))).toHaveLength(1);
});

test('quitting the app with a session running ends it first', async () => {
  const main = await launch();
  await runningSession(main, '退出前');
  const dir = onlyRecord();
  await app!.close();
  app = undefined;
  expectEndedInto(dir, '退出前');
});

test('sign-out ends the live sessions while still signed in, then closes their windows', async () => {
  const main = await launch();
  await runningSession(main, '登出前');
  const conversation = await openConversationWindow(main);
  await control(conversation, 'toggle').click();
  await expect(control(conversation, 'toggle')).toHaveAttribute('data-running', 'true');
  const dir = onlyRecord();

  await main.locator('[data-user-bar]').hover();
  await main.locator('[data-user-menu-key="logout"]').click();
  await main.locator('.ant-modal.custom-modal').getByRole('button', { name: '退出' }).click();
  await expect(main.locator('.login-page')).toBeVisible({ timeout: 20_000 });

  expect([app!.windows.get('translation'), app!.windows.get('conversation')]).toEqual([undefined, undefined]);
  expectEndedInto(dir, '登出前');
  // Both ends were signed by the user's token: answered, not refused. (A window may also send the
  // other's end, owed in the shared store at that moment: the backend takes an end twice alike.)
  const ends = billingAnswers().filter((a) => a.startsWith('end'));
  expect(ends.length).toBeGreaterThanOrEqual(2);
  expect(new Set(ends)).toEqual(new Set(['end 200']));
  const heartbeatsBefore = billingAnswers().filter((a) => a.startsWith('heartbeat')).length;
  await main.waitForTimeout(1500);
  expect(billingAnswers().filter((a) => a.startsWith('heartbeat'))).toHaveLength(heartbeatsBefore);
});

test.describe('a close or an end while a start is under way', () => {
  test.afterEach(async () => {
    await post('/__test__/release', { path: '/api/v1/billing/start' }).catch(() => {});
  });

  for (const kind of ['translation', 'conversation'] as const) {
    test(`the ${kind} window's close button right after start waits for the start, then ends it`, async () => {
      const main = await launch();
      const win = kind === 'translation' ? await openTranslationWindow(app!, main) : await openConversationWindow(main);
      await control(win, 'toggle').click();
      await control(win, 'close').click();
      await expect.poll(() => app!.windows.get(kind), { timeout: 15_000 }).toBeUndefined();
      expect(billingAnswers()[0]).toBe('start 200');
      // The first heartbeat may still be under way when the end goes, and be answered after it.
      await expect.poll(() => billingAnswers().filter((a) => a.startsWith('end'))).toEqual(['end 200']);
    });
  }

  test('with the billing start held, the window still closes; an end undoes the start once it answers', async () => {
    const main = await launch();
    const win = await openTranslationWindow(app!, main);
    await post('/__test__/hold', { path: '/api/v1/billing/start' });
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toBeDisabled();
    await control(win, 'end').click();
    // The end gave up waiting; once the backend answers, the start ends what it opened.
    await win.waitForTimeout(6000);
    await post('/__test__/release', { path: '/api/v1/billing/start' });
    await expect.poll(billingAnswers).toEqual(['start 200', 'end 200']);
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
    await expect(control(win, 'toggle')).toBeEnabled();
    expect(existsSync(join(app!.userDataDir, 'Records', 'public')) ? readdirSync(join(app!.userDataDir, 'Records', 'public')) : []).toEqual([]);

    await post('/__test__/hold', { path: '/api/v1/billing/start' });
    await control(win, 'toggle').click();
    await control(win, 'close').click();
    await expect.poll(() => app!.windows.get('translation'), { timeout: 15_000 }).toBeUndefined();
  });
});
