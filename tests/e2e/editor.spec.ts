/*
 * Builds the editor's host page with Vite into a temporary folder, serves it locally and drives it
 * in Chromium, checking the context menu, clipboard, two-line blocks, demonstration screen and a
 * very long note. The build, server and browser are made once, while each test gets a fresh
 * context and page whose errors gather in `pageErrors` and must be none at the end. Tests open
 * either the bare note, where `window.noteHost` gives access to the model and the editor's
 * commands, or the demonstration screen. Functions run inside the page see none of the variables
 * here, so values are passed to them as arguments.
 */
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPageServer, type PageServer } from '../../main/shell/pageServer';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = resolve(here, '../..');
const hostRoot = join(here, 'editor-host');

let workDir: string;
/**
 * May still be undefined in the clean-up, when the build failed before the server was started.
 */
let server: PageServer | undefined;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

test.beforeAll(async () => {
  // The build runs inside this hook, so the hook gets three minutes; the tests keep their own
  // limit.
  test.setTimeout(180_000);
  workDir = await mkdtemp(join(tmpdir(), 'talvene-editor-e2e-'));
  const outDir = join(workDir, 'dist');
  // Takes the repository's configuration but the host page's folder as root. Output and cache both
  // go to the temporary folder, so a run leaves the repository unchanged, and `emptyOutDir` is
  // spelled out because Vite does not empty a folder outside the root by default.
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: hostRoot,
    cacheDir: join(workDir, 'vite-cache'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startPageServer(outDir, 0);
  // Port 0 names no fixed port, so the address has to be read back from the server.
  origin = server.origin;
  browser = await chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

test.afterAll(async () => {
  // The optional calls matter when the set-up stopped halfway: whatever was created is still
  // released, and the folder is removed only if it was made.
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

test.beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // Without these grants, reading or writing the clipboard from the page could be refused or held
  // up by a prompt. They apply to this origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  // Emptied, and the listeners attached, before a test navigates, so that errors during loading
  // are caught too.
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
});

test.afterEach(async () => {
  // Closed before the check below, so a failing check does not leave the context open.
  await context?.close();
  // Uncaught errors, failed clipboard calls and refused styles or scripts all end up here.
  expect(pageErrors).toEqual([]);
});

/**
 * These are functions because `page` is a new one in each test; a locator made once would belong
 * to a closed page.
 */
const menu = () => page.locator('.context-menu');
const menuItem = (title: string) => page.locator(`.context-menu [title="${title}"]`);
const content = () => page.locator('.editor-content .tiptap');

async function openNote(): Promise<void> {
  await page.goto(`${origin}/index.html#/note`);
  // The host's model starts as null, so this text is the editor's own initial content, and its
  // appearance shows that the editor is mounted.
  await expect(content()).toHaveText('roza');
}

async function openDemo(): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await expect(content()).toBeVisible();
}

/** Types text into the demo editor and selects all of it. */
async function typeAndSelect(text: string): Promise<void> {
  await content().click();
  await page.keyboard.type(text);
  await page.keyboard.press('ControlOrMeta+a');
}

test('a right-click opens the menu at the pointer and a left click in the note closes it', async () => {
  await openNote();
  const box = (await content().boundingBox())!;
  // Whole pixels, so that the menu's rounded position can be compared exactly with the pointer.
  const x = Math.round(box.x + 30);
  const y = Math.round(box.y + 10);
  await page.mouse.click(x, y, { button: 'right' });
  await expect(menu()).toBeVisible();
  const placed = (await menu().boundingBox())!;
  expect([Math.round(placed.x), Math.round(placed.y)]).toEqual([x, y]);

  // Clicks inside the menu (here on its background) keep it open.
  await page.mouse.click(placed.x + 2, placed.y + 2);
  await expect(menu()).toBeVisible();

  await content().click();
  await expect(menu()).toHaveCount(0);
  // Opening and closing the menu must not count as an edit: the host's model stays null until the
  // editor emits an update.
  expect(await page.evaluate(() => (window as unknown as { noteHost: { model(): unknown } }).noteHost.model())).toBeNull();
});

test('near the right and bottom edges the menu stays inside the window', async () => {
  await openNote();
  const viewport = page.viewportSize()!;
  // With a viewport of 1000 by 700 the pointer is at 988, 688, and the menu must end at 990 on the
  // right and at 683 below.
  const x = viewport.width - 12;
  const y = viewport.height - 12;
  await page.mouse.click(x, y, { button: 'right' });
  await expect(menu()).toBeVisible();
  const placed = (await menu().boundingBox())!;
  // Right edge 10 inside the window; bottom edge 5 above the pointer.
  expect(Math.round(placed.x + placed.width)).toBe(viewport.width - 10);
  expect(Math.round(placed.y + placed.height)).toBe(y - 5);
  await expect(menu()).not.toHaveClass(/is-small/);
});

test('in a window too narrow for the menu it wraps inside the window', async () => {
  await page.setViewportSize({ width: 300, height: 500 });
  await openNote();
  await page.mouse.click(200, 100, { button: 'right' });
  await expect(menu()).toHaveClass(/is-small/);
  const placed = (await menu().boundingBox())!;
  // A margin of 10 on each side leaves 300 - 2 × 10 = 280 for the menu, which is the bound on its
  // width.
  expect(Math.round(placed.x)).toBe(10);
  expect(placed.width).toBeLessThanOrEqual(280);
  await content().click();
  // The same page is widened without a reload: the small layout must be decided anew at each
  // opening, and the menu is back at the pointer's x of 200.
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.mouse.click(200, 100, { button: 'right' });
  await expect(menu()).not.toHaveClass(/is-small/);
  expect(Math.round((await menu().boundingBox())!.x)).toBe(200);
});

test('"H2" applies, closes the menu, and the heading submenu is closed at the next right-click', async () => {
  await openDemo();
  await typeAndSelect('标题文字');
  // The right-click has to keep the selection made just before, since the heading is then applied
  // to it.
  await content().click({ button: 'right' });
  await menuItem('标题').click();
  await menuItem('标题 2').click();
  await expect(menu()).toHaveCount(0);
  await expect(content().locator('h2')).toHaveText('标题文字');
  await expect(page.locator('.html-preview')).toHaveText('<h2>标题文字</h2>');

  await content().click({ button: 'right' });
  await expect(menu()).toBeVisible();
  await expect(page.locator('.heading-submenu')).toHaveCount(0);
});

test('an open highlight submenu survives hiding the menu by a click in the note', async () => {
  await openDemo();
  await content().click({ button: 'right' });
  await menuItem('荧光笔').click();
  await expect(page.locator('.highlight-submenu')).toBeVisible();
  await content().click();
  await expect(menu()).toHaveCount(0);
  await content().click({ button: 'right' });
  // Nothing was chosen from this submenu, so it is still open at the next right-click, unlike the
  // heading submenu after a choice.
  await expect(page.locator('.highlight-submenu')).toBeVisible();
});

test('a colour chosen over highlighted text changes its colour; highlighted text is black without shadow', async () => {
  await openDemo();
  await typeAndSelect('高亮');
  // The first round creates the highlight and the second runs over text that already has one. The
  // count of one shows that the colour was replaced, with no second mark around or beside it.
  for (const [name, color] of [['浅粉色', '#ffe4e6'], ['浅蓝色', '#e0f2fe']] as const) {
    await content().click({ button: 'right' });
    await menuItem('荧光笔').click();
    await menuItem(name).click();
    await expect(menu()).toHaveCount(0);
    const mark = content().locator('mark');
    await expect(mark).toHaveCount(1);
    await expect(mark).toHaveAttribute('data-color', color);
  }
  const look = await content().locator('mark').evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.backgroundColor, style.color, style.textShadow];
  });
  // The second colour in decimal: e0 is 224, f2 is 242 and fe is 254.
  expect(look).toEqual(['rgb(224, 242, 254)', 'rgb(0, 0, 0)', 'none']);
});

