import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { signInThroughScreen, startStandins } from '../support/signedIn';

let backend: Backend;
let app: AppHandle;
let mailCounter = 0;

test.beforeEach(async () => {
  let pagePort: number;
  ({ backend, pagePort } = await startStandins());
  app = await launchApp({ pagePort, settings: { apiBaseUrl: backend.url } });
});
test.afterEach(async () => {
  await app?.close();
  await backend?.close();
});

async function signIn(main: Page): Promise<void> {
  await signInThroughScreen(main, backend, `player${(mailCounter += 1)}.${Date.now()}@example.com`);
}

/** Signs in and asks main for the player as the history screen does; answers the player's page. */
async function openPlayer(recordId: string, main?: Page): Promise<Page> {
  if (!main) {
    main = await app.window('main');
    await signIn(main);
  }
  await main.evaluate((id) => (window as unknown as { talvene: { invoke(c: string, a: unknown): Promise<unknown> } }).talvene.invoke('open-record-player', id), recordId);
  const player = await app.window('player');
  await expect.poll(() => new URL(player.url()).hash).toBe(`#/record-player?recordId=${recordId}`);
  await expect(player.locator('[data-screen="record-player"]')).toBeVisible();
  await expect(player.locator('[data-loading]')).toHaveCount(0);
  return player;
}

const recordFolder = (id: string) => join(app.userDataDir, 'Records', 'public', id);

interface RecordFixture {
  id: string;
  title?: string;
  createdAt?: string;
  note?: string;
  /** Seconds of 16-bit mono tone written as `audio.wav` at this rate. */
  wav?: { seconds: number; rate: number };
  /** Bytes of raw PCM written as `audio.pcm`. */
  pcm?: Buffer;
}

function tone(samples: number): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), i * 2);
  return pcm;
}

function wavFile(pcm: Buffer, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function makeRecord(record: RecordFixture): void {
  const folder = recordFolder(record.id);
  mkdirSync(join(folder, 'Audio'), { recursive: true });
  if (record.title !== undefined) {
    const info = { recordId: record.id, title: record.title, createdAt: record.createdAt, updatedAt: record.createdAt, totalDuration: 0 };
    writeFileSync(join(folder, 'info.json'), JSON.stringify(info, null, 2));
  }
  if (record.note !== undefined) writeFileSync(join(folder, 'note.json'), record.note);
  if (record.wav) writeFileSync(join(folder, 'Audio', 'audio.wav'), wavFile(tone(record.wav.seconds * record.wav.rate), record.wav.rate));
  if (record.pcm) writeFileSync(join(folder, 'Audio', 'audio.pcm'), record.pcm);
}

const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number);
  return m * 60 + s;
};
const shownTime = async (player: Page) => seconds(await player.locator('[data-current]').textContent());
const noteOnDisk = (id: string) => JSON.parse(readFileSync(join(recordFolder(id), 'note.json'), 'utf8')) as { type: string; content: unknown[] };

const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] }, null, 2);

