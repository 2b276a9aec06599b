import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { startStandins } from '../support/signedIn';

let backend: Backend;
let app: AppHandle;
/**
 * Replaced before each test. `recordFolder` reads it when called, so paths can only be built
 * inside a test or after the setup hook has run.
 */
let userData: string;

/** Record folders as the record store leaves them: info.json (when given) and a note beside it. */
function writeRecords(records: { id: string; info?: Record<string, unknown> }[]): void {
  for (const { id, info } of records) {
    // Written as `Records/public/<id>`; the folder name is the id that the rows are later looked
    // up by.
    const folder = recordFolder(id);
    mkdirSync(join(folder, 'Audio'), { recursive: true });
    writeFileSync(join(folder, 'note.json'), '{"type":"doc","content":[]}');
    // `info` is spread last, so a record can override any default, and a field it leaves out keeps
    // the default: `rec-undated` gets a duration of 0 but no `createdAt` at all. Without `info`
    // the folder holds just the note and an empty `Audio`.
    if (info) writeFileSync(join(folder, 'info.json'), JSON.stringify({ recordId: id, totalDuration: 0, status: 'active', type: 'note', tags: [], ...info }, null, 2));
  }
}
const recordFolder = (id: string) => join(userData, 'Records', 'public', id);

// Created times in UTC; the app runs in Shanghai time (UTC+8).
const RECORDS = [
  { id: 'rec-board', info: { title: 'Board Meeting', totalDuration: 61, createdAt: '2024-01-15T01:05:00.000Z' } },
  { id: 'rec-untitled', info: { title: '', totalDuration: 0, createdAt: '2024-02-01T02:00:00.000Z' } },
  { id: 'rec-weekly', info: { title: '周会', totalDuration: 7325, createdAt: '2023-12-31T16:30:00.000Z' } },
  { id: 'rec-undated', info: { title: 'board notes' } },
  // Audio and a note but no info file: not a record the history knows.
  { id: 'rec-no-info' },
];

test.beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), 'talvene-history-'));
  let pagePort: number;
  ({ backend, pagePort } = await startStandins());
  // Read before the launch, so the value put back afterwards is the worker's own. An unset zone
  // has to be deleted, because assigning undefined to a `process.env` entry stores the text
  // "undefined".
  const zone = process.env.TZ;
  app = await launchApp({ pagePort, userDataDir: userData, settings: { apiBaseUrl: backend.url }, env: { TZ: 'Asia/Shanghai' } });
  // Only the app runs in that zone; the rest of this worker keeps its own.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
test.afterEach(async () => {
  // The optional calls cover a setup that failed before these were assigned. The app is closed
  // before its data folder is removed, so it isn't still using files there.
  await app?.close();
  await backend?.close();
  rmSync(userData, { recursive: true, force: true });
});

async function historyScreen(): Promise<Page> {
  const main = await app.window('main');
  // Signed in once the first start has settled on the sign-in screen.
  await expect.poll(() => new URL(main.url()).hash).toBe('#/login');
  // The token goes straight into the page's storage and the route is changed by hand, so these
  // tests don't depend on the sign-in form.
  await main.evaluate(() => localStorage.setItem('auth_token', 'token-for-history'));
  await main.evaluate(() => (location.hash = '#/home'));
  await main.locator('[data-menu-key="history"]').click();
  await expect(main.locator('[data-screen="history"]')).toBeVisible();
  // Waiting for the loading mark to go matters for checks that something is absent: a count of
  // zero rows would also pass while the list was still being read.
  await expect(main.locator('[data-history-loading]')).toHaveCount(0);
  return main;
}

/**
 * Gives the ids in page order, as a snapshot: `evaluateAll` doesn't wait for rows to appear.
 * Callers poll it wherever the list may still be changing.
 */
const rowIds = (page: Page) => page.locator('[data-history-row]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-history-row')));
const row = (page: Page, id: string) => page.locator(`[data-history-row="${id}"]`);
const dialog = (page: Page) => page.getByRole('dialog');

