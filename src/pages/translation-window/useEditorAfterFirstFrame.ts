import type { Editor } from '@tiptap/core';
import { onBeforeUnmount, onMounted, shallowRef, type Component, type ShallowRef } from 'vue';

/** A window behind others draws no frames: the editor comes after this at the latest. */
export const EDITOR_LATEST_MS = 100;

export interface EditorAfterFirstFrameOptions {
  /** The note area: a press in it gives the editor the focus once it is made. */
  noteHost: () => HTMLElement | null;
  /** The editor's component. Its code is asked for only when the editor is due, so the window's first frame neither fetches nor compiles it. */
  load: () => Promise<Component>;
  /** Its code could not be loaded: said once per try; the next press tries again. */
  onLoadFailed: (error: unknown) => void;
}

/**
 * The note editor is made after the window's first frame, so the frame paints without waiting for
 * it. Any key or pointer press before then asks for it at once: a press in the note area then
 * gives it the focus, so what the user types next lands in the note.
 */
export function useEditorAfterFirstFrame(o: EditorAfterFirstFrameOptions) {
  /** The editor's component once it is due and its code is there; the window shows it then. */
  const editorComponent: ShallowRef<Component | null> = shallowRef(null);
  let loading = false;
  let focusWhenMade = false;
  let gone = false;
  let latest: ReturnType<typeof setTimeout> | undefined;

  const onPress = (event: Event) => {
    const host = o.noteHost();
    if (event.type === 'pointerdown' && host && event.target instanceof Node && host.contains(event.target)) focusWhenMade = true;
    show();
  };

  function stopWaiting(): void {
    removeEventListener('pointerdown', onPress, true);
    removeEventListener('keydown', onPress, true);
    clearTimeout(latest);
  }

  function show(): void {
    if (loading || editorComponent.value) return;
    loading = true;
    o.load().then(
      (component) => {
        loading = false;
        if (gone) return;
        stopWaiting();
        editorComponent.value = component;
      },
      (error: unknown) => {
        loading = false;
        if (!gone) o.onLoadFailed(error);
      },
    );
  }

  /** The editor is there: the press that asked for it, if it was in the note, gives it the focus. */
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
  onBeforeUnmount(() => {
    gone = true;
    stopWaiting();
  });

  return { editorComponent, editorMade };
}