test('a record with a WAV plays, skips and seeks, and its edited note is saved a second later', async () => {
  const createdAt = '2024-01-15T01:05:03.000Z';
  makeRecord({ id: 'REC-WAV', title: '周会记录', createdAt, note: doc('第一段'), wav: { seconds: 240, rate: 16000 } });
  const player = await openPlayer('REC-WAV');

  await expect(player.locator('[data-title]')).toHaveText('周会记录');
  await expect(player.locator('[data-date]')).toHaveText(new Date(createdAt).toLocaleString('zh-CN'));
  await expect(player.locator('[data-duration]')).toHaveText('04:00');
  await expect(player.locator('[data-current]')).toHaveText('00:00');

  await player.locator('[data-action="play"]').click();
  await expect(player.locator('[data-action="play"]')).toHaveAttribute('data-playing', 'true');
  await expect.poll(() => shownTime(player), { timeout: 5000 }).toBeGreaterThanOrEqual(1);

  await player.locator('[data-action="forward"]').click();
  await expect.poll(() => shownTime(player)).toBeGreaterThanOrEqual(11);
  await player.locator('[data-action="back"]').click();
  await expect.poll(() => shownTime(player)).toBeLessThan(10);

  // A click in the middle of the progress slider seeks there, and playback goes on from it.
  const slider = await player.locator('[data-progress]').boundingBox();
  await player.mouse.click(slider!.x + slider!.width / 2, slider!.y + slider!.height / 2);
  await expect.poll(() => shownTime(player)).toBeGreaterThanOrEqual(118);
  const atSeek = await shownTime(player);
  await expect.poll(() => shownTime(player), { timeout: 5000 }).toBeGreaterThan(atSeek);
  expect(atSeek).toBeLessThanOrEqual(123);

  await player.locator('[data-action="play"]').click();
  await expect(player.locator('[data-action="play"]')).toHaveAttribute('data-playing', 'false');

  // The volume slider sets the playback volume.
  const volume = await player.locator('[data-volume]').boundingBox();
  await player.mouse.click(volume!.x + volume!.width / 4, volume!.y + volume!.height / 2);
  await expect.poll(() => player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.volume)).toBeCloseTo(0.25, 1);

  // Loading wrote the note back once; an edit is written one second after the last keystroke.
  await expect.poll(() => existsSync(join(recordFolder('REC-WAV'), 'note.json'))).toBe(true);
  await player.locator('.editor-content .tiptap').click();
  await player.keyboard.press('End');
  await player.keyboard.type('，补充');
  const typedAt = Date.now();
  await expect.poll(() => JSON.stringify(noteOnDisk('REC-WAV')), { timeout: 5000 }).toContain('第一段，补充');
  expect(Date.now() - typedAt).toBeGreaterThanOrEqual(900);
});

test('a record with only its PCM gains a 48 kHz WAV beside it, and the PCM stays', async () => {
  const pcm = tone(48000 * 3 + 24000);
  makeRecord({ id: 'REC-PCM', title: '遗留录音', createdAt: '2024-03-01T08:00:00.000Z', pcm });
  const player = await openPlayer('REC-PCM');

  await expect(player.locator('[data-duration]')).toHaveText('00:03');
  const wav = join(recordFolder('REC-PCM'), 'Audio', 'audio.wav');
  const soxi = (flag: string) => execFileSync('soxi', [flag, wav], { encoding: 'utf8' }).trim();
  expect([soxi('-r'), soxi('-c'), soxi('-b'), soxi('-s')]).toEqual(['48000', '1', '16', String(48000 * 3 + 24000)]);
  expect(readFileSync(join(recordFolder('REC-PCM'), 'Audio', 'audio.pcm')).equals(pcm)).toBe(true);
  expect(readFileSync(wav).subarray(44).equals(pcm)).toBe(true);
  expect(statSync(wav).size).toBe(44 + pcm.length);
});

test('an HTML note shows as blocks and is stored back as a document; no audio says so', async () => {
  const html = '<h2>旧笔记</h2><div class="two-line-block"><p>Hello</p><p>你好</p></div>';
  makeRecord({ id: 'REC-HTML', title: '旧格式', createdAt: '2023-06-01T00:00:00.000Z', note: html });
  const player = await openPlayer('REC-HTML');

  await expect(player.locator('.editor-content h2')).toHaveText('旧笔记');
  await expect(player.locator('.editor-content .two-line-block p')).toHaveText(['Hello', '你好']);
  await expect(player.locator('[data-no-audio]')).toContainText('没有找到音频文件');
  await expect.poll(() => readFileSync(join(recordFolder('REC-HTML'), 'note.json'), 'utf8').startsWith('{'), { timeout: 5000 }).toBe(true);
  const stored = noteOnDisk('REC-HTML');
  expect(stored.type).toBe('doc');
  expect(JSON.stringify(stored)).toContain('"twoLineBlock"');
});