test('lists the records on disk newest first, with their titles, durations and local times', async () => {
  writeRecords(RECORDS);
  const main = await historyScreen();
  await expect(main.locator('[data-screen="history"]').getByText('历史记录', { exact: true })).toBeVisible();
  await expect(main.getByText('查看过往会话，打开查看或删除')).toBeVisible();
  await expect(main.getByPlaceholder('搜索标题或时间（例如：2024-01-15）')).toBeVisible();
  // Dated records run from February 2024 back to December 2023, the undated one comes last, and
  // `rec-no-info` is missing.
  await expect.poll(() => rowIds(main)).toEqual(['rec-untitled', 'rec-board', 'rec-weekly', 'rec-undated']);
  const lines = await main.locator('[data-history-row]').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('[data-row-title]')!.textContent!.trim(), r.querySelector('[data-row-meta]')!.textContent!.trim()]),
  );
  // Durations keep their two largest units: 61 s is 1 minute 1 second, while 7325 s is 2 h 2 min 5
  // s and drops the seconds. Zero reads as unknown. `rec-weekly` was created at 16:30 UTC on 31
  // December, so eight hours later it shows 00:30 on 1 January.
  expect(lines).toEqual([
    ['未命名记录', '时长：未知 · 时间：2024-02-01 10:00'],
    ['Board Meeting', '时长：1分钟1秒 · 时间：2024-01-15 09:05'],
    ['周会', '时长：2小时2分钟 · 时间：2024-01-01 00:30'],
    ['board notes', '时长：未知 · 时间：未知'],
  ]);
});

test('without a records folder the screen says there is no history, and shows no error', async () => {
  const main = await historyScreen();
  await expect(main.locator('[data-history-empty]')).toHaveText('暂无历史记录');
  await expect(main.locator('[data-history-row]')).toHaveCount(0);
  await expect(main.getByText('加载历史记录失败')).toHaveCount(0);
  // Looking at the history must not create the folder either.
  expect(existsSync(join(userData, 'Records'))).toBe(false);
});

test('the search filters the displayed texts, and clearing it brings every row back', async () => {
  writeRecords(RECORDS);
  const main = await historyScreen();
  const search = main.getByPlaceholder('搜索标题或时间（例如：2024-01-15）');
  // Matching ignores case and works on what the row shows, not on what is stored: "2024-01" finds
  // `rec-weekly`, whose stored date is in 2023, and "未命名" finds the placeholder of an empty title.
  // Blanks alone filter nothing. The query without a match has to stay last, since the checks
  // after the loop look at the screen it leaves behind.
  const cases: [string, string[]][] = [
    ['BOARD', ['rec-board', 'rec-undated']],
    ['2024-01', ['rec-board', 'rec-weekly']],
    ['分钟', ['rec-board', 'rec-weekly']],
    ['未命名', ['rec-untitled']],
    ['   ', ['rec-untitled', 'rec-board', 'rec-weekly', 'rec-undated']],
    ['no such record', []],
  ];
  for (const [query, ids] of cases) {
    await search.fill(query);
    await expect.poll(() => rowIds(main), { message: query }).toEqual(ids);
  }
  // Rows exist but none matches: the kit's empty display, not the no-history text.
  await expect(main.locator('[data-history-no-match]')).toBeVisible();
  await expect(main.locator('[data-history-empty]')).toHaveCount(0);
  // The clear button inside the search field, found by the accessible name of its icon.
  await main.locator('[data-screen="history"]').getByRole('button', { name: 'close-circle' }).click();
  await expect(search).toHaveValue('');
  await expect.poll(() => rowIds(main)).toHaveLength(4);
});

test('a new search starts its list at the top, so the first match is in view', async () => {
  // Created one minute apart, so `rec-59` is the newest and tops the list, and `rec-00` is the
  // oldest. The query "例会 5" below fits number 5 and 50 to 59, eleven rows, with `rec-59` first.
  const many = Array.from({ length: 60 }, (_, i) => ({
    id: `rec-${String(i).padStart(2, '0')}`,
    info: { title: i === 0 ? '最早的会议' : `例会 ${i}`, totalDuration: 60, createdAt: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString() },
  }));
  writeRecords(many);
  const main = await historyScreen();
  const list = main.locator('[data-history-list]');
  // Scrolled far down first; otherwise a position of 0 after the search would prove nothing.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  await main.getByPlaceholder('搜索标题或时间（例如：2024-01-15）').fill('例会 5');
  await expect.poll(() => rowIds(main)).toContain('rec-59');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(row(main, 'rec-59')).toBeInViewport();
});

