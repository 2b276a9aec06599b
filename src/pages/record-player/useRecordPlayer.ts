/** The record player's state: loads one record, autosaves its note and drives the audio element. */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { message } from 'ant-design-vue';
import type { Editor, JSONContent } from '@tiptap/core';
import { invoke, onNotification } from '../../bridge';
import { useCloseRequests } from '../../composables/useCloseRequests';
import { defaultNoteDocument } from '../../extensions/noteExtensions';
import { recordInfoManager, type RecordInfo } from '../../services/RecordInfoManager';
import { createNoteAutosave } from './noteAutosave';
import { readStoredNote } from './noteText';
import { loadAudioFile } from './recordAudio';
import { recordIdFromQuery } from './recordIdFromQuery';
import { formatDateTime } from './playerFormat';

/** The editor waits one render and this long before it takes an older HTML note. */
export const HTML_NOTE_DELAY_MS = 150;
const SKIP_SECONDS = 10;

export interface NoteEditorHandle {
  getEditor(): Editor | null;
}

export function useRecordPlayer(editorRef: Ref<NoteEditorHandle | null>, audioRef: Ref<HTMLAudioElement | null>) {
  const route = useRoute();
  const recordId = recordIdFromQuery(route.query.recordId);
  const loading = ref(true);
  const recordInfo = shallowRef<RecordInfo | null>(null);
  const audioUrl = ref('');
  const noteText = shallowRef<JSONContent>(defaultNoteDocument());
  const playing = ref(false);
  const currentTime = ref(0);
  const duration = ref(0);
  const volume = ref(100);
  const progress = computed(() => (duration.value > 0 ? (currentTime.value / duration.value) * 100 : 0));
  const title = computed(() => recordInfo.value?.title || '未命名记录');
  const createdAtText = computed(() => formatDateTime(recordInfo.value?.createdAt));

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const autosave = createNoteAutosave({
    save: (id, doc) => recordInfoManager.saveNoteContent(id, doc),
    setTimer: (run, ms) => {
      const handle = setTimeout(() => {
        timers.delete(handle);
        run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    clearTimer: (handle) => {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
      timers.delete(handle as ReturnType<typeof setTimeout>);
    },
  });
  // The document is replaced whole on every edit, so watching the reference sees every change.
  watch(noteText, (doc) => autosave.changed(recordId, doc, loading.value));

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        timers.delete(handle);
        resolve();
      }, ms);
      timers.add(handle);
    });
  }

  async function noteFromHtml(html: string): Promise<JSONContent> {
    await nextTick();
    await delay(HTML_NOTE_DELAY_MS);
    const editor = editorRef.value?.getEditor();
    if (!editor || editor.isDestroyed) return defaultNoteDocument();
    editor.commands.setContent(html, { emitUpdate: false });
    return editor.getJSON();
  }

  async function loadRecord(): Promise<void> {
    loading.value = true;
    let loadedNote: JSONContent | null = null;
    if (!recordId) {
      message.error('未指定记录 ID');
    } else {
      try {
        await recordInfoManager.initUserDataPath();
        recordInfo.value = (await recordInfoManager.getRecordInfo(recordId)) ?? null;
        audioUrl.value = await loadAudioFile(recordId);
        const stored = readStoredNote(await recordInfoManager.getNoteContent(recordId));
        if (stored.kind === 'document') loadedNote = stored.document as JSONContent;
        else if (stored.kind === 'html') loadedNote = await noteFromHtml(stored.html);
        else loadedNote = defaultNoteDocument();
        noteText.value = loadedNote;
      } catch (error) {
        console.error('❌ 加载记录失败:', error);
        message.error('加载记录失败');
      }
    }
    loading.value = false;
    // The loaded note goes back to disk once: an HTML note becomes a document, a missing one appears.
    if (loadedNote) autosave.changed(recordId, noteText.value, false);
  }

  function onNoteChange(doc: unknown): void {
    noteText.value = doc as JSONContent;
  }

  function togglePlay(): void {
    const audio = audioRef.value;
    if (!audio) return;
    if (playing.value) audio.pause();
    else void audio.play().catch((error: unknown) => console.error('❌ 播放失败:', error));
    playing.value = !playing.value;
  }

  function seek(seconds: number): void {
    const audio = audioRef.value;
    if (audio) audio.currentTime = seconds;
  }

  const skipBackward = () => seek(Math.max(0, (audioRef.value?.currentTime ?? 0) - SKIP_SECONDS));
  const skipForward = () => seek(Math.min(duration.value, (audioRef.value?.currentTime ?? 0) + SKIP_SECONDS));

  function onProgressChange(value: number | [number, number]): void {
    if (duration.value > 0 && typeof value === 'number') seek((value / 100) * duration.value);
  }

  function onVolumeChange(value: number | [number, number]): void {
    if (typeof value !== 'number') return;
    volume.value = value;
    if (audioRef.value) audioRef.value.volume = value / 100;
  }

  const onTimeUpdate = () => (currentTime.value = audioRef.value?.currentTime ?? 0);
  const onLoadedMetadata = () => (duration.value = audioRef.value?.duration ?? 0);
  const onEnded = () => (playing.value = false);

  // Closed by its button, from outside (the shell holds that close) or by the app quitting, the
  // player writes what is still to be saved first: closing at once would drop it.
  const closeWindow = useCloseRequests(async () => {
    await autosave.flush();
    await invoke('close-record-player').catch((error: unknown) => console.error('❌ 关闭播放器失败:', error));
  });

  // Another record is about to be loaded in this window: what is still to be saved goes first.
  const stopWriteRequests = onNotification('write-pending-note', () => {
    void autosave.flush().finally(() => invoke('player-note-written').catch((error: unknown) => console.error('❌ 通知主进程失败:', error)));
  });

  onMounted(() => void loadRecord());
  onBeforeUnmount(() => {
    stopWriteRequests();
    autosave.cancel();
    for (const handle of timers) clearTimeout(handle);
    timers.clear();
    audioRef.value?.pause();
  });

  return {
    recordId,
    loading,
    title,
    createdAtText,
    audioUrl,
    noteText,
    playing,
    currentTime,
    duration,
    volume,
    progress,
    onNoteChange,
    togglePlay,
    skipBackward,
    skipForward,
    onProgressChange,
    onVolumeChange,
    onTimeUpdate,
    onLoadedMetadata,
    onEnded,
    closeWindow,
  };
}