test('copy puts the whole note as plain text on the clipboard, paste inserts the clipboard text', async () => {
  await openNote();
  // Select only part of the heading: copy still takes the whole note.
  await content().locator('h2').click();
  // From the start of the line, two steps to the right select `ro`, so a copy limited to the
  // selection would not give the `roza` expected below.
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await content().click({ button: 'right' });
  await menuItem('复制').click();
  await expect(menu()).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('roza');

  await page.evaluate(() => navigator.clipboard.writeText(' 与粘贴'));
  await content().locator('h2').click();
  await page.keyboard.press('End');
  await content().click({ button: 'right' });
  await menuItem('粘贴').click();
  await expect(menu()).toHaveCount(0);
  await expect(content().locator('h2')).toHaveText('roza 与粘贴');
  const model = await page.evaluate(() => (window as unknown as { noteHost: { model(): unknown } }).noteHost.model());
  // The exact model shows that the paste stayed in the same heading and joined its text in a
  // single node, instead of opening a new block.
  expect(model).toEqual({
    type: 'doc',
    content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza 与粘贴' }] }],
  });
});

// One sample of HTML and one of Markdown, since either could be turned into formatting on its way
// in. The heading must end in the literal characters.
for (const pasted of ['<b>bold?</b>', '**bold** ==hl==']) {
  test(`pasted ${pasted} goes in as text, never as marks`, async () => {
    await openNote();
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await content().locator('h2').click();
    await page.keyboard.press('End');
    await content().click({ button: 'right' });
    await menuItem('粘贴').click();
    await expect(content().locator('h2')).toHaveText(`roza${pasted}`);
    await expect(content().locator('strong, b, mark')).toHaveCount(0);
  });
}

