// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Editor, type JSONContent } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { noteExtensions, defaultNoteDocument } from '../../../src/extensions/noteExtensions';

let editor: Editor | null = null;

afterEach(() => {
  editor?.destroy();
  editor = null;
  document.body.innerHTML = '';
});

function makeEditor(content: JSONContent | string): Editor {
  const element = document.createElement('div');
  document.body.appendChild(element);
  editor = new Editor({ element, extensions: noteExtensions(''), content });
  return editor;
}

const text = (value: string): JSONContent => ({ type: 'text', text: value });
const para = (value?: string): JSONContent => (value ? { type: 'paragraph', content: [text(value)] } : { type: 'paragraph' });
const heading = (value: string): JSONContent => ({ type: 'heading', attrs: { level: 2 }, content: [text(value)] });
const block = (first: string, second: string, id: string | null = null, editable = true): JSONContent => ({
  type: 'twoLineBlock',
  attrs: { id, editable },
  content: [para(first), para(second)],
});
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content });

/** Position inside the block's line `line` (0 or 1) at `offset` characters; block is the n-th top-level node. */
function linePos(ed: Editor, topIndex: number, line: 0 | 1, offset: number): number {
  let pos = 0;
  for (let i = 0; i < topIndex; i += 1) pos += ed.state.doc.child(i).nodeSize;
  const blockNode = ed.state.doc.child(topIndex);
  pos += 1; // into the block
  if (line === 1) pos += blockNode.child(0).nodeSize;
  return pos + 1 + offset;
}

function putCursor(ed: Editor, pos: number): void {
  ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, pos)));
}

function pressEnter(ed: Editor): void {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  const handled = ed.view.someProp('handleKeyDown', (handler) => handler(ed.view, event));
  if (!handled) throw new Error('Enter was not handled');
}

function blockShapes(ed: Editor): string[] {
  const shapes: string[] = [];
  ed.state.doc.descendants((node) => {
    if (node.type.name === 'twoLineBlock') {
      const kinds: string[] = [];
      node.forEach((child) => kinds.push(child.type.name));
      shapes.push(kinds.join('+'));
    }
  });
  return shapes;
}

describe('content rule: a block keeps exactly two paragraphs', () => {
  it.each([
    ['Enter in the middle of the first line', 0, 2],
    ['Enter at the start of the first line', 0, 0],
    ['Enter at the end of the first line', 0, 5],
    ['Enter in the middle of the second line', 1, 2],
    ['Enter at the start of the second line', 1, 0],
  ] as const)('%s', (_name, line, offset) => {
    const ed = makeEditor(doc(heading('roza'), block('hello', 'world')));
    putCursor(ed, linePos(ed, 1, line, offset));
    pressEnter(ed);
    pressEnter(ed);
    expect(blockShapes(ed).every((shape) => shape === 'paragraph+paragraph')).toBe(true);
    expect(ed.state.doc.child(1).type.name).toBe('twoLineBlock');
  });

  it('Enter in an emptied first line keeps the block whole', () => {
    const ed = makeEditor(doc(heading('roza'), { type: 'twoLineBlock', attrs: { id: null, editable: true }, content: [para(), para('b')] }));
    putCursor(ed, linePos(ed, 1, 0, 0));
    pressEnter(ed);
    expect(blockShapes(ed).every((shape) => shape === 'paragraph+paragraph')).toBe(true);
  });

  it.each([
    ['several paragraphs of HTML', '<p>one</p><p>two</p><p>three</p>'],
    ['a whole block', '<div class="two-line-block"><p>x</p><p>y</p></div>'],
    ['a heading and a list', '<h1>title</h1><ul><li><p>item</p></li></ul>'],
    ['plain inline text', 'just text'],
  ])('pasting %s into a line', (_name, html) => {
    const ed = makeEditor(doc(heading('roza'), block('hello', 'world')));
    putCursor(ed, linePos(ed, 1, 0, 2));
    ed.view.pasteHTML(html);
    expect(blockShapes(ed).length).toBeGreaterThan(0);
    expect(blockShapes(ed).every((shape) => shape === 'paragraph+paragraph')).toBe(true);
  });

  it.each([
    ['lines of text over the first line', 0],
    ['lines of text over the second line', 1],
  ] as const)('pasting %s', (_name, line) => {
    const ed = makeEditor(doc(block('hello', 'world')));
    putCursor(ed, linePos(ed, 0, line, 3));
    ed.view.pasteText('a\nb\nc');
    expect(blockShapes(ed).every((shape) => shape === 'paragraph+paragraph')).toBe(true);
    expect(ed.getText()).toContain('a');
  });

  it('pasting over the whole content of a block keeps the block (defining)', () => {
    const ed = makeEditor(doc(heading('roza'), block('hello', 'world', 'b-1')));
    const start = linePos(ed, 1, 0, 0);
    const end = linePos(ed, 1, 1, 5);
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, start, end)));
    ed.view.pasteHTML('<p>new one</p><p>new two</p>');
    const node = ed.state.doc.child(1);
    expect(node.type.name).toBe('twoLineBlock');
    expect(node.textContent).toBe('new onenew two');
  });

  it.each([
    ['Backspace at the start of the second line', 1, 0, 'Backspace'],
    ['Delete at the end of the first line', 0, 5, 'Delete'],
    ['Backspace at the start of the first line', 0, 0, 'Backspace'],
  ] as const)('%s', (_name, line, offset, key) => {
    const ed = makeEditor(doc(heading('roza'), block('hello', 'world', 'b-1'), para('tail')));
    putCursor(ed, linePos(ed, 1, line, offset));
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    ed.view.someProp('handleKeyDown', (handler) => handler(ed.view, event));
    expect(ed.getJSON()).toEqual(doc(heading('roza'), block('hello', 'world', 'b-1'), para('tail')));
  });
});

