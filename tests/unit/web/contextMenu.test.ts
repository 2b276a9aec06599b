// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Editor } from '@tiptap/core';
import ContextMenu from '../../../src/components/ContextMenu.vue';
import { noteExtensions } from '../../../src/extensions/noteExtensions';

let wrapper: VueWrapper | null = null;
let editor: Editor | null = null;

beforeEach(() => {
  const element = document.createElement('div');
  document.body.appendChild(element);
  editor = new Editor({ element, extensions: noteExtensions(''), content: '<p>hello world</p>' });
  // Select "hello".
  editor.commands.setTextSelection({ from: 1, to: 6 });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  editor?.destroy();
  editor = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openMenu(withEditor = true): Promise<VueWrapper> {
  wrapper = mount(ContextMenu, { props: { visible: true, x: 20, y: 20, editor: withEditor ? editor : null }, attachTo: document.body });
  await nextTick();
  await nextTick();
  return wrapper;
}

function item(title: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.context-menu [title="${title}"]`);
  if (!found) throw new Error(`no menu item "${title}"`);
  return found;
}

async function click(title: string): Promise<void> {
  item(title).click();
  await nextTick();
}

describe('ContextMenu items', () => {
  it('shows the twelve items in order, with dividers between the groups', async () => {
    await openMenu();
    const menu = document.querySelector('.context-menu')!;
    const row = Array.from(menu.querySelectorAll(':scope > .menu-item, :scope > .menu-group > .menu-item, :scope > .menu-divider')).map(
      (el) => (el.classList.contains('menu-divider') ? '|' : el.getAttribute('title')),
    );
    expect(row).toEqual([
      '粗体', '斜体', '删除线', '|', '标题', '|', '荧光笔', '|', '无序列表', '有序列表', '|', '引用', '分割线', '|', '复制', '粘贴', '|', '插入两行结构',
    ]);
    expect(item('插入两行结构').textContent?.trim()).toBe('两行');
  });

  it.each([
    ['粗体', '<p><strong>hello</strong> world</p>'],
    ['斜体', '<p><em>hello</em> world</p>'],
    ['删除线', '<p><s>hello</s> world</p>'],
    ['无序列表', '<ul><li><p>hello world</p></li></ul>'],
    ['有序列表', '<ol><li><p>hello world</p></li></ol>'],
    ['引用', '<blockquote><p>hello world</p></blockquote>'],
    ['分割线', '<p> world</p>'],
    ['插入两行结构', '<div class="two-line-block"><p>第一行文字</p><p>第二行文字</p></div><p> world</p>'],
  ])('"%s" acts on the selection and asks to close', async (title, html) => {
    const w = await openMenu();
    await click(title);
    const out = editor!.getHTML();
    if (title === '分割线') expect(out).toContain('<hr>');
    else expect(out).toBe(html);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it.each([
    ['标题', '标题 2', { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'hello world' }] }, '.heading-submenu'],
    [
      '荧光笔',
      '浅绿色',
      {
        type: 'paragraph',
        content: [
          { type: 'text', text: 'hello', marks: [{ type: 'highlight', attrs: { color: '#dcfce7' } }] },
          { type: 'text', text: ' world' },
        ],
      },
      '.highlight-submenu',
    ],
  ])('"%s" opens its submenu; "%s" applies, closes the submenu and asks to close', async (opener, entry, node, submenu) => {
    const w = await openMenu();
    await click(opener);
    expect(document.querySelector(submenu)).not.toBeNull();
    expect(w.emitted('close')).toBeUndefined();
    await click(entry);
    expect(editor!.getJSON().content).toEqual([node]);
    expect(document.querySelector(submenu)).toBeNull();
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a colour over highlighted text sets the new colour instead of removing it', async () => {
    await openMenu();
    await click('荧光笔');
    await click('浅粉色');
    await click('荧光笔');
    await click('浅紫色');
    expect(editor!.getJSON().content?.[0].content?.[0].marks).toEqual([{ type: 'highlight', attrs: { color: '#f3e8ff' } }]);
  });

  it('both submenus may be open at once and stay open while the menu is hidden', async () => {
    const w = await openMenu();
    await click('标题');
    await click('荧光笔');
    expect([!!document.querySelector('.heading-submenu'), !!document.querySelector('.highlight-submenu')]).toEqual([true, true]);
    await w.setProps({ visible: false });
    expect(document.querySelector('.context-menu')).toBeNull();
    await w.setProps({ visible: true });
    await nextTick();
    expect([!!document.querySelector('.heading-submenu'), !!document.querySelector('.highlight-submenu')]).toEqual([true, true]);
    await click('标题');
    expect([!!document.querySelector('.heading-submenu'), !!document.querySelector('.highlight-submenu')]).toEqual([false, true]);
  });

  it.each([['粗体'], ['复制'], ['粘贴'], ['插入两行结构']])('without an editor "%s" changes nothing and still asks to close', async (title) => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: () => Promise.resolve('pasted'), writeText: (text: string) => Promise.resolve(void written.push(text)) },
    });
    // The host had an editor and has let go of it; the live editor must stay as it was.
    const w = await openMenu();
    await w.setProps({ editor: null });
    await click(title);
    await vi.waitFor(() => expect(w.emitted('close')).toHaveLength(1));
    expect(editor!.getJSON()).toEqual({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'hello world' }] }] });
    expect(written).toEqual([]);
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it('without an editor a submenu entry still closes its submenu', async () => {
    const w = await openMenu(false);
    await click('标题');
    await click('标题 1');
    expect(document.querySelector('.heading-submenu')).toBeNull();
    expect(w.emitted('close')).toHaveLength(1);
  });

  it.each([
    ['markers of bold and highlight', '**bold** ==hl==', [{ type: 'paragraph', content: [{ type: 'text', text: '**bold** ==hl== world' }] }]],
    ['markup', '<b>b</b>', [{ type: 'paragraph', content: [{ type: 'text', text: '<b>b</b> world' }] }]],
    [
      'lines',
      'one\r\n\ntwo',
      [
        { type: 'paragraph', content: [{ type: 'text', text: 'one' }] },
        { type: 'paragraph' },
        { type: 'paragraph', content: [{ type: 'text', text: 'two world' }] },
      ],
    ],
  ])('"粘贴" puts %s in as plain text over the selection', async (_name, clipboard, content) => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: () => Promise.resolve(clipboard) } });
    const w = await openMenu();
    await click('粘贴');
    await vi.waitFor(() => expect(w.emitted('close')).toHaveLength(1));
    expect(editor!.getJSON().content).toEqual(content);
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it.each([
    ['复制', '复制失败:'],
    ['粘贴', '粘贴失败:'],
  ])('"%s" logs a clipboard failure, inserts nothing and still asks to close', async (title, logged) => {
    const failure = new Error('denied');
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(failure), readText: () => Promise.reject(failure) },
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = await openMenu();
    await click(title);
    await vi.waitFor(() => expect(w.emitted('close')).toHaveLength(1));
    expect(log).toHaveBeenCalledWith(logged, failure);
    expect(editor!.getHTML()).toBe('<p>hello world</p>');
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it('a click inside the menu does not reach the page', async () => {
    await openMenu();
    const reached = vi.fn();
    document.addEventListener('click', reached);
    document.querySelector<HTMLElement>('.context-menu')!.click();
    await click('标题');
    document.removeEventListener('click', reached);
    expect(reached).not.toHaveBeenCalled();
  });
});
