import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { ACCEPT_SHARE, expectTitleBarFree, liveSuite, offerShareSound, openTranslationWindow, repeatedSpeech as speechIn, selectLook, shareWithoutSound, signInWithTime, SPEECH } from '../support/liveWindow';
import { startStandins } from '../support/signedIn';

const suite = liveSuite('talvene-twin-');
let backend: Backend;
let app: AppHandle | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
});

const repeatedSpeech = (times: number) => speechIn(suite.folder, times);

async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.ok, path).toBe(true);
}

/** Paths of the billing calls the backend received, in order. */
async function billingCalls(): Promise<string[]> {
  const answer = (await (await fetch(`${backend.url}/__test__/requests`)).json()) as { result: { method: string; url: string }[] };
  return answer.result.map((r) => new URL(r.url, backend.url).pathname).filter((p) => p.includes('/billing/'));
}

/**
 * Signs a new user in through the sign-in screen with `seconds` of time, then opens the
 * interpretation window as the home card does.
 */
async function openWindow(
  options: { seconds?: number; audio?: string; config?: Record<string, string | null>; storage?: Record<string, string>; chromiumArgs?: string[]; displayMedia?: boolean; agoraAppId?: string } = {},
): Promise<{ main: Page; win: Page; email: string }> {
  let pagePort: number;
  ({ backend, pagePort } = await startStandins({ translation: suite.service }));
  if (options.config) await post('/__test__/config', options.config);
  app = await launchApp({
    pagePort,
    fakeAudioFile: options.audio ?? SPEECH,
    settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url, ...(options.agoraAppId ? { agoraAppId: options.agoraAppId } : {}) },
    chromiumArgs: options.chromiumArgs,
  });
  if (options.displayMedia) offerShareSound(app);
  const main = await app.window('main');
  const email = await signInWithTime(main, backend, options.seconds ?? 3600);
  // Every window of the app shares this store.
  await main.evaluate((items) => Object.entries(items).forEach(([k, v]) => localStorage.setItem(k, v)), options.storage ?? {});
  const win = await openTranslationWindow(app, main);
  return { main, win, email };
}

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const recordsDir = () => join(app!.userDataDir, 'Records', 'public');
const onlyRecord = () => {
  const ids = existsSync(recordsDir()) ? readdirSync(recordsDir()) : [];
  expect(ids).toHaveLength(1);
  return join(recordsDir(), ids[0]);
};
const info = (dir: string) => JSON.parse(readFileSync(join(dir, 'info.json'), 'utf8')) as { totalDuration?: number };

/** The note's blocks as the page shows them: [source line, translation line]. */
const shownBlocks = (win: Page) =>
  win.locator('[data-note] .two-line-block').evaluateAll((blocks) => blocks.map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent ?? '')));

function storedBlocks(dir: string): string[][] {
  if (!existsSync(join(dir, 'note.json'))) return [];
  const doc = JSON.parse(readFileSync(join(dir, 'note.json'), 'utf8')) as { content?: { type: string; content?: { content?: { text?: string }[] }[] }[] };
  return (doc.content ?? []).filter((n) => n.type === 'twoLineBlock').map((n) => (n.content ?? []).map((p) => (p.content ?? []).map((t) => t.text ?? '').join('')));
}

test('a session: billing opened and beating, speech into blocks, note saved, pause and end write duration and WAV', async () => {
  const { win } = await openWindow();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(billingCalls).toEqual(['/api/v1/billing/start', '/api/v1/billing/heartbeat']);
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).not.toEqual([]);
  // By the fifth second the speech has ended and its note has been saved a second later.
  await expect(win.locator('[data-session-clock]')).toHaveText('00:05', { timeout: 8000 });
  const blocks = await shownBlocks(win);
  // One block per utterance, both lines naming it and its length as the stand-in sent them.
  blocks.forEach(([source, translation], i) => {
    const length = /^第 (\d+) 句（(\d+\.\d) 秒）$/.exec(source);
    expect(length?.[1], source).toBe(String(i + 1));
    expect(translation).toBe(`Utterance ${i + 1} (${length![2]} s)`);
  });
  const dir = onlyRecord();
  expect(storedBlocks(dir)).toEqual(blocks);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  const pausedAt = await win.locator('[data-session-clock]').textContent();
  await expect.poll(() => info(dir).totalDuration).toBe(Number(pausedAt!.slice(3)));
  await expect.poll(async () => (await billingCalls()).at(-1)).toMatch(/^\/api\/v1\/billing\/end\//);
  expect(existsSync(join(dir, 'Audio', 'audio.wav'))).toBe(false);

  await control(win, 'end').click();
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  await expect.poll(() => existsSync(join(dir, 'Audio', 'audio.wav'))).toBe(true);
  const seconds = Number(execFileSync('soxi', ['-D', join(dir, 'Audio', 'audio.wav')]).toString());
  expect(seconds).toBeGreaterThan(1);
  expect(info(dir).totalDuration).toBe(Number(pausedAt!.slice(3)));
  // The end of a paused session reports no second billing end.
  expect((await billingCalls()).filter((p) => p.includes('/end/'))).toHaveLength(1);
});