describe('Enter at the end of the second line', () => {
  it.each([
    ['a line with text', block('hello', 'world'), 5],
    ['an empty second line', { type: 'twoLineBlock', attrs: { id: null, editable: true }, content: [para('hello'), para()] }, 0],
    ['a block that is not editable', block('hello', 'world', 'x', false), 5],
  ] as const)('%s: an empty paragraph follows the block and takes the cursor', (_name, theBlock, offset) => {
    const ed = makeEditor(doc(heading('roza'), theBlock as JSONContent, para('after')));
    putCursor(ed, linePos(ed, 1, 1, offset));
    pressEnter(ed);
    const json = ed.getJSON();
    expect(json.content?.map((node) => node.type)).toEqual(['heading', 'twoLineBlock', 'paragraph', 'paragraph']);
    expect(json.content?.[2]).toEqual({ type: 'paragraph' });
    expect(json.content?.[1].content).toHaveLength(2);
    const { $from } = ed.state.selection;
    expect($from.parent.type.name).toBe('paragraph');
    expect($from.before()).toBe(ed.state.doc.child(0).nodeSize + ed.state.doc.child(1).nodeSize);
  });

  it('inside a list item the new paragraph stays at the block level', () => {
    const ed = makeEditor(
      doc({ type: 'bulletList', content: [{ type: 'listItem', content: [para('item'), block('a', 'b')] }] }),
    );
    // bulletList(1) > listItem(1) > paragraph 'item' (6) > block
    const blockPos = 2 + ed.state.doc.child(0).child(0).child(0).nodeSize;
    putCursor(ed, blockPos + 1 + 3 + 1 + 1);
    pressEnter(ed);
    const item = (ed.getJSON() as JSONContent).content?.[0].content?.[0];
    expect(item?.content?.map((node) => node.type)).toEqual(['paragraph', 'twoLineBlock', 'paragraph']);
  });
});

describe('setTwoLineBlock', () => {
  it('inserts the template block at the selection, replacing a range', () => {
    const ed = makeEditor(doc(para('abcdef')));
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, 3, 5)));
    expect(ed.commands.setTwoLineBlock()).toBe(true);
    const json = ed.getJSON();
    expect(JSON.stringify(json)).not.toContain('cd');
    const inserted = json.content?.find((node) => node.type === 'twoLineBlock');
    expect(inserted).toEqual(block('第一行文字', '第二行文字'));
  });

  it.each([
    ['inside the first line', 0, 2, 2],
    ['at the start of the first line', 0, 0, 0],
    ['inside the second line', 1, 3, 3],
    ['at the end of the second line', 1, 5, 5],
    ['over part of the second line', 1, 1, 4],
  ] as const)('with the cursor %s of a block, the template follows that block, which stays whole', (_name, line, from, to) => {
    const ed = makeEditor(doc(heading('roza'), block('hello', 'world', 'b-1'), block('next', 'one', 'b-2')));
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, linePos(ed, 1, line, from), linePos(ed, 1, line, to))));
    expect(ed.commands.setTwoLineBlock()).toBe(true);
    const content = ed.getJSON().content ?? [];
    const removed = from === to ? '' : 'world'.slice(from, to);
    const kept = line === 1 ? block('hello', 'world'.replace(removed, ''), 'b-1') : block('hello', 'world', 'b-1');
    expect(content).toEqual([heading('roza'), kept, block('第一行文字', '第二行文字'), block('next', 'one', 'b-2')]);
  });
});

