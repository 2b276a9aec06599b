// Page of the note editor's tests and bench: `#/note` shows the editor as the live windows host it
// (JSON mode, no toolbar, dark background), `#/bench` the same with the bench's timed operations,
// anything else the demonstration screen.
import { createApp, defineComponent, h, ref, type Component } from 'vue';
import Antd from 'ant-design-vue';
import * as Icons from '@ant-design/icons-vue';
import Editor from '../../../src/pages/Editor.vue';
import NoteEditor from '../../../src/components/NoteEditor.vue';

const NoteHost = defineComponent({
  setup() {
    const note = ref<unknown>(null);
    const editorRef = ref<{ getEditor: () => unknown } | null>(null);
    (window as unknown as { noteHost: unknown }).noteHost = {
      getEditor: () => editorRef.value?.getEditor() ?? null,
      model: () => note.value,
    };
    return () =>
      h('div', { class: 'note-host' }, [
        h(NoteEditor as Component, {
          ref: editorRef,
          class: 'note-host-editor',
          modelValue: note.value,
          'onUpdate:modelValue': (value: unknown) => {
            note.value = value;
          },
          outputFormat: 'json',
          placeholder: '',
          showToolbar: false,
        }),
      ]);
  },
});

if (location.hash === '#/bench') {
  void import('../../../bench/chromium-host/main');
} else {
  const app = createApp(location.hash === '#/note' ? NoteHost : Editor);
  app.use(Antd);
  for (const [name, component] of Object.entries(Icons)) {
    if (typeof component === 'object' || typeof component === 'function') app.component(name, component as never);
  }
  app.mount('#app');
}
