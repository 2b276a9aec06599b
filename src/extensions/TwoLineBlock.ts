import { Node, mergeAttributes } from '@tiptap/core';
import type { Node as PMNode, Schema } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    twoLineBlock: {
      /** Inserts a template block at the selection, replacing a selected range. */
      setTwoLineBlock: () => ReturnType;
      /**
       * Rewrites the first block (in document order) whose id equals `id`, or the first block of all
       * when `id` is empty. Its old content and marks are dropped. False when no block matches.
       * Throws when a line is empty: a text node can't be empty, so callers write " " instead.
       */
      updateTwoLineBlock: (id: string | null | undefined, firstLine: string, secondLine: string, editable?: boolean) => ReturnType;
      /**
       * Appends a block at the very end of the document, taking the place of a trailing empty paragraph.
       * Throws when a line is empty.
       */
      insertAfterLastTwoLineBlock: (id: string | null | undefined, firstLine: string, secondLine: string, editable?: boolean) => ReturnType;
    };
  }
}

export const TEMPLATE_FIRST_LINE = '第一行文字';
export const TEMPLATE_SECOND_LINE = '第二行文字';

function checkLine(line: unknown, which: string): string {
  if (typeof line !== 'string' || line === '') {
    throw new Error(`twoLineBlock: the ${which} line needs at least one character (write " " for a line without text)`);
  }
  return line;
}

function buildBlock(schema: Schema, id: string | null, editable: boolean, firstLine: string, secondLine: string): PMNode {
  const line = (text: string) => schema.nodes.paragraph.create(null, schema.text(text));
  return schema.nodes.twoLineBlock.create({ id, editable }, [line(firstLine), line(secondLine)]);
}

/**
 * The first two-line block in document order carrying `wanted` (any block for null), with its
 * position. A plain loop over the children: a live note has thousands of them and is searched at
 * every interim result.
 */
function firstBlock(parent: PMNode, start: number, name: string, wanted: string | null): { node: PMNode; pos: number } | null {
  let pos = start;
  for (let i = 0; i < parent.childCount; i += 1) {
    const child = parent.child(i);
    if (child.type.name === name) {
      if (wanted === null || (child.attrs.id && child.attrs.id === wanted)) return { node: child, pos };
    } else if (!child.isTextblock && child.childCount > 0) {
      const inner = firstBlock(child, pos + 1, name, wanted);
      if (inner) return inner;
    }
    pos += child.nodeSize;
  }
  return null;
}

