import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { ACCEPT_SHARE, expectTitleBarFree, liveSuite, offerShareSound, repeatedSpeech as speechIn, selectLook, shareWithoutSound, signInWithTime } from '../support/liveWindow';
import { startStandins } from '../support/signedIn';

const suite = liveSuite('talvene-conv-');
let backend: Backend;
let app: AppHandle | undefined;
test.afterEach(async () => {
  // The app goes first, so it is not left running against a backend that has already gone. The
  // handle is then cleared, because a test that fails before its own launch would otherwise close
  // the previous app a second time.
  await app?.close();
  app = undefined;
  await backend?.close();
});

const repeatedSpeech = (times: number) => speechIn(suite.folder, times);

/** Paths of the billing calls the backend received, in order. */
async function billingCalls(): Promise<string[]> {
  // A recorded `url` may be a bare path or a full address: resolving it against the backend's own
  // address accepts both, and `pathname` drops any query, so tests can compare exact paths.
  const answer = (await (await fetch(`${backend.url}/__test__/requests`)).json()) as { result: { url: string }[] };
  return answer.result.map((r) => new URL(r.url, backend.url).pathname).filter((p) => p.includes('/billing/'));
}

/** Signs a new user in on the main window with `seconds` of time and opens the conversation window from there. */
async function openWindow(options: { seconds?: number; audio?: string; config?: Record<string, string>; storage?: Record<string, string>; settings?: Record<string, string>; beforeOpen?: (app: AppHandle) => Promise<void>; chromiumArgs?: string[] } = {}): Promise<{ main: Page; win: Page }> {
  let pagePort: number;
  // Assigns the module's `backend`, which the helpers and the clean-up read. The parentheses are
  // required, since a statement that begins with a brace would be parsed as a block.
  ({ backend, pagePort } = await startStandins({ translation: suite.service }));
  // Posted before the app is launched, so that its very first request already meets the changed
  // values.
  if (options.config) {
    const answer = await fetch(`${backend.url}/__test__/config`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(options.config) });
    expect(answer.ok).toBe(true);
  }
  app = await launchApp({ pagePort, fakeAudioFile: options.audio ?? repeatedSpeech(2), settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url, ...options.settings }, chromiumArgs: options.chromiumArgs });
  const main = await app.window('main');
  await signInWithTime(main, backend, options.seconds ?? 3600);
  // Every window of the app shares this store.
  await main.evaluate((items) => Object.entries(items).forEach(([k, v]) => localStorage.setItem(k, v)), options.storage ?? {});
  // Runs after the sign-in but before the window exists. A WebSocket route catches only sockets
  // created after it was set, so a later call could miss the window's stream.
  await options.beforeOpen?.(app);
  // Opens the window over the app's own bridge, from the signed-in main window, without depending
  // on any button there.
  await main.evaluate(() => (window as unknown as { talvene: { invoke(channel: string): Promise<unknown> } }).talvene.invoke('open-conversation-window'));
  const win = await app.window('conversation');
  await win.locator('[data-control="source"]').waitFor();
  return { main, win };
}

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const column = (win: Page, side: 'left' | 'right') =>
  win.locator(`[data-column="${side}"] [data-row]`).evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').trim()));
/** Rows as [left, right], both columns read in order. */
async function shownRows(win: Page): Promise<string[][]> {
  // The two columns are read by separate calls and paired by index, with the left one setting the
  // length. Compare whole rows only once they are final or the session has stopped, since a row
  // may still be filling.
  const [left, right] = await Promise.all([column(win, 'left'), column(win, 'right')]);
  return left.map((text, i) => [text, right[i]]);
}
/**
 * Counts the left column only: each utterance has a row on both sides, so counting both would give
 * twice the number. Rows still being recognised are left out.
 */
const finalRows = async (win: Page) =>
  (await win.locator('[data-column="left"] [data-row][data-final="true"]').count());