test('delete asks first, removes the record folder from disk and says "已删除"; the last one leaves the empty state', async () => {
  writeRecords(RECORDS.slice(0, 2));
  const main = await historyScreen();

  // Cancel keeps everything.
  await row(main, 'rec-board').locator('[data-action="delete"]').click();
  await expect(dialog(main)).toContainText('确认删除');
  await expect(dialog(main)).toContainText('确定要删除「Board Meeting」吗？此操作不可恢复。');
  await dialog(main).getByRole('button', { name: '取消' }).click();
  // The dialog must be gone before the next one opens, or `dialog` could match two elements.
  await expect(dialog(main)).toHaveCount(0);
  expect(existsSync(recordFolder('rec-board'))).toBe(true);
  await expect.poll(() => rowIds(main)).toEqual(['rec-untitled', 'rec-board']);

  await row(main, 'rec-board').locator('[data-action="delete"]').click();
  await dialog(main).getByRole('button', { name: '删除' }).click();
  await expect(main.getByText('已删除')).toBeVisible();
  await expect(dialog(main)).toHaveCount(0);
  await expect.poll(() => rowIds(main)).toEqual(['rec-untitled']);
  // Checked once, without polling: by the time the row has left the list, the folder must already
  // be gone.
  expect(existsSync(recordFolder('rec-board'))).toBe(false);

  // An untitled record is named as displayed in the question too.
  await row(main, 'rec-untitled').locator('[data-action="delete"]').click();
  await expect(dialog(main)).toContainText('确定要删除「未命名记录」吗？此操作不可恢复。');
  await dialog(main).getByRole('button', { name: '删除' }).click();
  await expect(main.locator('[data-history-empty]')).toHaveText('暂无历史记录');
  expect(existsSync(recordFolder('rec-untitled'))).toBe(false);
  expect(existsSync(recordFolder('rec-board'))).toBe(false);
});

test('a record whose info file went away meanwhile is not deleted: "删除失败" and the row stays', async () => {
  writeRecords(RECORDS.slice(0, 1));
  const main = await historyScreen();
  await expect.poll(() => rowIds(main)).toEqual(['rec-board']);
  // Removed after the list was loaded, so the row on screen is now out of date.
  rmSync(join(recordFolder('rec-board'), 'info.json'));
  await row(main, 'rec-board').locator('[data-action="delete"]').click();
  await dialog(main).getByRole('button', { name: '删除' }).click();
  await expect(main.getByText('删除失败')).toBeVisible();
  await expect(dialog(main)).toHaveCount(0);
  expect(await rowIds(main)).toEqual(['rec-board']);
  // Info first: with it gone, the folder and its note are kept.
  expect(existsSync(join(recordFolder('rec-board'), 'note.json'))).toBe(true);
});

test('open shows the record in the player window, and a second record, found by search, in that same window', async () => {
  writeRecords(RECORDS.slice(0, 3));
  const main = await historyScreen();
  await row(main, 'rec-board').locator('[data-action="open"]').click();
  const player = await app.window('player');
  await expect.poll(() => new URL(player.url()).hash).toBe('#/record-player?recordId=rec-board');
  await expect(player.locator('[data-title]')).toHaveText('Board Meeting');
  // A filtered line opens its own record, not the one shown at that place before.
  await main.getByPlaceholder('搜索标题或时间（例如：2024-01-15）').fill('周会');
  await expect.poll(() => rowIds(main)).toEqual(['rec-weekly']);
  await row(main, 'rec-weekly').locator('[data-action="open"]').click();
  // Polls the page object obtained for the first record, which shows that the open window moved on
  // to the second one.
  await expect.poll(() => new URL(player.url()).hash).toBe('#/record-player?recordId=rec-weekly');
  await expect(player.locator('[data-title]')).toHaveText('周会');
  expect(app.context.pages().filter((p) => p.url().includes('record-player'))).toHaveLength(1);
});

