/**
 * The player on a record that the interpretation window is still recording: the note is shown
 * read-only and loaded again once the recording ends; no window's write replaces a note it never saw.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { liveSuite, openTranslationWindow, repeatedSpeech, signInWithTime } from '../support/liveWindow';
import { startStandins } from '../support/signedIn';

const suite = liveSuite('talvene-player-live-');
let backend: Backend;
let app: AppHandle | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
});

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const blocksShown = (win: Page) => win.locator('.editor-content .two-line-block').count();

function onlyRecord(): { id: string; notePath: string } {
  const root = join(app!.userDataDir, 'Records', 'public');
  const ids = existsSync(root) ? readdirSync(root) : [];
  expect(ids).toHaveLength(1);
  return { id: ids[0], notePath: join(root, ids[0], 'note.json') };
}

const noteText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
const blocksStored = (path: string) => noteText(path).split('"twoLineBlock"').length - 1;

async function typeAtEnd(win: Page, text: string): Promise<void> {
  await win.locator('.editor-content .tiptap').click();
  await win.keyboard.press('Control+End');
  await win.keyboard.type(text);
}

test('the player on a record being recorded: read-only until the recording ends, then the whole note, and its edit stays', async () => {
  test.setTimeout(120_000);
  let pagePort: number;
  ({ backend, pagePort } = await startStandins({ translation: suite.service }));
  app = await launchApp({ pagePort, fakeAudioFile: repeatedSpeech(suite.folder, 4), settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url } });
  const main = await app.window('main');
  await signInWithTime(main, backend, 3600);
  const live = await openTranslationWindow(app, main);
  await control(live, 'toggle').click();
  await expect(control(live, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(() => blocksShown(live), { timeout: 20_000 }).toBeGreaterThan(0);
  const { id, notePath } = onlyRecord();
  await expect.poll(() => blocksStored(notePath), { timeout: 15_000 }).toBeGreaterThan(0);

  await main.evaluate((recordId) => (window as unknown as { talvene: { invoke(c: string, a: unknown): Promise<unknown> } }).talvene.invoke('open-record-player', recordId), id);
  const player = await app.window('player');
  await expect(player.locator('[data-loading]')).toHaveCount(0);
  await expect(player.locator('[data-notice]')).toHaveText('正在录音，笔记暂时只读：录音结束后会自动重新载入');
  await expect(player.locator('[data-note]')).toHaveAttribute('data-read-only', 'true');
  await expect(player.locator('[data-no-audio]')).toContainText('正在录音，录音结束后即可播放');
  await player.screenshot({ path: test.info().outputPath('player-while-recording.png') });
  const snapshot = await blocksShown(player);
  await typeAtEnd(player, '录音中的修改');
  await expect(player.locator('.editor-content')).not.toContainText('录音中的修改');

  // The recording goes on and its note grows past what the player showed.
  await expect.poll(() => blocksShown(live), { timeout: 40_000 }).toBeGreaterThan(snapshot);
  await control(live, 'toggle').click();
  await expect(control(live, 'toggle')).toHaveAttribute('data-running', 'false');
  await control(live, 'end').click();
  await expect.poll(() => existsSync(join(notePath, '..', 'Audio', 'audio.wav')), { timeout: 15_000 }).toBe(true);
  const liveBlocks = await blocksShown(live);
  await expect.poll(() => blocksStored(notePath), { timeout: 15_000 }).toBeGreaterThanOrEqual(liveBlocks);

  // Loaded again once the recording has ended: the whole note, editable, with its audio.
  await expect(player.locator('[data-notice]')).toHaveCount(0, { timeout: 15_000 });
  await expect(player.locator('[data-note]')).toHaveAttribute('data-read-only', 'false');
  await expect.poll(() => blocksShown(player)).toBeGreaterThanOrEqual(liveBlocks);
  await expect(player.locator('[data-audio]')).toHaveAttribute('src', /\/records\/[^/]+\/audio\/audio\.wav$/);
  await typeAtEnd(player, '播放器补充');
  await expect.poll(() => noteText(notePath), { timeout: 5000 }).toContain('播放器补充');
  expect(blocksStored(notePath)).toBeGreaterThanOrEqual(liveBlocks);

  // The live window's note no longer is the file on disk: its next write is refused and says so, the file stays.
  const before = noteText(notePath);
  await typeAtEnd(live, '实时窗口晚到的修改');
  await expect(live.getByText('笔记已被其他窗口改过，此窗口的修改不再保存：请在历史记录中重新打开此记录')).toBeVisible({ timeout: 10_000 });
  // A window behind others runs no animation: in front, the line fades in.
  await live.bringToFront();
  await live.waitForTimeout(300);
  await live.screenshot({ path: test.info().outputPath('live-note-replaced.png') });
  expect(noteText(notePath)).toBe(before);
  // Refused, not failing: nothing is retried and the disk is not blamed.
  await typeAtEnd(live, '又一句');
  await live.waitForTimeout(6000);
  await expect(live.getByText('笔记未能保存到记录中')).toHaveCount(0);
  expect(noteText(notePath)).toBe(before);

  // One more edit in the player still lands on the whole note, never on a snapshot.
  await typeAtEnd(player, '再补一句');
  await expect.poll(() => noteText(notePath), { timeout: 5000 }).toContain('再补一句');
  expect(noteText(notePath)).toContain('播放器补充');
  expect(blocksStored(notePath)).toBeGreaterThanOrEqual(liveBlocks);
});