test('closing while paused writes the WAV before the window goes', async () => {
  const { win } = await openWindow();
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).toHaveLength(1);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  const dir = onlyRecord();
  await control(win, 'close').click();
  await expect.poll(() => app!.windows.get('translation')).toBeUndefined();
  expect(existsSync(join(dir, 'Audio', 'audio.wav'))).toBe(true);
  expect(storedBlocks(dir)).toHaveLength(1);
});

test('a start without time left shows its dialog, whose OK brings the main and purchase windows forward', async () => {
  const { win } = await openWindow({ seconds: 0 });
  await control(win, 'toggle').click();
  const dialog = win.locator('.custom-modal');
  await expect(dialog).toContainText('剩余时长不足');
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  expect(existsSync(recordsDir())).toBe(false);
  await dialog.getByRole('button', { name: '知道了' }).click();
  await app!.window('purchase');
  expect(app!.windows.get('translation')).toBeDefined();
});

test('a heartbeat answered 4002 ends the session and shows "余额不足" once', async () => {
  const { win } = await openWindow({ seconds: 3, config: { translation_timeout: '5' } });
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  const dialog = win.locator('.custom-modal');
  await expect(dialog).toContainText('余额不足', { timeout: 20_000 });
  await expect(dialog).toHaveCount(1);
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  const dir = onlyRecord();
  await expect.poll(() => existsSync(join(dir, 'Audio', 'audio.wav'))).toBe(true);
  const calls = await billingCalls();
  expect(calls.filter((p) => p.endsWith('/heartbeat'))).toHaveLength(2);
  expect(calls.filter((p) => p.includes('/end/'))).toHaveLength(1);
});