describe('updateTwoLineBlock', () => {
  const three = () => doc(heading('roza'), block('a1', 'b1', 'x'), block('a2', 'b2', 'y'), block('a3', 'b3', 'y'));

  it.each([
    ['no id rewrites the first block, whatever its id', null, 1, 'x'],
    ['an empty id behaves as no id', '', 1, 'x'],
    ['an omitted id behaves as no id', undefined, 1, 'x'],
    ['an id carried by several blocks rewrites only the first of them', 'y', 2, 'y'],
  ])('%s', (_name, id, index, keptId) => {
    const ed = makeEditor(three());
    expect(ed.commands.updateTwoLineBlock(id, 'new first', 'new second')).toBe(true);
    const content = ed.getJSON().content ?? [];
    expect(content[index]).toEqual(block('new first', 'new second', keptId));
    const untouched = three().content!.filter((_node, i) => i !== index);
    expect(content.filter((_node, i) => i !== index)).toEqual(untouched);
  });

  it.each([
    ['no id', null],
    ['an id carried by both', 'x'],
  ])('the walk goes depth-first: a block inside a quote that comes first is the first match (%s)', (_name, id) => {
    const ed = makeEditor(doc({ type: 'blockquote', content: [block('q1', 'q2', 'x')] }, block('t1', 't2', 'x')));
    expect(ed.commands.updateTwoLineBlock(id, 'new first', 'new second')).toBe(true);
    expect(ed.getJSON()).toEqual(doc({ type: 'blockquote', content: [block('new first', 'new second', 'x')] }, block('t1', 't2', 'x')));
  });

  it('an id that no block carries changes nothing', () => {
    const ed = makeEditor(three());
    expect(ed.commands.updateTwoLineBlock('nobody', 'p', 'q')).toBe(false);
    expect(ed.getJSON()).toEqual(three());
  });

  it('drops the marks and text the user put into the block', () => {
    const marked: JSONContent = {
      type: 'twoLineBlock',
      attrs: { id: 'm', editable: true },
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'bold', marks: [{ type: 'bold' }] }] },
        { type: 'paragraph', content: [{ type: 'text', text: 'lit', marks: [{ type: 'highlight', attrs: { color: '#dcfce7' } }] }, text(' typed')] },
      ],
    };
    const ed = makeEditor(doc(marked));
    ed.commands.updateTwoLineBlock('m', 'plain', 'lines');
    expect(ed.getJSON()).toEqual(doc(block('plain', 'lines', 'm')));
  });

  it.each([
    ['omitted editable keeps false', false, undefined, false],
    ['omitted editable keeps true', true, undefined, true],
    ['given editable sets false', true, false, false],
    ['given editable sets true', false, true, true],
  ])('%s', (_name, before, given, after) => {
    const ed = makeEditor(doc(block('a', 'b', 'k', before)));
    ed.commands.updateTwoLineBlock('k', 'c', 'd', given);
    expect(ed.getJSON().content?.[0].attrs).toEqual({ id: 'k', editable: after });
  });
});

describe('insertAfterLastTwoLineBlock', () => {
  it.each([
    ['after a lone heading', doc(heading('roza')), doc(heading('roza'), block('s', 't', 'n'))],
    ['over an empty last paragraph', doc(heading('roza'), para()), doc(heading('roza'), block('s', 't', 'n'))],
    ['after a paragraph holding a space', doc(heading('roza'), para(' ')), doc(heading('roza'), para(' '), block('s', 't', 'n'))],
    [
      'after text typed below the last block',
      doc(block('a', 'b', 'o'), para('typed')),
      doc(block('a', 'b', 'o'), para('typed'), block('s', 't', 'n')),
    ],
    ['into a document that is only an empty paragraph', doc(para()), doc(block('s', 't', 'n'))],
  ])('%s', (_name, before, after) => {
    const ed = makeEditor(before);
    expect(ed.commands.insertAfterLastTwoLineBlock('n', 's', 't')).toBe(true);
    expect(ed.getJSON()).toEqual(after);
  });

  it('takes editable when given', () => {
    const ed = makeEditor(doc(heading('roza')));
    ed.commands.insertAfterLastTwoLineBlock('n', 's', 't', false);
    expect(ed.getJSON().content?.[1].attrs).toEqual({ id: 'n', editable: false });
  });
});

describe('an empty line text fails and changes nothing', () => {
  const start = () => doc(heading('roza'), block('a', 'b', 'x'), para());
  it.each([
    ['update, empty first line', (ed: Editor) => ed.commands.updateTwoLineBlock('x', '', 'b')],
    ['update, empty second line', (ed: Editor) => ed.commands.updateTwoLineBlock(null, 'a', '')],
    ['update in a chain with focus', (ed: Editor) => ed.chain().focus().updateTwoLineBlock('x', 'a', '').run()],
    ['insert, empty first line', (ed: Editor) => ed.commands.insertAfterLastTwoLineBlock('n', '', 't')],
    ['insert, missing second line', (ed: Editor) => ed.commands.insertAfterLastTwoLineBlock('n', 's', undefined as unknown as string)],
  ])('%s', (_name, run) => {
    const ed = makeEditor(start());
    expect(() => run(ed)).toThrow(/line/);
    expect(ed.getJSON()).toEqual(start());
  });
});

