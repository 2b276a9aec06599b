import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { Timers } from '../../composables/timers';

export const BLOCK_INSERT_DELAY_MS = 100;
export const SCROLL_DELAY_MS = 100;
const BLOCK = 'twoLineBlock';

export interface ResultLike {
  originalText?: unknown;
  translatedText?: unknown;
  isFinal?: unknown;
}

/** "block-", the time in milliseconds, "-", a whole number from 0 to 999. */
export function generateId(now: number = Date.now(), random: () => number = Math.random): string {
  return `block-${now}-${Math.floor(random() * 1000)}`;
}

const line = (text: string) => (text === '' ? ' ' : text);
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * A write of the stream: kept out of the undo history, which would otherwise hold every earlier
 * version of every line for as long as the window lives. The user's own edits stay undoable.
 */
const streamed = (editor: Editor) => editor.chain().setMeta('addToHistory', false);

/** The last two-line block in document order, searched from the end so a long note costs little. */
export function lastTwoLineBlock(node: PMNode): PMNode | null {
  for (let i = node.childCount - 1; i >= 0; i -= 1) {
    const child = node.child(i);
    if (child.type.name === BLOCK) return child;
    if (!child.isTextblock && !child.isLeaf) {
      const inner = lastTwoLineBlock(child);
      if (inner) return inner;
    }
  }
  return null;
}

export interface NoteFlowOptions {
  timers: Timers;
  getEditor(): Editor | null;
  /** Gives the editor focus as the window's own act (not the user's). */
  focusEditor(editor: Editor): void;
  /** A block was written: the view follows after its delay. */
  scheduleScroll(): void;
  makeId?: () => string;
}

interface PendingBlock {
  id: string;
  source: string;
  translation: string;
}

/** Results to blocks: a final result closes its block, interim ones rewrite the block of their utterance. */
export class NoteFlow {
  lastIsFinal = true;
  private pending: PendingBlock | null = null;
  private readonly timers = new Set<unknown>();

  constructor(private readonly o: NoteFlowOptions) {}

  handleTranslationResult(result: ResultLike | null | undefined): void {
    const source = text(result?.originalText);
    const translation = text(result?.translatedText);
    if (source.trim() === '' && translation.trim() === '') return;
    const isFinal = result?.isFinal === undefined ? true : Boolean(result.isFinal);
    if (this.lastIsFinal) this.insertNewTwoLineBlock(source, translation);
    else this.updateLastTwoLineBlock(source, translation);
    this.lastIsFinal = isFinal;
  }

  insertNewTwoLineBlock(source: string, translation: string): void {
    const block: PendingBlock = { id: (this.o.makeId ?? generateId)(), source, translation };
    this.pending = block;
    const handle = this.o.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (this.pending === block) this.pending = null;
      const editor = this.o.getEditor();
      if (!editor || editor.isDestroyed) {
        console.warn('⚠️ 编辑器不存在，丢弃新块:', block.id);
        return;
      }
      streamed(editor).insertAfterLastTwoLineBlock(block.id, line(block.source), line(block.translation), true).run();
      this.o.scheduleScroll();
    }, BLOCK_INSERT_DELAY_MS);
    this.timers.add(handle);
  }

  updateLastTwoLineBlock(source: string, translation: string): void {
    // The utterance's block is still waiting for its insertion: it takes the newest lines.
    if (this.pending) {
      this.pending.source = source;
      this.pending.translation = translation;
      return;
    }
    const editor = this.o.getEditor();
    let id: unknown = null;
    try {
      id = editor && !editor.isDestroyed ? lastTwoLineBlock(editor.state.doc)?.attrs.id : null;
    } catch (error) {
      console.warn('⚠️ 查找最后一个块失败:', error);
      id = null;
    }
    if (!editor || typeof id !== 'string' || id === '') {
      this.insertNewTwoLineBlock(source, translation);
      return;
    }
    try {
      this.o.focusEditor(editor);
      streamed(editor).updateTwoLineBlock(id, line(source), line(translation), true).run();
    } catch (error) {
      console.error('❌ 更新块失败:', error);
      return;
    }
    this.o.scheduleScroll();
  }

  /** A new session's note: the next result opens a block. */
  reset(): void {
    this.lastIsFinal = true;
  }

  dispose(): void {
    for (const handle of this.timers) this.o.timers.clearTimeout(handle);
    this.timers.clear();
    this.pending = null;
  }
}
