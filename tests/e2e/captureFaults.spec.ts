import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { liveSuite, openTranslationWindow, repeatedSpeech, signInWithTime } from '../support/liveWindow';
import { startStandins } from '../support/signedIn';

// The user-data folder on a small disk of its own (a tmpfs: the tests run as root), filled up mid-test.
const suite = liveSuite('talvene-faults-');
let backend: Backend | undefined;
let app: AppHandle | undefined;
let disk = '';

test.beforeEach(() => {
  disk = mkdtempSync(join(tmpdir(), 'talvene-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', disk]);
});
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
  execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

const filler = () => join(disk, 'filler');
/** Takes every free byte of the small disk. */
const fillDisk = () => execFileSync('sh', ['-c', `dd if=/dev/zero of='${filler()}' bs=64k 2>/dev/null; sync; true`]);
const freeDisk = () => rmSync(filler(), { force: true });
const recordsDir = () => join(disk, 'Records', 'public');
const records = () => (existsSync(recordsDir()) ? readdirSync(recordsDir()) : []);
const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const errorLine = (win: Page) => win.locator('.ant-message-error');
// The note's autosave may fail on the same full disk and say so in its own line.
const recordingLine = (win: Page) => errorLine(win).filter({ hasText: '录音无法保存' });

async function billingCalls(): Promise<string[]> {
  const answer = (await (await fetch(`${backend!.url}/__test__/requests`)).json()) as { result: { url: string }[] };
  return answer.result.map((r) => new URL(r.url, backend!.url).pathname).filter((p) => p.includes('/billing/')).map((p) => p.replace(/\/end\/.*/, '/end'));
}

async function openWindow(): Promise<Page> {
  let pagePort: number;
  ({ backend, pagePort } = await startStandins({ translation: suite.service }));
  app = await launchApp({
    pagePort,
    userDataDir: disk,
    fakeAudioFile: repeatedSpeech(suite.folder, 6),
    settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url },
  });
  const main = await app.window('main');
  await signInWithTime(main, backend, 3600);
  const win = await openTranslationWindow(app, main);
  // The window has focus, as one the user clicks in has.
  await win.bringToFront();
  if (process.env.DEBUG_FAULTS) win.on('console', (m) => { if (!/\[(RECORD|PLAYBACK|MIXED)\]/.test(m.text())) console.log('PAGE', m.text().slice(0, 200)); });
  return win;
}

test('a disk that fills up mid-session: paused with one line saying why, billing ended; a resume after freeing space records on', async () => {
  const win = await openWindow();
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  const [id] = records();
  const pcm = join(recordsDir(), id, 'Audio', 'audio.pcm');
  await expect.poll(() => statSync(pcm).size).toBeGreaterThan(96_000);

  fillDisk();
  await expect(recordingLine(win)).toHaveText('磁盘空间不足，录音无法保存，会话已暂停。请释放空间后继续。');
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect.poll(billingCalls).toEqual(['/api/v1/billing/start', '/api/v1/billing/heartbeat', '/api/v1/billing/end']);
  await expect(recordingLine(win)).toHaveCount(1);
  await win.screenshot({ path: test.info().outputPath('paused-on-full-disk.png') });
  const saved = statSync(pcm).size;

  freeDisk();
  // The line lies over the title bar until it is clicked away.
  await recordingLine(win).click();
  await expect(recordingLine(win)).toHaveCount(0);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(() => statSync(pcm).size).toBeGreaterThan(saved + 96_000);
  await win.screenshot({ path: test.info().outputPath('resumed.png') });
  await control(win, 'end').click();
  const wav = join(recordsDir(), id, 'Audio', 'audio.wav');
  await expect.poll(() => existsSync(wav)).toBe(true);
  const data = readFileSync(wav).subarray(44);
  // What was saved before the disk filled, then what came after the resume: whole samples, nothing lost between.
  expect(data.length).toBeGreaterThan(saved + 96_000);
  expect(data.length % 2).toBe(0);
  const calls = await billingCalls();
  expect(calls.filter((c) => c.endsWith('/start'))).toHaveLength(2);
  expect(calls.filter((c) => c.endsWith('/end'))).toHaveLength(2);
});

test('a start on a full disk fails with one line saying why, ends its billing and leaves no record', async () => {
  const win = await openWindow();
  fillDisk();
  await control(win, 'toggle').click();
  await expect(errorLine(win)).toHaveText('磁盘空间不足，无法创建录音文件，会话未开始。请释放空间后重试。');
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect.poll(billingCalls).toEqual(['/api/v1/billing/start', '/api/v1/billing/end']);
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  expect(records()).toEqual([]);
});