/**
 * A folder that was never created counts the same as an empty one, and the recursive read also
 * finds files in subfolders. Needs a launched app for its user data path.
 */
const recordsFolderEntries = () => {
  const dir = join(app!.userDataDir, 'Records');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }) : [];
};

test('a conversation: each side spoken in turn lands in its own column, and nothing is written to disk', async () => {
  const { win } = await openWindow();
  await expect(control(win, 'source')).toContainText('中文（普通话）');
  await expect(control(win, 'target')).toContainText('英语（美国）');
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  // The stand-in hears the source language first, then the target language.
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  const rows = await shownRows(win);
  // Both rows have Chinese on the left although the second was spoken in English: the language
  // decides the column, not who spoke. The seconds vary from run to run, so only their form is
  // matched.
  expect(rows[0]).toEqual([expect.stringMatching(/^第 1 句（[\d.]+ 秒）$/), expect.stringMatching(/^Utterance 1 \([\d.]+ s\)$/)]);
  expect(rows[1]).toEqual([expect.stringMatching(/^第 2 句（[\d.]+ 秒）$/), expect.stringMatching(/^Utterance 2 \([\d.]+ s\)$/)]);

  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await control(win, 'end').click();
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  // The rows stay until the next start.
  expect(await shownRows(win)).toEqual(rows);
  expect(recordsFolderEntries()).toEqual([]);
  // The pause had already ended the billing session, so pressing end afterwards must not send a
  // second request: one `/end/` path in all.
  expect((await billingCalls()).filter((p) => p.includes('/end/'))).toHaveLength(1);
});