test('"两行" inserts the template block; Enter at the end of its second line leaves it', async () => {
  await openNote();
  await content().locator('h2').click();
  await page.keyboard.press('End');
  // Leaves the heading, so the template goes in at a fresh line and not into the heading's text.
  await page.keyboard.press('Enter');
  await content().click({ button: 'right' });
  await menuItem('插入两行结构').click();
  const block = content().locator('.two-line-block');
  await expect(block.locator('p')).toHaveText(['第一行文字', '第二行文字']);
  const colours = await block.locator('p').evaluateAll((lines) => lines.map((line) => getComputedStyle(line).color));
  expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(182, 182, 182)']);

  // Enter inside a line never adds a third line.
  await block.locator('p').first().click();
  await page.keyboard.press('Enter');
  await expect(block.locator('p')).toHaveCount(2);

  // Only the end of the second line leads out of the block: the text typed next must land in a
  // paragraph at the top level, with both lines unchanged.
  await block.locator('p').nth(1).click();
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('after');
  await expect(block.locator('p')).toHaveText(['第一行文字', '第二行文字']);
  await expect(content().locator(':scope > p').last()).toHaveText('after');
});

test('a block that is not editable cannot be dragged but can be typed in', async () => {
  await openNote();
  await page.evaluate(() => {
    // Goes through the editor's own command, because the menu's template offers no way to ask for
    // a fixed block. The last argument, false, is what makes it not editable.
    const host = (window as unknown as { noteHost: { getEditor(): { commands: Record<string, (...a: unknown[]) => boolean> } } }).noteHost;
    host.getEditor().commands.insertAfterLastTwoLineBlock('block-1-1', 'fixed source', 'fixed target', false);
  });
  const block = content().locator('.two-line-block');
  await expect(block).toHaveAttribute('draggable', 'false');
  await expect(block).toHaveAttribute('data-id', 'block-1-1');
  await block.locator('p').first().click();
  await page.keyboard.press('End');
  await page.keyboard.type('!');
  await expect(block.locator('p').first()).toHaveText('fixed source!');
  // A synthetic event is enough here: `dispatchEvent` returns after the handlers have run, so
  // `defaultPrevented` is already settled. It must be created cancelable, or preventing it would
  // have no effect.
  const cancelled = await block.locator('p').first().evaluate((line) => {
    const event = new DragEvent('dragstart', { bubbles: true, cancelable: true });
    line.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(cancelled).toBe(true);
});

test('an empty note shows the default hint until something is typed', async () => {
  await openDemo();
  // The hint is drawn by a pseudo-element and is not part of the text. Its computed `content`
  // keeps the quotation marks, and it reads `none` once the pseudo-element is gone.
  const hint = () => content().locator('p').first().evaluate((line) => getComputedStyle(line, '::before').content);
  expect(await hint()).toBe('"开始输入..."');
  await content().click();
  await page.keyboard.type('x');
  await expect(content()).toHaveText('x');
  expect(await hint()).toBe('none');
});

test('the demonstration screen translates, exports and clears the note', async () => {
  await openDemo();
  // Ant Design spaces out two-character button labels.
  const button = (label: string) => page.getByRole('button', { name: new RegExp(label.split('').join('\\s?')) });
  const toast = (text: string) => page.locator('.ant-message').getByText(text);

  // Both actions are first tried on the empty note, where they must answer with a message instead
  // of working on nothing.
  await button('翻译').click();
  await expect(toast('请先输入内容')).toBeVisible();
  await button('导出').click();
  await expect(toast('没有内容可导出')).toBeVisible();

  await content().click();
  // Tags typed as characters have to stay characters through translation and export, so the same
  // string is looked for in the block and in the file.
  await page.keyboard.type('你好 <b>世界</b>');
  await button('翻译').click();
  await expect(toast('翻译完成')).toBeVisible({ timeout: 10_000 });
  const block = content().locator('.two-line-block');
  await expect(block.locator('p').first()).toHaveText('你好 <b>世界</b>');
  await expect(content().locator('b')).toHaveCount(0);
  await expect(page.locator('.html-preview')).toContainText('two-line-block');

  // The wait is set up before the click; a download that began in between would otherwise be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button('导出').click()]);
  expect(download.suggestedFilename()).toMatch(/^editor-content-\d+\.md$/);
  // Read within the test, since Playwright deletes downloaded files when their context is closed.
  const file = await readFile((await download.path())!, 'utf8');
  expect(file.startsWith('# ')).toBe(true);
  expect(file).toContain('导出时间');
  expect(file).toContain('你好 <b>世界</b>');
  await expect(toast('内容已导出')).toBeVisible();

  await button('清空').click();
  await expect(toast('内容已清空')).toBeVisible();
  await expect(content()).toHaveText('');
  await expect(page.locator('.html-preview')).toHaveText('');
});

test.describe('a long note', () => {
  const BLOCKS = 1500;
  const source = (i: number) => `第 ${i} 句原文`;
  const translation = (i: number) => `Line ${i} translated`;
  const area = () => page.locator('.editor-content');

  /** Opens the host with a note of `BLOCKS` two-line blocks and waits until the far ones are set aside. */
  async function openLongNote(): Promise<void> {
    await openNote();
    // The count is passed in, and the line texts are written out again inside, because `source`
    // and `translation` do not exist in the page. Both spellings must stay the same, or the model
    // comparisons below fail.
    await page.evaluate((count) => {
      const host = (window as unknown as { noteHost: { getEditor(): { commands: { setContent(doc: unknown): void } } } }).noteHost;
      const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
      host.getEditor().commands.setContent({
        type: 'doc',
        content: Array.from({ length: count }, (_, i) => ({
          type: 'twoLineBlock',
          attrs: { id: `block-${i}-1`, editable: true },
          content: [para(`第 ${i} 句原文`), para(`Line ${i} translated`)],
        })),
      });
    }, BLOCKS);
    // Blocks far from the view get the `note-offscreen` class some time after the content is set.
    // Starting sooner would test a note that is still drawn in full.
    await expect.poll(() => page.locator('.two-line-block:not(.note-offscreen)').count()).toBeLessThan(200);
  }

  /** The blocks' lines as the model holds them. */
  const modelLines = () =>
    page.evaluate(() => {
      const doc = (window as unknown as { noteHost: { model(): { content: { content: { content?: { text: string }[] }[] }[] } } }).noteHost.model();
      // An empty paragraph has no `content` at all in the model, so it is read as an empty string.
      return doc.content.map((block) => block.content.map((p) => (p.content ?? []).map((t) => t.text).join('')));
    });

  /**
   * After the next frame: whether the note's view is drawn (no set-aside box in it, drawn blocks
   * in it) and which block is drawn nearest its middle.
   */
  const blockInView = () =>
    area().evaluate(async (el) => {
      // The inner callback runs at the start of the second frame, by which time the first one,
      // with its scroll handling, has been completed.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const view = el.getBoundingClientRect();
      const middle = view.top + view.height / 2;
      const inView = (rect: DOMRect) => rect.height > 0 && rect.bottom > view.top && rect.top < view.bottom;
      const blocks = [...el.querySelectorAll('.two-line-block')];
      const drawn = blocks.filter((b) => !b.classList.contains('note-offscreen') && inView(b.getBoundingClientRect()));
      const aside = blocks.filter((b) => b.classList.contains('note-offscreen') && inView(b.getBoundingClientRect()));
      const distance = (b: Element) => Math.abs((b.getBoundingClientRect().top + b.getBoundingClientRect().bottom) / 2 - middle);
      const nearest = [...drawn].sort((a, b) => distance(a) - distance(b))[0];
      // Drawn means at least one real block in view and no set-aside one: a single placeholder
      // within the view is enough to fail. The index is -1 when nothing is drawn.
      return { index: nearest ? blocks.indexOf(nearest) : -1, drawn: drawn.length > 0 && aside.length === 0 };
    });

  /** The block holding the caret, and whether it is drawn inside the view. */
  const caretBlock = () =>
    area().evaluate((el) => {
      // The caret usually sits in a text node, which has no `closest`, so the search then starts
      // from its parent element.
      const node = getSelection()?.focusNode;
      const block = (node instanceof Element ? node : node?.parentElement)?.closest('.two-line-block');
      const box = el.getBoundingClientRect();
      const rect = block?.getBoundingClientRect();
      return {
        index: block ? [...el.querySelectorAll('.two-line-block')].indexOf(block) : -1,
        inView: !!rect && !block!.classList.contains('note-offscreen') && rect.bottom > box.top && rect.top < box.bottom,
      };
    });

  test('dragged or wheeled anywhere, the view shows drawn blocks by the next frame, where the whole note puts them', async () => {
    await openLongNote();
    for (const ratio of [0.5, 0.2, 0.93, 0.61]) {
      // Turns the middle of the view into a block number. At 0.5 the middle is half the scroll
      // height, giving block 750. This counts on blocks of about equal height, hence the tolerance
      // of 3 below.
      const expected = await area().evaluate((el, r) => {
        el.scrollTop = r * (el.scrollHeight - el.clientHeight);
        return ((el.scrollTop + el.clientHeight / 2) / el.scrollHeight) * 1500;
      }, ratio);
      const shown = await blockInView();
      expect(shown.drawn, `at ${ratio}`).toBe(true);
      expect(Math.abs(shown.index - expected), `at ${ratio}: block ${shown.index}, expected about ${expected}`).toBeLessThan(3);
      for (let turn = 0; turn < 4; turn += 1) {
        await area().hover();
        // Turns 0 and 2 go down by 600, turns 1 and 3 up by 900, so each direction is tried in
        // quick change. The pointer must be over the note for the wheel to reach it.
        await page.mouse.wheel(0, turn % 2 ? -900 : 600);
        expect((await blockInView()).drawn, `at ${ratio}, wheel turn ${turn}`).toBe(true);
      }
    }
  });

  test('the keyboard reaches far blocks (Ctrl+End, Ctrl+Home, PageDown, arrows, PageUp) and what is typed there is kept', async () => {
    await openLongNote();
    await area().locator('.two-line-block p').first().click();
    const typed: [string, number][] = [];
    // Presses a key a number of times, types a mark and notes the block it went into. `typed` then
    // serves as the list of expected changes when the model is compared at the end.
    const typeAt = async (key: string, times: number, text: string) => {
      for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
      await page.keyboard.type(text);
      const at = await caretBlock();
      expect(at.inView, `${key} then "${text}"`).toBe(true);
      typed.push([text, at.index]);
      return at.index;
    };
    expect(await typeAt('Control+End', 1, '尾')).toBe(BLOCKS - 1);
    expect(await typeAt('Control+Home', 1, '首')).toBe(0);
    const paged = await typeAt('PageDown', 8, '页');
    expect(paged).toBeGreaterThan(20);
    // Each block has two lines, so 40 steps down move 20 blocks on. This holds only while no line
    // wraps.
    expect(await typeAt('ArrowDown', 40, '行')).toBe(paged + 20);
    expect(await typeAt('PageUp', 3, '上')).toBeLessThan(paged + 20);

    const lines = await modelLines();
    expect(lines).toHaveLength(BLOCKS);
    // Each text went in where the caret was, taking nothing away.
    for (const [mark, index] of typed) {
      expect(lines[index].join('\n'), `block ${index}`).toContain(mark);
      // Each mark is a character that occurs in neither line pattern, so taking it out must give
      // back exactly the original pair of lines.
      expect(lines[index].map((line) => line.replace(mark, '')), `block ${index}`).toEqual([source(index), translation(index)]);
    }
    expect(lines[0][0]).toBe(`首${source(0)}`);
    expect(lines[BLOCKS - 1][1]).toBe(`${translation(BLOCKS - 1)}尾`);
    // Every other block is as it was.
    const edited = new Set(typed.map(([, index]) => index));
    // Also walks through the blocks that were never drawn during the test, which shows that
    // setting them aside does not alter the model.
    lines.forEach((block, i) => {
      if (!edited.has(i)) expect(block).toEqual([source(i), translation(i)]);
    });
  });

  test('select-all and copy take every block, far ones too', async () => {
    await openLongNote();
    await area().locator('.two-line-block p').first().click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('ControlOrMeta+c');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Blocks and lines apart by blank lines, as the note's plain text always is.
    const expected = `\n\n${Array.from({ length: BLOCKS }, (_, i) => `${source(i)}\n\n${translation(i)}`).join('\n\n\n\n')}`;
    // Two blocks with lines A, B and C, D would read as two newlines, A, two newlines, B, four
    // newlines, C, two newlines, D. Comparing the whole string finds a missing or repeated block
    // wherever it is.
    expect(copied).toBe(expected);
    await page.keyboard.type('新');
    // Typing over the full selection leaves a single block that still has its two lines, the first
    // with the new character and the second empty.
    expect(await modelLines()).toEqual([['新', '']]);
  });
});