test('a start whose recording the engine refuses ends the billing session it opened, and leaves no record', async () => {
  // An engine that cannot start refuses every recording.
  const { win } = await openWindow({ agoraAppId: 'not-an-app-id' });
  await control(win, 'toggle').click();
  await expect.poll(billingCalls).toEqual(['/api/v1/billing/start', expect.stringMatching(/^\/api\/v1\/billing\/end\//)]);
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  expect(existsSync(recordsDir()) ? readdirSync(recordsDir()) : []).toEqual([]);
});

test.describe('a screen share that gives no sound', () => {
  const cases = [
    ['system sound only: one line, and the session pauses rather than record silence', '', false,
      '屏幕共享没有声音，会话已暂停。继续时请勾选“共享音频”。'],
    ['system sound and the microphone: one line, and the microphone goes on', 'default', true,
      '屏幕共享没有声音，只录下麦克风。重新共享时请勾选“共享音频”。'],
  ] as const;
  for (const [name, captureDevice, goesOn, line] of cases) {
    test(name, async () => {
      const { win } = await openWindow({
        storage: { audio_recording_settings: JSON.stringify({ systemAudio: true, captureDevice }) },
        chromiumArgs: [ACCEPT_SHARE],
        displayMedia: true,
      });
      await shareWithoutSound(win);
      await control(win, 'toggle').click();
      const warning = win.locator('.ant-message-warning');
      await expect(warning).toHaveText(line);
      await expect(control(win, 'toggle')).toHaveAttribute('data-running', String(goesOn));
      const calls = await billingCalls();
      expect(calls.filter((p) => p.includes('/end/'))).toHaveLength(goesOn ? 0 : 1);
      if (goesOn) {
        const pcm = join(onlyRecord(), 'Audio', 'audio.pcm');
        const size = readFileSync(pcm).length;
        await expect.poll(() => readFileSync(pcm).length).toBeGreaterThan(size + 32_000);
      }
      await expect(warning).toHaveCount(1);
      // Once the line has moved in: it shows in one line below the title bar.
      await win.waitForTimeout(500);
      expect((await warning.boundingBox())!.height).toBeLessThan(60);
      await win.screenshot({ path: test.info().outputPath('share-without-sound.png') });
    });
  }
});

test('a stored opacity that is not a number keeps the default, so the layer stays visible', async () => {
  const { main, win } = await openWindow({ storage: { translation_alpha: 'abc' } });
  const layer = () => win.locator('[data-background-layer]').evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(layer).toBe('rgba(0, 0, 0, 0.53)');
  // A colour chosen later shows at that opacity (an unreadable one would void every later colour).
  await main.evaluate(() => (window as unknown as { talvene: { invoke(c: string, v: unknown): Promise<unknown> } }).talvene.invoke('relay-translation-bg-color', '#3366CC'));
  await expect.poll(layer).toBe('rgba(51, 102, 204, 0.53)');
});

test('the look comes from storage, then from the live settings window; the pin button un-pins the window', async () => {
  // A stored colour that is not six hexadecimal digits gives black at the stored opacity.
  const { win } = await openWindow({ storage: { translation_alpha: '0.3', translation_bg_color: '#12345', translation_text_color: '#00ff00' } });
  const layer = win.locator('[data-background-layer]');
  await expect.poll(() => layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.3)');
  expect(await win.locator('[data-note]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 255, 0)');
  await expect.poll(() => app!.windows.get('translation')?.isAlwaysOnTop()).toBe(true);
  await control(win, 'pin').click();
  await expect.poll(() => app!.windows.get('translation')?.isAlwaysOnTop()).toBe(false);
  await expect(control(win, 'pin')).toHaveAttribute('data-pinned', 'false');
  await control(win, 'settings').click();
  const settingsPage = await app!.window('settings');
  const relay = (channel: string, value: unknown) =>
    settingsPage.evaluate(([c, v]) => (window as unknown as { talvene: { invoke(c: string, v: unknown): Promise<unknown> } }).talvene.invoke(c, v), [channel, value] as const);
  await relay('relay-translation-bg-color', '#3366CC');
  await relay('relay-translation-alpha', 0.8);
  await relay('relay-translation-text-color', '#ffcc00');
  await expect.poll(() => layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(51, 102, 204, 0.8)');
  await expect.poll(() => win.locator('[data-note]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 204, 0)');
  await relay('relay-translation-bg-color', 'blue');
  await expect.poll(() => layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.8)');
});

test('the block lines follow the text colour: light by default, dark with "深色调"', async () => {
  const { win } = await openWindow({ audio: repeatedSpeech(2) });
  await control(win, 'toggle').click();
  await expect.poll(() => shownBlocks(win), { timeout: 20_000 }).not.toEqual([]);
  const lines = () =>
    win.locator('[data-note] .two-line-block').first().evaluate((block) =>
      [...block.querySelectorAll('p')].map((p) => [getComputedStyle(p).color, getComputedStyle(p).textShadow]),
    );
  expect(await lines()).toEqual([
    ['rgb(255, 255, 255)', expect.stringContaining('rgba(0, 0, 0, 0.6)')],
    ['rgb(182, 182, 182)', expect.stringContaining('rgba(0, 0, 0, 0.6)')],
  ]);
  await win.screenshot({ path: test.info().outputPath('text-light.png') });
  await control(win, 'settings').click();
  const settingsPage = await app!.window('settings');
  await settingsPage.locator('[data-text-color="#000000"]').click();
  // A light background, as a light desktop behind the window gives.
  await settingsPage.evaluate(() => (window as unknown as { talvene: { invoke(c: string, v: unknown): Promise<unknown> } }).talvene.invoke('relay-translation-bg-color', '#f2f2f2'));
  await expect.poll(lines).toEqual([
    ['rgb(0, 0, 0)', 'none'],
    ['rgb(102, 102, 102)', 'none'],
  ]);
  await win.screenshot({ path: test.info().outputPath('text-dark.png') });
});

test('a language change while paused reconnects with the new pair, and the next result opens a new block', async () => {
  const { win } = await openWindow({ audio: repeatedSpeech(4) });
  await control(win, 'toggle').click();
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).not.toEqual([]);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  const before = await shownBlocks(win);
  await control(win, 'target').click();
  await win.keyboard.type('Japanese');
  await win.keyboard.press('Enter');
  await expect(control(win, 'target')).toContainText('日语（日本）');
  expect(await win.evaluate(() => localStorage.getItem('target_language'))).toBe('ja-JP');
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(async () => (await shownBlocks(win)).slice(before.length).map(([, t]) => t.replace(/[\d.]+ s/, 'N s')), { timeout: 15_000 }).toContain('[ja-JP] Utterance 1 (N s)');
  const after = await shownBlocks(win);
  // What was taken before the pause stays as it was.
  expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
  expect(after[before.length - 1][1]).toMatch(/^Utterance \d+/);
});

test('the view follows the newest block with the window focused; a scroll by the user holds it 5 s, a click into the note holds it', async () => {
  const { win } = await openWindow({ audio: repeatedSpeech(8) });
  await win.setViewportSize({ width: 600, height: 220 });
  await win.bringToFront();
  const area = win.locator('[data-note] .editor-content');
  const view = () =>
    area.evaluate((el) => {
      const blocks = el.querySelectorAll('.two-line-block');
      const last = blocks[blocks.length - 1]?.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { count: blocks.length, top: el.scrollTop, lastInView: !!last && last.bottom <= box.bottom + 1 && last.top >= box.top - 1 };
    });
  await control(win, 'toggle').click();
  // Several blocks more than the note can show: each time the newest is in view, with no action of the user.
  await expect.poll(async () => (await view()).count, { timeout: 20_000 }).toBeGreaterThan(5);
  await expect.poll(async () => (await view()).lastInView).toBe(true);
  expect((await view()).top).toBeGreaterThan(0);
  expect(await win.evaluate(() => document.activeElement?.classList.contains('ProseMirror'))).toBe(true);

  // The user reads back: no jump while results arrive.
  const following = (await view()).top;
  await area.hover();
  await win.mouse.wheel(0, -120);
  await expect.poll(async () => (await view()).top).toBeLessThan(following);
  const readAt = (await view()).top;
  const countAtRead = (await view()).count;
  await expect.poll(async () => (await view()).count, { timeout: 10_000 }).toBeGreaterThan(countAtRead);
  await win.waitForTimeout(1000);
  expect((await view()).top).toBe(readAt);
  // Five seconds after the last scroll the view follows again.
  await expect.poll(async () => (await view()).lastInView, { timeout: 12_000 }).toBe(true);

  // A click into the note where it is shown (the editor already holds the focus the window gave it): the view stays.
  await area.click({ position: { x: 200, y: 30 } });
  const clickedAt = (await view()).top;
  const countAtClick = (await view()).count;
  await expect.poll(async () => (await view()).count, { timeout: 15_000 }).toBeGreaterThan(countAtClick);
  await win.waitForTimeout(300);
  expect((await view()).top).toBe(clickedAt);
});

test('in a long note a far block is reached and edited, and the saved note holds every block, to the byte', async () => {
  const { win } = await openWindow({ audio: repeatedSpeech(3) });
  await control(win, 'toggle').click();
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).not.toEqual([]);
  // 1,500 blocks of an earlier hour of the session ahead of what is coming in.
  await win.evaluate((count) => {
    const el = document.querySelector('[data-note] .tiptap') as unknown as { editor: import('@tiptap/core').Editor };
    const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
    const blocks = Array.from({ length: count }, (_, i) => ({
      type: 'twoLineBlock',
      attrs: { id: `block-1700000000000-${i}`, editable: true },
      content: [para(`早先第 ${i} 句`), para(`Earlier ${i}`)],
    }));
    el.editor.chain().setMeta('addToHistory', false).insertContentAt(0, blocks).run();
  }, 1500);
  const area = win.locator('[data-note] .editor-content');
  await expect.poll(() => area.locator('.two-line-block:not(.note-offscreen)').count()).toBeLessThan(200);
  await area.locator('.two-line-block').last().locator('p').first().click();
  await win.keyboard.press('Control+Home');
  await win.keyboard.type('改过');
  await expect(area.locator('.two-line-block').first().locator('p').first()).toHaveText('改过早先第 0 句');
  await expect(area.locator('.two-line-block').first()).toBeInViewport();

  // Paused, the note is saved as the editor holds it.
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  const held = () =>
    win.evaluate(() => {
      const el = document.querySelector('[data-note] .tiptap') as unknown as { editor: import('@tiptap/core').Editor };
      return JSON.stringify(el.editor.getJSON(), null, 2);
    });
  const file = join(onlyRecord(), 'note.json');
  // A result for audio sent before the pause may still come in: the file follows the editor.
  await expect
    .poll(async () => {
      const expected = await held();
      return (existsSync(file) ? readFileSync(file, 'utf8') : '') === expected;
    }, { timeout: 10_000 })
    .toBe(true);
  const stored = storedBlocks(onlyRecord());
  expect(stored[0]).toEqual(['改过早先第 0 句', 'Earlier 0']);
  expect(stored[1499]).toEqual(['早先第 1499 句', 'Earlier 1499']);
  expect(stored.length).toBeGreaterThan(1500);
});

test('an end pressed while the start is under way ends the session once the start is done', async () => {
  const { win } = await openWindow();
  await control(win, 'toggle').click();
  await control(win, 'end').click();
  await expect(control(win, 'toggle')).toBeEnabled();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  onlyRecord();
  await expect.poll(async () => (await billingCalls()).filter((p) => !p.endsWith('/heartbeat'))).toEqual(['/api/v1/billing/start', expect.stringMatching(/\/billing\/end\//)]);
  // The clock stays at rest: the session did not run on after its end.
  await win.waitForTimeout(1500);
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
});

/** The user's billing sessions as the backend keeps them, oldest first. */
async function sessionsOf(email: string): Promise<{ id: string; status: string; charged_ms: number }[]> {
  const answer = (await (await fetch(`${backend.url}/__test__/sessions?email=${encodeURIComponent(email)}`)).json()) as { result: { id: string; status: string; charged_ms: number }[] };
  return answer.result;
}
const pendingEnds = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('billing_pending_ends_v1') ?? '[]') as { id: string; account: string }[]);
const endCalls = async () => (await billingCalls()).filter((p) => p.includes('/end/'));

test.describe('billing under faults', () => {
  test('a billing end the backend fails is tried again until it is taken, and nothing stays owed', async () => {
    const { win, email } = await openWindow();
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await post('/__test__/fail', { path: '/api/v1/billing/end/', status: 503, times: 2 });
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
    // Tried at once, after 1 s and after 2 s more.
    await expect.poll(endCalls, { timeout: 8000 }).toHaveLength(3);
    await expect.poll(async () => (await sessionsOf(email)).map((s) => s.status)).toEqual(['ended']);
    expect(await pendingEnds(win)).toEqual([]);
  });

  test('an end owed when the app quit goes out when a live window next opens', async () => {
    const first = await openWindow();
    await control(first.win, 'toggle').click();
    await expect(control(first.win, 'toggle')).toHaveAttribute('data-running', 'true');
    await post('/__test__/fail', { path: '/api/v1/billing/end/', status: 502 });
    await control(first.win, 'close').click();
    await expect.poll(() => app!.windows.get('translation')).toBeUndefined();
    const [session] = await sessionsOf(first.email);
    expect(session.status).toBe('active');
    expect(await pendingEnds(first.main)).toEqual([{ id: session.id, account: first.email.toLowerCase(), at: expect.any(Number) }]);
    const { profileDir, pagePort } = app!;
    await app!.close();
    app = undefined;
    await post('/__test__/fail', { path: '/api/v1/billing/end/', status: 0 });

    app = await launchApp({ profileDir, pagePort, fakeAudioFile: SPEECH, settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url } });
    const main = await app.window('main');
    await expect.poll(() => new URL(main.url()).hash).toBe('#/home');
    await openTranslationWindow(app, main);
    await expect.poll(async () => (await sessionsOf(first.email)).map((s) => s.status)).toEqual(['ended']);
    // Forgotten once the backend's answer is in, a moment after the backend saw the end.
    await expect.poll(() => pendingEnds(main)).toEqual([]);
  });

  test('a heartbeat refused for a sign-in that is gone ends the session and says so once', async () => {
    const { main, win, email } = await openWindow({ config: { translation_timeout: '10' } });
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expect.poll(async () => (await billingCalls()).filter((p) => p.endsWith('/heartbeat'))).toHaveLength(1);
    await main.evaluate(() => localStorage.removeItem('auth_token'));
    const dialog = win.locator('.custom-modal');
    await expect(dialog).toContainText('登录已失效', { timeout: 15_000 });
    await expect(dialog).toContainText('登录已失效，会话已结束，请重新登录');
    await expect(dialog).toHaveCount(1);
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
    await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
    await expect.poll(() => existsSync(join(onlyRecord(), 'Audio', 'audio.wav'))).toBe(true);
    // The end could not be sent without a sign-in: it is kept for this account.
    const [session] = await sessionsOf(email);
    await expect.poll(() => pendingEnds(win)).toEqual([{ id: session.id, account: email.toLowerCase(), at: expect.any(Number) }]);
    const beats = (await billingCalls()).filter((p) => p.endsWith('/heartbeat')).length;
    await win.waitForTimeout(11_000);
    expect((await billingCalls()).filter((p) => p.endsWith('/heartbeat'))).toHaveLength(beats);
    await win.screenshot({ path: test.info().outputPath('signed-out.png') });
  });
});

test.describe('the translation stream under faults', () => {
  test.afterEach(() => suite.service.refuseStreams(false));

  test('a stream dropped mid-session is brought back with the same pair, and results come again', async () => {
    const { win } = await openWindow({ audio: repeatedSpeech(12) });
    await control(win, 'toggle').click();
    await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).not.toEqual([]);
    suite.service.refuseStreams(true);
    expect(suite.service.closeStreams('drop')).toBe(1);
    await expect(win.getByText('翻译服务连接已断开，正在重新连接…')).toBeVisible();
    await win.waitForTimeout(2500);
    await win.screenshot({ path: test.info().outputPath('reconnecting.png') });
    const whileAway = (await shownBlocks(win)).length;
    suite.service.refuseStreams(false);
    await expect(win.getByText('翻译服务已重新连接')).toBeVisible({ timeout: 10_000 });
    await expect(win.getByText('翻译服务连接已断开，正在重新连接…')).toHaveCount(0);
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expect.poll(async () => (await shownBlocks(win)).length, { timeout: 20_000 }).toBeGreaterThan(whileAway);
    const clock = await win.locator('[data-session-clock]').textContent();
    expect(Number(clock!.slice(3))).toBeGreaterThan(3);
  });

  test('the lost-stream toast lies below the title bar: start/pause and end stay free; the running selects look disabled', async () => {
    const { win } = await openWindow({ audio: repeatedSpeech(12) });
    const idle = await selectLook(win, 'source');
    suite.service.refuseStreams(true);
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expectTitleBarFree(win, win.getByText('翻译服务连接已断开，正在重新连接…'));
    const running = await selectLook(win, 'source');
    expect(idle).toEqual({ opacity: '1', cursor: expect.not.stringMatching('not-allowed') });
    expect(running).toEqual({ opacity: expect.not.stringMatching(/^1$/), cursor: 'not-allowed' });
    expect(await selectLook(win, 'target')).toEqual(running);
    await win.screenshot({ path: test.info().outputPath('toast-below-bar.png') });
    await control(win, 'toggle').click({ timeout: 3000 });
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
    expect(await selectLook(win, 'source')).toEqual(idle);
  });

  test('a start whose stream cannot connect says so and connects once the service takes it', async () => {
    const { win } = await openWindow({ audio: repeatedSpeech(12) });
    suite.service.refuseStreams(true);
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expect(win.getByText('翻译服务连接已断开，正在重新连接…')).toBeVisible();
    suite.service.refuseStreams(false);
    await expect(win.getByText('翻译服务已重新连接')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => shownBlocks(win), { timeout: 20_000 }).not.toEqual([]);
  });

  test('a service that stays away pauses the session after about 30 s and ends its billing; the resume connects again', async () => {
    test.setTimeout(120_000);
    const { win } = await openWindow({ audio: repeatedSpeech(24) });
    await control(win, 'toggle').click();
    await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).not.toEqual([]);
    suite.service.refuseStreams(true);
    suite.service.closeStreams('close');
    await expect(win.getByText('翻译服务连接已断开，正在重新连接…')).toBeVisible();
    const lostAt = Date.now();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false', { timeout: 45_000 });
    expect(Date.now() - lostAt).toBeGreaterThan(25_000);
    await expect(win.getByText('无法连接翻译服务，会话已暂停。请检查网络后继续。')).toBeVisible();
    await win.screenshot({ path: test.info().outputPath('gave-up.png') });
    await expect.poll(async () => (await billingCalls()).at(-1)).toMatch(/^\/api\/v1\/billing\/end\//);

    const before = (await shownBlocks(win)).length;
    suite.service.refuseStreams(false);
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expect(win.getByText('翻译服务已重新连接')).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await shownBlocks(win)).length, { timeout: 20_000 }).toBeGreaterThan(before);
  });
});
