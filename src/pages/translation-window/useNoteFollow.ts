/*
 * Keeps a scrolling note area at its bottom as content arrives, and tells a FollowHolds object
 * when the user scrolls, clicks, types or moves the focus. Scrolling asks those holds first, while
 * the listeners feed them. attachLater looks the area up after a delay and connects the listeners;
 * dispose undoes that and clears the timers still waiting.
 */
import type { Editor } from '@tiptap/core';
import { pageTimers, type Timers } from '../../composables/timers';
import { FollowHolds } from './followHolds';
import { SCROLL_DELAY_MS } from './noteFlow';

export const LISTENER_DELAY_MS = 500;

/**
 * The view follows the newest block unless the user holds it. The window's own scrolling and its
 * own focusing of the editor (every rewrite focuses it) never count as the user's.
 */
export function useNoteFollow(area: () => HTMLElement | null, timers: Timers = pageTimers) {
  const holds = new FollowHolds(timers);
  const pending = new Set<unknown>();
  let el: HTMLElement | null = null;
  let ownScrollTop: number | null = null;
  let ownFocus = false;
  let attachTimer: unknown = null;

  function scrollToBottom(): void {
    const target = area();
    if (!target || holds.held) return;
    target.scrollTop = target.scrollHeight;
    // Read back because the browser clamps the value: a 1000 px note in a 300 px area lands at
    // 700, and 700 is what onScroll will see.
    ownScrollTop = target.scrollTop;
  }

  function scheduleScroll(): void {
    const handle = timers.setTimeout(() => {
      pending.delete(handle);
      scrollToBottom();
    }, SCROLL_DELAY_MS);
    pending.add(handle);
  }

  function focusEditor(editor: Editor): void {
    if (editor.view.hasFocus()) return;
    // focusin fires while focus() runs, so the flag is up just long enough for onFocusIn to see
    // it.
    ownFocus = true;
    try {
      editor.view.focus();
    } finally {
      ownFocus = false;
    }
  }

  const onScroll = () => {
    if (!el) return;
    // The scroll event comes after the assignment, so positions are compared instead of a flag.
    // With 700 remembered, 700.5 is our own scroll and 650 is the user's.
    if (ownScrollTop !== null && Math.abs(el.scrollTop - ownScrollTop) <= 1) return;
    ownScrollTop = null;
    holds.userScrolled();
  };
  const onFocusIn = () => {
    if (!ownFocus) holds.focusEntered();
  };
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    // Focus moving between two elements inside the area is not a departure; a null target is.
    if (!next || !el?.contains(next)) holds.focusLeft();
  };
  // The editor may already hold the focus the window gave it: a click or a key in the note is the user arriving.
  const onUserInput = () => holds.focusEntered();

  function attachLater(): void {
    attachTimer = timers.setTimeout(() => {
      attachTimer = null;
      el = area();
      if (!el) {
        console.warn('⚠️ 未找到笔记区域，无法监听滚动和焦点');
        return;
      }
      el.addEventListener('scroll', onScroll, { passive: true });
      el.addEventListener('focusin', onFocusIn);
      el.addEventListener('focusout', onFocusOut);
      el.addEventListener('pointerdown', onUserInput);
      el.addEventListener('keydown', onUserInput);
    }, LISTENER_DELAY_MS);
  }

  function dispose(): void {
    if (attachTimer !== null) timers.clearTimeout(attachTimer);
    for (const handle of pending) timers.clearTimeout(handle);
    pending.clear();
    if (el) {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
      el.removeEventListener('pointerdown', onUserInput);
      el.removeEventListener('keydown', onUserInput);
      el = null;
    }
    holds.dispose();
  }

  return { holds, scheduleScroll, scrollToBottom, focusEditor, attachLater, dispose };
}
