import { defineComponent, h, type Component, type Ref } from 'vue';
import NoteEditor from '../../../src/components/NoteEditor.vue';

/** The note editor as the live windows host it: JSON mode bound two-way to `note`, no placeholder, no toolbar. */
export function noteHost<T>(note: Ref<T>, editorRef: Ref<unknown>): Component {
  return defineComponent({
    setup() {
      return () =>
        h('div', { class: 'note-host' }, [
          h(NoteEditor as Component, {
            ref: editorRef,
            class: 'note-host-editor',
            modelValue: note.value,
            'onUpdate:modelValue': (value: T) => {
              note.value = value;
            },
            outputFormat: 'json',
            placeholder: '',
            showToolbar: false,
          }),
        ]);
    },
  });
}