test('rows act on the folder they were listed from: a copy naming another record, and an info with no id', async () => {
  writeRecords([{ id: 'rec-original', info: { title: '原始记录', createdAt: '2024-03-01T02:00:00.000Z' } }]);
  // Copied by hand: its info still names the original.
  mkdirSync(join(recordFolder('rec-copy'), 'Audio'), { recursive: true });
  writeFileSync(join(recordFolder('rec-copy'), 'info.json'), JSON.stringify({ recordId: 'rec-original', title: '副本', createdAt: '2024-03-02T02:00:00.000Z' }));
  mkdirSync(recordFolder('rec-no-id'), { recursive: true });
  writeFileSync(join(recordFolder('rec-no-id'), 'info.json'), JSON.stringify({ title: '没有编号', createdAt: '2024-03-03T02:00:00.000Z' }));
  const main = await historyScreen();
  // The rows carry folder names: the copy appears as `rec-copy` although its info says
  // `rec-original`.
  await expect.poll(() => rowIds(main)).toEqual(['rec-no-id', 'rec-copy', 'rec-original']);

  await row(main, 'rec-copy').locator('[data-action="open"]').click();
  const player = await app.window('player');
  await expect.poll(() => new URL(player.url()).hash).toBe('#/record-player?recordId=rec-copy');
  // The dialog's animations wait for frames, which a page behind another one is not given.
  await main.bringToFront();

  for (const id of ['rec-copy', 'rec-no-id']) {
    await row(main, id).locator('[data-action="delete"]').click();
    await dialog(main).getByRole('button', { name: '删除' }).click();
    await expect(dialog(main)).toHaveCount(0);
    await expect.poll(() => existsSync(recordFolder(id)), { message: id }).toBe(false);
  }
  await expect(main.getByText('删除失败')).toHaveCount(0);
  await expect.poll(() => rowIds(main)).toEqual(['rec-original']);
  // Had deletion followed the id inside the copy's info, it would have hit this folder instead.
  expect(existsSync(join(recordFolder('rec-original'), 'info.json'))).toBe(true);
  expect(existsSync(join(recordFolder('rec-original'), 'note.json'))).toBe(true);
});

test('a record whose info.json was cut off is listed by its folder, marked damaged, and can be opened and deleted', async () => {
  writeRecords(RECORDS.slice(0, 1));
  const cut = 'E3B0C442-98FC-4C14-9AFB-F4C8996FB924';
  writeRecords([{ id: cut }]);
  writeFileSync(join(recordFolder(cut), 'Audio', 'audio.wav'), 'RIFF');
  // The JSON stops in the middle of the title string, so it can't be parsed, and the part of the
  // title that did get written isn't shown: the row uses the folder name instead.
  writeFileSync(join(recordFolder(cut), 'info.json'), '{\n  "recordId": "E3B0C442-98FC-4C14-9AFB-F4C8996FB924",\n  "title": "客户');
  const main = await historyScreen();
  // Its time can't be read: it goes after the dated ones.
  await expect.poll(() => rowIds(main)).toEqual(['rec-board', cut]);
  await expect(row(main, cut).locator('[data-row-title]')).toHaveText(cut);
  await expect(row(main, cut).locator('[data-row-damaged]')).toHaveText('已损坏');
  await expect(row(main, 'rec-board').locator('[data-row-damaged]')).toHaveCount(0);
  // The buttons name themselves on hover.
  const tip = (id: string, action: string) =>
    row(main, id).locator(`[data-action="${action}"]`).evaluate((button) => {
      // The tip is a pseudo-element on the button's parent, which locators can't reach, so its
      // computed style is read. `content` comes back with its quotes, hence the inner quotes in
      // the expected values.
      const after = getComputedStyle(button.parentElement!, '::after');
      return `${after.content} ${after.visibility}`;
    });
  expect(await tip('rec-board', 'delete')).toBe('"删除" hidden');
  await row(main, 'rec-board').locator('[data-action="delete"]').hover();
  await expect.poll(() => tip('rec-board', 'delete')).toBe('"删除" visible');
  await expect.poll(() => tip('rec-board', 'open')).toBe('"打开" hidden');
  await main.screenshot({ path: test.info().outputPath('damaged-row.png') });

  await row(main, cut).locator('[data-action="open"]').click();
  const player = await app.window('player');
  await expect.poll(() => new URL(player.url()).hash).toBe(`#/record-player?recordId=${cut}`);
  await main.bringToFront();

  await row(main, cut).locator('[data-action="delete"]').click();
  // The question names the damaged record by its folder too, just as the row does.
  await expect(dialog(main)).toContainText(`确定要删除「${cut}」吗？此操作不可恢复。`);
  await dialog(main).getByRole('button', { name: '删除' }).click();
  await expect(main.getByText('已删除')).toBeVisible();
  await expect.poll(() => rowIds(main)).toEqual(['rec-board']);
  expect(existsSync(recordFolder(cut))).toBe(false);
});