/** One utterance of a note: the source line and the translation line, always exactly two paragraphs. */
export const TwoLineBlock = Node.create({
  name: 'twoLineBlock',
  group: 'block',
  content: 'paragraph paragraph',
  defining: true,
  // Above the standard set so the Enter rule wins, below the paragraph (1000) so the paragraph stays
  // the schema's default block.
  priority: 200,

  addAttributes() {
    return {
      id: {
        default: null,
        parseHTML: (element: HTMLElement) => element.getAttribute('data-id') || null,
        renderHTML: (attributes: { id?: string | null }) => (attributes.id ? { 'data-id': attributes.id } : {}),
      },
      editable: {
        default: true,
        parseHTML: (element: HTMLElement) => element.getAttribute('data-editable') !== 'false',
        renderHTML: (attributes: { editable?: boolean }) =>
          attributes.editable === false ? { 'data-editable': 'false', class: 'non-editable' } : {},
      },
    };
  },

  parseHTML() {
    return [{ tag: 'div.two-line-block' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes({ class: 'two-line-block' }, HTMLAttributes), 0];
  },

  addNodeView() {
    // Plain DOM: a Vue view per block gets slow with thousands of blocks.
    return ({ node }) => {
      let current = node;
      const dom = document.createElement('div');
      dom.className = 'two-line-block';
      if (node.attrs.id) dom.setAttribute('data-id', String(node.attrs.id));
      if (!node.attrs.editable) {
        dom.setAttribute('draggable', 'false');
      }
      // Read the current node, not the one the view was made for: a rewrite may reuse this view.
      dom.addEventListener('dragstart', (event) => {
        if (!current.attrs.editable) event.preventDefault();
      });
      return {
        dom,
        contentDOM: dom,
        update(updated) {
          if (updated.type !== current.type) return false;
          current = updated;
          if (updated.attrs.editable) dom.removeAttribute('draggable');
          else dom.setAttribute('draggable', 'false');
          if (updated.attrs.id) dom.setAttribute('data-id', String(updated.attrs.id));
          else dom.removeAttribute('data-id');
          return true;
        },
        stopEvent(event) {
          return event.type === 'dragstart' && !current.attrs.editable;
        },
        ignoreMutation(mutation) {
          return mutation.type === 'attributes' && mutation.target === dom;
        },
      };
    };
  },

  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => {
        const { state, view } = editor;
        const { $from } = state.selection;
        const depth = $from.depth - 1;
        if (depth < 0) return false;
        const block = $from.node(depth);
        if (block.type.name !== this.name) return false;
        if ($from.index(depth) !== 1 || $from.parentOffset !== $from.parent.content.size) {
          // The ordinary Enter handling, which can't add a third line here. The key counts as handled
          // either way, so the browser doesn't split the line on its own.
          editor.commands.first(({ commands }) => [
            () => commands.newlineInCode(),
            () => commands.createParagraphNear(),
            () => commands.liftEmptyBlock(),
            () => commands.splitBlock(),
          ]);
          return true;
        }
        const after = $from.after(depth);
        const tr = state.tr.insert(after, state.schema.nodes.paragraph.create());
        tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView();
        view.dispatch(tr);
        return true;
      },
    };
  },

  addCommands() {
    return {
      setTwoLineBlock:
        () =>
        ({ tr, commands, dispatch }) => {
          const template = {
            type: this.name,
            content: [
              { type: 'paragraph', content: [{ type: 'text', text: TEMPLATE_FIRST_LINE }] },
              { type: 'paragraph', content: [{ type: 'text', text: TEMPLATE_SECOND_LINE }] },
            ],
          };
          if (dispatch && !tr.selection.empty) tr.deleteSelection();
          // Inserting inside a block's line would split it into two blocks carrying one id, and a
          // later rewrite by id would hit the wrong half: the template goes after that block instead.
          const { $from } = tr.selection;
          for (let depth = $from.depth; depth > 0; depth -= 1) {
            if ($from.node(depth).type.name === this.name) return commands.insertContentAt($from.after(depth), template);
          }
          return commands.insertContent(template);
        },

      updateTwoLineBlock:
        (id, firstLine, secondLine, editable) =>
        ({ tr, dispatch }) => {
          checkLine(firstLine, 'first');
          checkLine(secondLine, 'second');
          const wanted = id ? id : null;
          const found = firstBlock(tr.doc, 0, this.name, wanted);
          if (!found) return false;
          const { node, pos } = found;
          if (dispatch) {
            const block = buildBlock(
              tr.doc.type.schema,
              wanted ?? node.attrs.id ?? null,
              editable === undefined ? Boolean(node.attrs.editable) : editable,
              firstLine,
              secondLine,
            );
            tr.replaceWith(pos, pos + node.nodeSize, block);
          }
          return true;
        },

      insertAfterLastTwoLineBlock:
        (id, firstLine, secondLine, editable = true) =>
        ({ tr, dispatch }) => {
          checkLine(firstLine, 'first');
          checkLine(secondLine, 'second');
          if (dispatch) {
            const block = buildBlock(tr.doc.type.schema, id ?? null, editable, firstLine, secondLine);
            const end = tr.doc.content.size;
            const last = tr.doc.lastChild;
            if (last && last.type.name === 'paragraph' && last.content.size === 0) {
              tr.replaceWith(end - last.nodeSize, end, block);
            } else {
              tr.insert(end, block);
            }
          }
          return true;
        },
    };
  },
});
