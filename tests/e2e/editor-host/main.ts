// Page of the note editor's tests and bench: `#/note` shows the editor as the live windows host it
// (JSON mode, no toolbar, dark background), `#/bench` the same with the bench's timed operations,
// anything else the demonstration screen.
import { createApp, ref } from 'vue';
import Antd from 'ant-design-vue';
import * as Icons from '@ant-design/icons-vue';
import Editor from '../../../src/pages/Editor.vue';
import { noteHost } from './noteHost';

function testNoteHost() {
  const note = ref<unknown>(null);
  const editorRef = ref<{ getEditor: () => unknown } | null>(null);
  (window as unknown as { noteHost: unknown }).noteHost = {
    getEditor: () => editorRef.value?.getEditor() ?? null,
    model: () => note.value,
  };
  return noteHost(note, editorRef);
}

if (location.hash === '#/bench') {
  void import('../../../bench/chromium-host/main');
} else {
  const app = createApp(location.hash === '#/note' ? testNoteHost() : Editor);
  app.use(Antd);
  for (const [name, component] of Object.entries(Icons)) {
    if (typeof component === 'object' || typeof component === 'function') app.component(name, component as never);
  }
  app.mount('#app');
}