describe('HTML form', () => {
  it.each([
    ['false', false],
    ['FALSE', true],
    ['no', true],
    ['', true],
    [null, true],
  ])('data-editable %j reads as editable %s', (value, editable) => {
    const attr = value === null ? '' : ` data-editable="${value}"`;
    const ed = makeEditor(`<div class="two-line-block"${attr}><p>a</p><p>b</p></div>`);
    expect(ed.getJSON().content?.[0]).toEqual(block('a', 'b', null, editable));
  });

  it.each([
    ['a block that is not editable', block('a', 'b', null, false), '<div class="two-line-block non-editable" data-editable="false"><p>a</p><p>b</p></div>'],
    ['an editable block', block('a', 'b'), '<div class="two-line-block"><p>a</p><p>b</p></div>'],
  ])('writes %s', (_name, node, html) => {
    const ed = makeEditor(doc(node));
    expect(ed.getHTML()).toBe(html);
  });

  it('a block read as not editable is written back as such, refuses drags and still takes typing', () => {
    const html = '<div class="two-line-block non-editable" data-editable="false"><p>a</p><p>b</p></div>';
    const ed = makeEditor(html);
    expect(ed.getHTML()).toBe(html);
    const el = ed.view.dom.querySelector<HTMLElement>('div.two-line-block')!;
    expect(el.getAttribute('draggable')).toBe('false');
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    el.querySelector('p')!.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
    putCursor(ed, linePos(ed, 0, 0, 1));
    ed.commands.insertContent('!');
    expect(ed.getJSON().content?.[0]).toEqual(block('a!', 'b', null, false));
  });

  it('a block read with other classes and its id survives a round trip', () => {
    const ed = makeEditor('<div class="note two-line-block" data-id="block-1-2"><p>a</p><p>b</p></div>');
    expect(ed.getJSON().content?.[0]).toEqual(block('a', 'b', 'block-1-2'));
    expect(ed.getHTML()).toBe('<div class="two-line-block" data-id="block-1-2"><p>a</p><p>b</p></div>');
  });

  it.each([
    ['one paragraph', '<div class="two-line-block"><p>a</p></div>', 'a'],
    ['three paragraphs', '<div class="two-line-block"><p>a</p><p>b</p><p>c</p></div>', 'abc'],
    ['bare text', '<div class="two-line-block">a</div>', 'a'],
    ['nothing', '<div class="two-line-block"></div>', ''],
  ])('a block element holding %s is read as two paragraphs, losing no text', (_name, html, letters) => {
    const ed = makeEditor(html);
    expect(blockShapes(ed)).toEqual(['paragraph+paragraph']);
    expect(ed.getText().replace(/\s/g, '')).toBe(letters);
  });

  it('the JSON of a block without an id holds id null and editable true', () => {
    const ed = makeEditor(doc(heading('roza')));
    ed.commands.setTextSelection(ed.state.doc.content.size - 1);
    ed.commands.setTwoLineBlock();
    expect(ed.getJSON().content?.find((node) => node.type === 'twoLineBlock')?.attrs).toEqual({ id: null, editable: true });
  });
});

describe('view', () => {
  it('carries the id and refuses drags only for blocks that are not editable', () => {
    const ed = makeEditor(doc(block('a', 'b', 'e1'), block('c', 'd', 'n1', false)));
    const [editable, fixed] = Array.from(ed.view.dom.querySelectorAll<HTMLElement>('div.two-line-block'));
    expect([editable.dataset.id, fixed.dataset.id]).toEqual(['e1', 'n1']);
    expect([editable.getAttribute('draggable'), fixed.getAttribute('draggable')]).toEqual([null, 'false']);
    const drag = (el: HTMLElement) => {
      const event = new Event('dragstart', { bubbles: true, cancelable: true });
      el.querySelector('p')!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([drag(editable), drag(fixed)]).toEqual([false, true]);
  });

  it('follows a rewrite that changes editable', () => {
    const ed = makeEditor(doc(block('a', 'b', 'k', false)));
    ed.commands.updateTwoLineBlock('k', 'c', 'd', true);
    const el = ed.view.dom.querySelector<HTMLElement>('div.two-line-block')!;
    expect(el.getAttribute('draggable')).toBeNull();
    ed.commands.updateTwoLineBlock('k', 'e', 'f', false);
    const again = ed.view.dom.querySelector<HTMLElement>('div.two-line-block')!;
    expect(again.getAttribute('draggable')).toBe('false');
  });

  it('the default document is a fresh copy each time', () => {
    const first = defaultNoteDocument();
    first.content.push(para('x'));
    expect(defaultNoteDocument().content).toHaveLength(1);
  });
});