test('an audio.wav that links outside its record is not played, and its address on the page server answers 404', async () => {
  const secret = join(mkdtempSync(join(tmpdir(), 'talvene-outside-')), 'passwd');
  writeFileSync(secret, 'root:x:0:0:root:/root:/bin/bash\n');
  makeRecord({ id: 'REC-LINK', title: '链接录音', createdAt: '2024-03-02T08:00:00.000Z' });
  symlinkSync(secret, join(recordFolder('REC-LINK'), 'Audio', 'audio.wav'));
  const player = await openPlayer('REC-LINK');

  await expect(player.locator('[data-no-audio]')).toContainText('没有找到音频文件');
  const answer = await player.evaluate(async (path) => {
    const response = await fetch(path);
    return { status: response.status, body: await response.text() };
  }, '/records/REC-LINK/audio/audio.wav');
  expect(answer).toEqual({ status: 404, body: '' });
  expect(readFileSync(secret, 'utf8')).toBe('root:x:0:0:root:/root:/bin/bash\n');
});

test('a second record opened replaces the first in the same window; later edits reach only the second', async () => {
  makeRecord({ id: 'REC-A', title: '第一条', createdAt: '2024-01-01T00:00:00.000Z', note: doc('甲'), wav: { seconds: 5, rate: 16000 } });
  makeRecord({ id: 'REC-B', title: '第二条', createdAt: '2024-01-02T00:00:00.000Z', note: doc('乙') });
  const first = await openPlayer('REC-A');
  await expect(first.locator('[data-title]')).toHaveText('第一条');
  // Played to its end, the audio stops there and the button offers play again.
  await expect(first.locator('[data-duration]')).toHaveText('00:05');
  await first.locator('[data-action="play"]').click();
  await expect(first.locator('[data-action="play"]')).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
  await expect(first.locator('[data-current]')).toHaveText('00:05');
  const main = await app.window('main');
  const second = await openPlayer('REC-B', main);
  expect(app.context.pages().filter((p) => p.url().includes('/record-player'))).toHaveLength(1);
  await expect(second.locator('[data-title]')).toHaveText('第二条');
  await expect(second.locator('[data-no-audio]')).toBeVisible();

  const noteA = readFileSync(join(recordFolder('REC-A'), 'note.json'), 'utf8');
  await second.locator('.editor-content .tiptap').click();
  await second.keyboard.press('End');
  await second.keyboard.type('二');
  await expect.poll(() => JSON.stringify(noteOnDisk('REC-B')), { timeout: 5000 }).toContain('乙二');
  expect(readFileSync(join(recordFolder('REC-A'), 'note.json'), 'utf8')).toBe(noteA);

  await second.locator('[data-action="close"]').click();
  await expect.poll(() => app.windows.get('player')).toBeUndefined();
});

test('the record id comes from the first of repeated keys; without one nothing loads and nothing is written', async () => {
  makeRecord({ id: 'REC-1', title: '第一个', createdAt: '2024-01-01T00:00:00.000Z', note: doc('一') });
  makeRecord({ id: 'REC-2', title: '第二个', createdAt: '2024-01-02T00:00:00.000Z', note: doc('二') });
  const player = await openPlayer('REC-1');
  const base = player.url().split('#')[0];
  // A fresh page load at an address, as main loads the player.
  const load = async (hash: string) => {
    await app.windows.get('player')!.load(`${base}${hash}`, true);
    await expect(player.locator('[data-loading]')).toHaveCount(0);
  };

  await load('#/record-player?recordId=REC-2&recordId=REC-1');
  await expect(player.locator('[data-title]')).toHaveText('第二个');

  const before = readdirSync(join(app.userDataDir, 'Records', 'public')).map((id) => [id, readdirSync(recordFolder(id)).join()]);
  await load('#/record-player');
  await expect(player.getByText('未指定记录 ID')).toBeVisible();
  await expect(player.locator('[data-title]')).toHaveText('未命名记录');
  await expect(player.locator('[data-date]')).toHaveText('');
  await expect(player.locator('[data-no-audio]')).toContainText('没有找到音频文件');
  await expect(player.locator('.editor-content h2')).toHaveText('roza');
  await player.locator('.editor-content .tiptap').click();
  await player.keyboard.type('不会保存');
  await player.waitForTimeout(1500);
  expect(readdirSync(join(app.userDataDir, 'Records', 'public')).map((id) => [id, readdirSync(recordFolder(id)).join()])).toEqual(before);
});

