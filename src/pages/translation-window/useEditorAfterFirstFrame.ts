import type { Editor } from '@tiptap/core';
import { onBeforeUnmount, onMounted, ref } from 'vue';

/** A window behind others draws no frames: the editor comes after this at the latest. */
export const EDITOR_LATEST_MS = 100;

/**
 * The note editor is made after the window's first frame, so the frame paints without waiting for
 * it. Any key or pointer press before then makes it at once, inside that event: a press in the
 * note area then gives it the focus, so what the user types next lands in the note.
 */
export function useEditorAfterFirstFrame(noteHost: () => HTMLElement | null) {
  const editorShown = ref(false);
  let focusWhenMade = false;
  let latest: ReturnType<typeof setTimeout> | undefined;

  const onPress = (event: Event) => {
    const host = noteHost();
    if (event.type === 'pointerdown' && host && event.target instanceof Node && host.contains(event.target)) focusWhenMade = true;
    show();
  };

  function stopWaiting(): void {
    removeEventListener('pointerdown', onPress, true);
    removeEventListener('keydown', onPress, true);
    clearTimeout(latest);
  }

  function show(): void {
    if (editorShown.value) return;
    stopWaiting();
    editorShown.value = true;
  }

  /** The editor is there: the press that made it, if it was in the note, gives it the focus. */
  function editorMade(editor: Editor | null): void {
    if (!focusWhenMade || !editor) return;
    focusWhenMade = false;
    // After the press's own default action, which would move the focus to where it landed.
    setTimeout(() => {
      if (!editor.isDestroyed) editor.commands.focus('end');
    });
  }

  onMounted(() => {
    addEventListener('pointerdown', onPress, true);
    addEventListener('keydown', onPress, true);
    requestAnimationFrame(() => setTimeout(show));
    latest = setTimeout(show, EDITOR_LATEST_MS);
  });
  onBeforeUnmount(stopWaiting);

  return { editorShown, editorMade };
}