test('a pause ends its billing session and its heartbeats; the resume bills under a session of its own', async () => {
  // The timeout of 10 sets the heartbeat period that the fixed wait further down has to outlast,
  // and the longer speech keeps sound coming for the resumed part.
  const { win } = await openWindow({ audio: repeatedSpeech(6), config: { translation_timeout: '10' } });
  // Cuts the common prefix and whatever follows `end/`, so `/api/v1/billing/end/abc` becomes `end`
  // and the order of calls can be compared without knowing session ids.
  const kinds = async () => (await billingCalls()).map((p) => p.replace(/^\/api\/v1\/billing\//, '').replace(/^end\/.+$/, 'end'));
  const count = async (kind: string) => (await kinds()).filter((k) => k === kind).length;
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  // Waits for the beat before pausing. A pause that came sooner would leave `start`, `end` and
  // make the exact lists below depend on timing.
  await expect.poll(() => count('heartbeat')).toBe(1);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  // The pause itself ends the session: no end button has been pressed.
  await expect.poll(kinds).toEqual(['start', 'heartbeat', 'end']);
  // Longer than one heartbeat period (10 s): a loop left running would have beaten again.
  await win.waitForTimeout(11_000);
  expect(await kinds()).toEqual(['start', 'heartbeat', 'end']);

  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(() => count('heartbeat')).toBe(2);
  await control(win, 'end').click();
  await expect.poll(kinds).toEqual(['start', 'heartbeat', 'end', 'start', 'heartbeat', 'end']);
  // Here the full paths are kept, since they tell the sessions apart: had the resume reused the
  // first session, the set would hold one path instead of two.
  const ends = (await billingCalls()).filter((p) => p.includes('/end/'));
  expect(new Set(ends).size).toBe(2);
});

test('a result the service sent without its spoken language goes by the language of its translation', async () => {
  const { win } = await openWindow({
    beforeOpen: (handle) =>
      handle.context.routeWebSocket(/\/api\/websocket\/auto-translate/, (ws) => {
        // Once a message handler is set on a side, Playwright no longer forwards that side by
        // itself, so both directions are passed on by hand: audio untouched, results after the
        // change.
        const server = ws.connectToServer();
        ws.onMessage((data) => server.send(data));
        server.onMessage((data) => {
          // A frame arrives as a string or as a buffer, and both are turned into text before
          // parsing. Messages of other types go on with the same content, merely serialised again.
          const message = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
          // The stand-in tags every result; here each one loses the tag of what was spoken.
          if (message.type === 'translation') delete message.sourceLanguage;
          ws.send(JSON.stringify(message));
        });
      }),
  });
  await control(win, 'toggle').click();
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  const rows = await shownRows(win);
  // The second utterance is English translated into Chinese, the user's source: Chinese goes left.
  expect(rows.slice(0, 2)).toEqual([
    [expect.stringMatching(/^第 1 句/), expect.stringMatching(/^Utterance 1 /)],
    [expect.stringMatching(/^第 2 句/), expect.stringMatching(/^Utterance 2 /)],
  ]);
});

test('both columns follow the newest row, even after the user scrolled back', async () => {
  const { win } = await openWindow({ audio: repeatedSpeech(8) });
  // A window this low makes a few rows overflow the lists. Without overflow there would be nothing
  // to scroll and following could not be seen.
  await win.setViewportSize({ width: 600, height: 200 });
  // One pixel of slack, because `scrollTop` may be fractional while the two heights are rounded:
  // 299.5 + 100 against 400 still counts as the end.
  const ends = () =>
    win.locator('[data-column-list]').evaluateAll((lists) => lists.map((el) => ({ top: el.scrollTop, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 })));
  await control(win, 'toggle').click();
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  // `top > 0` rules out a list that does not overflow, which would be at its end without having
  // followed anything.
  await expect.poll(async () => (await ends()).every((c) => c.atEnd && c.top > 0)).toBe(true);
  // Remembered so that the next poll waits for a further row; it is the arrival of a row that must
  // bring the scrolled-back column down again.
  const count = await finalRows(win);
  await win.locator('[data-column="left"] [data-column-list]').evaluate((el) => (el.scrollTop = 0));
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThan(count);
  await expect.poll(async () => (await ends()).every((c) => c.atEnd && c.top > 0)).toBe(true);
});

test('an error sent by the service shows its text in a toast and the conversation goes on', async () => {
  const { win } = await openWindow({
    beforeOpen: (handle) =>
      handle.context.routeWebSocket(/\/api\/websocket\/auto-translate/, (ws) => {
        const server = ws.connectToServer();
        // Belongs to one connection, so the stray frame is sent once for each socket, directly
        // after its first message. Only the page's side has a handler here, so the service's
        // answers still reach the page on their own.
        let first = true;
        ws.onMessage((data) => {
          server.send(data);
          // A text frame after the pair is out of place: the service answers with an error.
          if (first) server.send(JSON.stringify({ probe: true }));
          first = false;
        });
      }),
  });
  await control(win, 'toggle').click();
  await expect(win.getByText('初始化之后只接受二进制音频数据')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
});

test('a pair changed while paused is stored, and the resume reconnects with it and clears the rows', async () => {
  const { win } = await openWindow({ audio: repeatedSpeech(6) });
  await control(win, 'toggle').click();
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  // The rows survive the pause itself, so their disappearance later can only come from the resume.
  expect((await shownRows(win)).length).toBeGreaterThan(0);
  await control(win, 'target').click();
  await win.keyboard.type('Japanese');
  await win.keyboard.press('Enter');
  await expect(control(win, 'target')).toContainText('日语（日本）');
  // Checked while still paused: the choice is stored when it is made, not at the next start.
  expect(await win.evaluate(() => localStorage.getItem('conversation_target_language'))).toBe('ja-JP');
  // The interpretation pair is not touched.
  expect(await win.evaluate(() => localStorage.getItem('target_language'))).toBeNull();
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  // A new stream numbers its utterances from 1 again, and every row is under the new pair.
  await expect.poll(async () => (await shownRows(win))[0]?.[1] ?? '', { timeout: 20_000 }).toMatch(/^\[ja-JP\] Utterance 1 /);
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  // A row left over from before the pause would lack the `[ja-JP]` mark and fail here, so the loop
  // also proves that the old rows were cleared.
  for (const [left, right] of await shownRows(win)) {
    expect(left).toMatch(/^第 \d+ 句/);
    expect(right).toMatch(/^\[ja-JP\] Utterance \d+/);
  }
  // Every resume opens a billing session of its own.
  expect((await billingCalls()).filter((p) => p.endsWith('/billing/start'))).toHaveLength(2);
});

test('a heartbeat answered 4002 ends the session with the long text once; its OK brings main and purchase forward, the window stays open and unpinned', async () => {
  // Three seconds are enough for the start to be let through, unlike the test with none, but they
  // run out while the session is running.
  const { win } = await openWindow({ seconds: 3, config: { translation_timeout: '5' } });
  // The window has to be pinned at first, or finding it unpinned at the end would prove nothing.
  await expect.poll(() => app!.windows.get('conversation')?.isAlwaysOnTop()).toBe(true);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  const dialog = win.locator('.custom-modal');
  await expect(dialog).toContainText('余额不足', { timeout: 20_000 });
  await expect(dialog).toContainText('。对话同传窗口未关闭，结束会话后可在任务栏或窗口列表中切回；点「知道了」将打开充值。');
  await expect(dialog).toHaveCount(1);
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await app!.window('purchase');
  expect(app!.windows.get('conversation')).toBeDefined();
  await expect.poll(() => app!.windows.get('conversation')?.isAlwaysOnTop()).toBe(false);
  // The button must show the same state as the window itself, which was unpinned from outside the
  // button.
  await expect(control(win, 'pin')).toHaveAttribute('data-pinned', 'false');
  expect(recordsFolderEntries()).toEqual([]);
});

test('without a pair of its own the window takes the interpretation pair, short codes mapped, and stores it as its own', async () => {
  // Only the interpretation keys are stored, so the window finds no pair of its own and has to map
  // `ja` to `ja-JP` and `en` to `en-US`.
  const { win } = await openWindow({ storage: { source_language: 'ja', target_language: 'en' } });
  await expect(control(win, 'source')).toContainText('日语（日本）');
  await expect(control(win, 'target')).toContainText('英语（美国）');
  await expect
    .poll(() => win.evaluate(() => [localStorage.getItem('conversation_source_language'), localStorage.getItem('conversation_target_language')]))
    .toEqual(['ja-JP', 'en-US']);
});

test('a start without time left shows its dialog and stays idle; its OK brings the purchase window forward', async () => {
  const { win } = await openWindow({ seconds: 0 });
  await control(win, 'toggle').click();
  const dialog = win.locator('.custom-modal');
  await expect(dialog).toContainText('剩余时长不足');
  // The start is over and did not go on to capture.
  await expect(control(win, 'toggle')).toBeEnabled();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await app!.window('purchase');
  expect(app!.windows.get('conversation')).toBeDefined();
  await expect.poll(() => app!.windows.get('conversation')?.isAlwaysOnTop()).toBe(false);
  // The refused start opened no session, so the list holds neither a heartbeat nor an end.
  expect(await billingCalls()).toEqual(['/api/v1/billing/start']);
});

test('closing while running ends the billing session and closes the window', async () => {
  const { win } = await openWindow();
  await control(win, 'toggle').click();
  await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await control(win, 'close').click();
  await expect.poll(() => app!.windows.get('conversation')).toBeUndefined();
  // The backend outlives the window, so the end request can still be looked for after the window
  // has gone.
  await expect.poll(async () => (await billingCalls()).filter((p) => p.includes('/end/'))).toHaveLength(1);
  expect(recordsFolderEntries()).toEqual([]);
});

test('without an App ID a start opens a billing session, ends it again and stays idle without a message', async () => {
  const { win } = await openWindow({ settings: { agoraAppId: '' } });
  await control(win, 'toggle').click();
  // Time is left here, so the start is granted and a session really opens; it must then be ended,
  // or it would stay open without any capture.
  await expect.poll(billingCalls).toEqual(['/api/v1/billing/start', expect.stringMatching(/^\/api\/v1\/billing\/end\//)]);
  await expect(control(win, 'toggle')).toBeEnabled();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect(win.locator('.custom-modal')).toHaveCount(0);
  await expect(win.getByText(/失败|错误/)).toHaveCount(0);
  expect(await win.locator('[data-row]').count()).toBe(0);
});

test('a screen share without sound as the only source: one line, and the session pauses and ends its billing', async () => {
  const { win } = await openWindow({
    storage: { audio_recording_settings: JSON.stringify({ systemAudio: true, captureDevice: '' }) },
    chromiumArgs: [ACCEPT_SHARE],
    beforeOpen: async (app) => offerShareSound(app),
  });
  await shareWithoutSound(win);
  await control(win, 'toggle').click();
  await expect(win.locator('.ant-message-warning')).toHaveText('屏幕共享没有声音，会话已暂停。继续时请勾选“共享音频”。');
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect.poll(async () => (await billingCalls()).filter((p) => p.includes('/end/'))).toHaveLength(1);
  // Looked at again after billing has ended, so a second warning raised while stopping would be
  // noticed.
  await expect(win.locator('.ant-message-warning')).toHaveCount(1);
});

test.describe('the conversation stream under faults', () => {
  // The service is shared by the file: without this reset, a test that fails while streams are
  // refused would take the following ones down with it.
  test.afterEach(() => suite.service.refuseStreams(false));

  test('the lost-stream toast lies below the title bar: pause and end stay free; the running selects look disabled', async () => {
    const { win } = await openWindow({ audio: repeatedSpeech(12) });
    const idle = await selectLook(win, 'source');
    // Refused before the start, so not even the first connection succeeds; the toggle must show a
    // running session all the same.
    suite.service.refuseStreams(true);
    await control(win, 'toggle').click();
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expectTitleBarFree(win, win.getByText('翻译服务连接已断开，正在重新连接…'));
    expect(await selectLook(win, 'source')).toEqual({ opacity: expect.not.stringMatching(/^1$/), cursor: 'not-allowed' });
    expect(idle.cursor).not.toBe('not-allowed');
    await win.screenshot({ path: test.info().outputPath('toast-below-bar.png') });
    // Playwright clicks only when the button itself would receive the pointer, so a toast lying
    // over it would make this time out after 3 seconds.
    await control(win, 'end').click({ timeout: 3000 });
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
    await expect.poll(async () => (await billingCalls()).some((p) => p.startsWith('/api/v1/billing/end/'))).toBe(true);
  });

  test('a stream closed by the service mid-session is brought back, and rows come again', async () => {
    const { win } = await openWindow({ audio: repeatedSpeech(12) });
    await control(win, 'toggle').click();
    await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Refusing has to come before closing. The other way round, the window could reconnect in
    // between and the lost-stream toast might never be seen.
    suite.service.refuseStreams(true);
    expect(suite.service.closeStreams('close')).toBe(1);
    await expect(win.getByText('翻译服务连接已断开，正在重新连接…')).toBeVisible();
    await win.waitForTimeout(2500);
    await win.screenshot({ path: test.info().outputPath('reconnecting.png') });
    // Counted only after the stream has been away for a while, so results already on their way are
    // included and any growth later must come from the new stream.
    const whileAway = await finalRows(win);
    suite.service.refuseStreams(false);
    await expect(win.getByText('翻译服务已重新连接')).toBeVisible({ timeout: 10_000 });
    await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
    await expect.poll(() => finalRows(win), { timeout: 20_000 }).toBeGreaterThan(whileAway);
  });
});