test.describe('what was typed last reaches note.json however the player goes', () => {
  const cases: [string, (player: Page) => Promise<unknown>][] = [
    ['its close button', (player) => player.locator('[data-action="close"]').click()],
    [
      'another record opened in it',
      async () => {
        makeRecord({ id: 'REC-OTHER', title: '另一条', createdAt: '2024-01-02T00:00:00.000Z', note: doc('乙') });
        const main = await app.window('main');
        await main.evaluate(() => (window as unknown as { talvene: { invoke(c: string, a: unknown): Promise<unknown> } }).talvene.invoke('open-record-player', 'REC-OTHER'));
      },
    ],
    ['its window closed from outside', (player) => player.close({ runBeforeUnload: true })],
  ];
  for (const [way, go] of cases) {
    test(way, async () => {
      makeRecord({ id: 'REC-LAST', title: '最后', createdAt: '2024-01-01T00:00:00.000Z', note: doc('第一段') });
      const player = await openPlayer('REC-LAST');
      await expect.poll(() => JSON.stringify(noteOnDisk('REC-LAST'))).toContain('第一段');
      await player.locator('.editor-content .tiptap').click();
      await player.keyboard.press('End');
      await player.keyboard.type('，最后一句');
      await go(player);
      await expect.poll(() => JSON.stringify(noteOnDisk('REC-LAST')), { timeout: 5000 }).toContain('第一段，最后一句');
    });
  }
});

/** Types into the player's note as a user does. */
async function typeInNote(player: Page, text: string): Promise<void> {
  await player.locator('.editor-content .tiptap').click();
  await player.keyboard.press('End');
  await player.keyboard.type(text);
}

test.describe('a note file not read as a note document is shown read-only and never written over', () => {
  const otherJson = JSON.stringify({ type: 'memo', text: '用户自己写的会议要点' }, null, 2);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0xff, 0xfe]);
  const cases: [string, Buffer, string, string | null][] = [
    ['JSON of another type holding text', Buffer.from(otherJson), '笔记文件不是笔记文档', '用户自己写的会议要点'],
    ['a binary file', png, '笔记文件不是文本', null],
    ['a note over the 16 MB cap', Buffer.alloc(17 * 1024 * 1024, 0x20), '笔记文件过大（17.0 MB，上限 16 MB）', null],
  ];
  for (const [name, bytes, notice, shown] of cases) {
    test(name, async () => {
      makeRecord({ id: 'REC-KEEP', title: '保留', createdAt: '2024-01-01T00:00:00.000Z', wav: { seconds: 2, rate: 16000 } });
      const notePath = join(recordFolder('REC-KEEP'), 'note.json');
      writeFileSync(notePath, bytes);
      const player = await openPlayer('REC-KEEP');
      await expect(player.locator('[data-notice]')).toContainText(notice);
      await expect(player.locator('[data-note]')).toHaveAttribute('data-read-only', 'true');
      if (shown) await expect(player.locator('.editor-content')).toContainText(shown);
      await typeInNote(player, '不该写入');
      await expect(player.locator('.editor-content')).not.toContainText('不该写入');
      // Past the write-back after load and the autosave's delay.
      await player.waitForTimeout(1500);
      expect(readFileSync(notePath).equals(bytes)).toBe(true);
      // The audio still plays.
      await expect(player.locator('[data-duration]')).toHaveText('00:02');
    });
  }

  test('a note.json that cannot be read (a folder in its place)', async () => {
    makeRecord({ id: 'REC-LOCKED', title: '无法读取', createdAt: '2024-01-01T00:00:00.000Z' });
    const notePath = join(recordFolder('REC-LOCKED'), 'note.json');
    mkdirSync(join(notePath, 'inside'), { recursive: true });
    const player = await openPlayer('REC-LOCKED');
    await expect(player.locator('[data-notice]')).toContainText('笔记文件无法读取');
    await expect(player.locator('[data-note]')).toHaveAttribute('data-read-only', 'true');
    await player.waitForTimeout(1500);
    expect(readdirSync(notePath)).toEqual(['inside']);
  });
});

test('a note of 85 MB: the player says so in one line, the file stays and the app goes on', async () => {
  makeRecord({ id: 'REC-HUGE', title: '超大笔记', createdAt: '2024-01-01T00:00:00.000Z' });
  const notePath = join(recordFolder('REC-HUGE'), 'note.json');
  const block = JSON.stringify({ type: 'paragraph', content: [{ type: 'text', text: '很长的笔记'.repeat(200) }] });
  const huge = Buffer.from(`{"type":"doc","content":[${Array.from({ length: Math.ceil((85 * 1024 * 1024) / Buffer.byteLength(block)) + 1 }, () => block).join(',')}]}`);
  expect(huge.length).toBeGreaterThan(85 * 1024 * 1024);
  writeFileSync(notePath, huge);
  const main = await app.window('main');
  await signIn(main);
  const player = await openPlayer('REC-HUGE', main);
  await expect(player.locator('[data-notice]')).toContainText('笔记文件过大');
  await expect(player.locator('[data-notice]')).toContainText('上限 16 MB');
  await player.waitForTimeout(1500);
  expect(statSync(notePath).size).toBe(huge.length);
  // Both windows still answer: the connection to the browser did not close.
  expect(await main.evaluate(() => document.title)).toBeTruthy();
  expect(app.logs.some((line) => line.includes('回答过大'))).toBe(false);
});

test('an answer over the message limit reaches the page as a refusal and the app goes on', async () => {
  // No channel of ours answers this much any more; one that did would end the connection to the browser.
  app.shell.handleRequests((sender, channel, arg) =>
    channel === 'records-list-rest' ? Promise.resolve('x'.repeat(70 * 1024 * 1024)) : app.router.dispatch(sender, channel, arg),
  );
  const main = await app.window('main');
  const answer = await main.evaluate(() =>
    (window as unknown as { talvene: { invoke(c: string, a?: unknown): Promise<unknown> } }).talvene.invoke('records-list-rest').then(
      () => 'answered',
      (error: Error) => error.message,
    ),
  );
  expect(answer).toContain('回答超过 64 MB');
  expect(app.logs.some((line) => line.includes('回答过大'))).toBe(true);
  expect(await main.evaluate(() => 1 + 1)).toBe(2);
});

test('audio whose metadata is slow to come still gets its controls, and plays once it is in', async () => {
  makeRecord({ id: 'REC-SLOW-AUDIO', title: '慢录音', createdAt: '2024-01-01T00:00:00.000Z', note: doc('慢'), wav: { seconds: 3, rate: 16000 } });
  // The audio's answer is held until the controls have shown: they must not wait for it.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await app.context.route('**/records/**', async (route) => {
    await released;
    await route.continue();
  });
  const player = await openPlayer('REC-SLOW-AUDIO');
  await expect(player.locator('[data-action="play"]')).toBeVisible();
  await expect(player.locator('[data-duration]')).toHaveText('00:00');
  release();
  await expect(player.locator('[data-duration]')).toHaveText('00:03');
  await player.locator('[data-action="play"]').click();
  await expect.poll(() => shownTime(player)).toBeGreaterThan(0);
});

test('a WAV with a damaged header says in one line that it cannot be played; the note still opens and edits', async () => {
  makeRecord({ id: 'REC-BAD-WAV', title: '坏录音', createdAt: '2024-01-01T00:00:00.000Z', note: doc('笔记还在') });
  const wav = wavFile(tone(16000 * 3), 16000);
  wav.write('JUNK', 0, 'ascii');
  wav.write('XXXX', 8, 'ascii');
  writeFileSync(join(recordFolder('REC-BAD-WAV'), 'Audio', 'audio.wav'), wav);
  const player = await openPlayer('REC-BAD-WAV');
  await expect(player.locator('[data-audio-fault]')).toHaveText('录音文件已损坏或格式不对，无法播放；笔记仍可查看和编辑');
  await expect(player.locator('[data-action="play"]')).toHaveCount(0);
  await expect(player.locator('[data-notice]')).toHaveCount(0);
  await player.screenshot({ path: test.info().outputPath('damaged-wav.png') });
  await typeInNote(player, '，照常编辑');
  await expect.poll(() => JSON.stringify(noteOnDisk('REC-BAD-WAV')), { timeout: 5000 }).toContain('笔记还在，照常编辑');
});

test('while the note is still being read, nothing typed reaches the note or the file', async () => {
  makeRecord({ id: 'REC-SLOW', title: '慢', createdAt: '2024-01-01T00:00:00.000Z', note: doc('磁盘上的笔记') });
  const notePath = join(recordFolder('REC-SLOW'), 'note.json');
  // The note's read is held in main, as a slow disk would hold it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  app.shell.handleRequests((sender, channel, arg) =>
    channel === 'records-read-note' ? held.then(() => app.router.dispatch(sender, channel, arg)) : app.router.dispatch(sender, channel, arg),
  );
  const main = await app.window('main');
  await signIn(main);
  await main.evaluate((id) => (window as unknown as { talvene: { invoke(c: string, a: unknown): Promise<unknown> } }).talvene.invoke('open-record-player', id), 'REC-SLOW');
  const player = await app.window('player');
  await player.locator('.editor-content .tiptap').waitFor();
  await player.locator('.editor-content').click({ force: true });
  await player.keyboard.type('读取中输入');
  await player.waitForTimeout(1500);
  expect(readFileSync(notePath, 'utf8')).toBe(doc('磁盘上的笔记'));
  release();
  await expect(player.locator('[data-loading]')).toHaveCount(0);
  await expect(player.locator('.editor-content')).toHaveText('磁盘上的笔记');
  await player.waitForTimeout(1500);
  expect(JSON.stringify(noteOnDisk('REC-SLOW'))).not.toContain('读取中输入');
  expect(JSON.stringify(noteOnDisk('REC-SLOW'))).toContain('磁盘上的笔记');
});

test('an edit based on a note another window has replaced meanwhile is refused: the player says so, the newer file stays', async () => {
  makeRecord({ id: 'REC-TWO', title: '两处编辑', createdAt: '2024-01-01T00:00:00.000Z', note: doc('原来的笔记') });
  const notePath = join(recordFolder('REC-TWO'), 'note.json');
  const main = await app.window('main');
  await signIn(main);
  const player = await openPlayer('REC-TWO', main);
  await typeInNote(player, '，播放器的修改');
  // Within the autosave's second, another window writes the note, based on its own last write.
  const newer = doc('另一个窗口写的笔记');
  await main.evaluate(
    ([id, text]) => (window as unknown as { talvene: { invoke(c: string, a: unknown): Promise<unknown> } }).talvene.invoke('records-write-note', { recordId: id, text }),
    ['REC-TWO', newer] as const,
  );
  await expect(player.locator('[data-notice]')).toHaveText('笔记已被其他窗口改过，这次修改没有保存：请关闭后重新打开此记录', { timeout: 5000 });
  await expect(player.locator('[data-note]')).toHaveAttribute('data-read-only', 'true');
  // What was typed stays in view to be copied; the file is the other window's.
  await expect(player.locator('.editor-content')).toContainText('原来的笔记，播放器的修改');
  expect(readFileSync(notePath, 'utf8')).toBe(newer);
  await typeInNote(player, '再写');
  await player.waitForTimeout(1500);
  expect(readFileSync(notePath, 'utf8')).toBe(newer);
});
