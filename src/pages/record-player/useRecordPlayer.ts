/** The record player's state: loads one record, autosaves its note and drives the audio element. */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { message } from 'ant-design-vue';
import type { Editor, JSONContent } from '@tiptap/core';
import { invoke, onNotification } from '../../bridge';
import { useCloseRequests } from '../../composables/useCloseRequests';
import { defaultNoteDocument } from '../../extensions/defaultNoteDocument';
import { recordInfoManager, type RecordInfo } from '../../services/RecordInfoManager';
import { MAX_RECORD_TEXT_BYTES } from '../../../common/channels/records';
import { createNoteAutosave } from './noteAutosave';
import { noteOnOpen, STALE_NOTICE, textDocument, type OpenedNote } from './noteText';
import { AUDIO_FAULT_NOTICE, progressOf, seekTarget, skipTarget } from './playerControls';
import { loadAudioFile } from './recordAudio';
import { recordIdFromQuery } from './recordIdFromQuery';
import { formatDateTime } from './playerFormat';

/** The editor waits one render and this long before it takes an older HTML note. */
export const HTML_NOTE_DELAY_MS = 150;

export interface NoteEditorHandle {
  getEditor(): Editor | null;
}

/** The editor waits this long at most for the audio's metadata before its code loads. */
export const EDITOR_WAIT_MS = 400;

/** The audio's controls wait this long at most for its metadata before they show. */
export const CONTROLS_WAIT_MS = 300;

/** The editor's code, loaded once `start` is called; `loaded` settles when it is there. */
export interface EditorCode {
  loaded: Promise<unknown>;
  start(): void;
}

const editorAtOnce: EditorCode = { loaded: Promise.resolve(), start: () => {} };

export function useRecordPlayer(editorRef: Ref<NoteEditorHandle | null>, audioRef: Ref<HTMLAudioElement | null>, editorCode: EditorCode = editorAtOnce) {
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
  const progress = computed(() => progressOf(currentTime.value, duration.value));
  /** The note is shown only: not read as a document, being recorded, or replaced by another window since it was read. */
  const readOnly = ref(false);
  /** One line saying why the note is read-only; empty while it can be edited. */
  const notice = ref('');
  /** One line saying the audio can't be played; the note still opens and edits. */
  const audioFault = ref('');
  /** Opened while its record was being recorded: loaded again when that ends. */
  let openedWhileRecording = false;
  /**
   * The controls show once the audio has its metadata, failed, or kept them waiting too long: made
   * before, their mount holds the page's thread while the audio's first bytes wait for it.
   */
  const controlsShown = ref(false);
  /** The record was being recorded when it was read: it has no WAV yet. */
  const recording = ref(false);
  let recordingEnded = false;
  let writtenWhileLoading = false;
  const title = computed(() => recordInfo.value?.title || '未命名记录');
  const createdAtText = computed(() => formatDateTime(recordInfo.value?.createdAt));

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const autosave = createNoteAutosave({
    save: (id, doc) => recordInfoManager.writeNote(id, doc),
    onStale: () => {
      readOnly.value = true;
      notice.value = STALE_NOTICE;
    },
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
  /** The document last taken from disk after another window wrote it: not an edit of this window. */
  let fromDisk: JSONContent | null = null;
  watch(noteText, (doc) => {
    if (doc !== fromDisk) autosave.changed(recordId, doc, loading.value || readOnly.value);
  });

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
    editorCode.start();
    await editorCode.loaded;
    await nextTick();
    await delay(HTML_NOTE_DELAY_MS);
    const editor = editorRef.value?.getEditor();
    if (!editor || editor.isDestroyed) return defaultNoteDocument();
    editor.commands.setContent(html, { emitUpdate: false });
    return editor.getJSON();
  }

  async function shownDocument(show: OpenedNote['show']): Promise<JSONContent> {
    if (show.kind === 'document') return show.document as JSONContent;
    if (show.kind === 'html') return noteFromHtml(show.html);
    if (show.kind === 'text') return textDocument(show.text) as JSONContent;
    return defaultNoteDocument();
  }

  async function loadRecord(): Promise<void> {
    loading.value = true;
    writtenWhileLoading = false;
    let opened: OpenedNote | null = null;
    if (!recordId) {
      message.error('未指定记录 ID');
    } else {
      try {
        // Asked together, the audio first: its metadata is what the window waits on longest.
        const audio = loadAudioFile(recordId).then((url) => {
          if (url !== audioUrl.value) audioFault.value = '';
          audioUrl.value = url;
        });
        const info = recordInfoManager.getRecordInfo(recordId).then((found) => (recordInfo.value = found ?? null));
        const read = recordInfoManager.readNote(recordId);
        opened = noteOnOpen(await read, MAX_RECORD_TEXT_BYTES);
        openedWhileRecording = (await read).recording;
        recording.value = openedWhileRecording;
        readOnly.value = !opened.editable;
        notice.value = opened.notice;
        noteText.value = await shownDocument(opened.show);
        await Promise.all([audio, info]);
      } catch (error) {
        console.error('❌ 加载记录失败:', error);
        message.error('加载记录失败');
      }
    }
    loading.value = false;
    // Without audio there is nothing to wait for; with it, its metadata (or the wait's end) starts the editor.
    if (!audioUrl.value) editorCode.start();
    // The loaded note goes back to disk once: an HTML note becomes a document, a missing one appears.
    if (opened?.writeBack && !readOnly.value) autosave.changed(recordId, noteText.value, false);
    if (openedWhileRecording && recordingEnded) void reloadAfterRecording();
    else if (writtenWhileLoading && !readOnly.value) noteWrittenElsewhere();
  }

  function reloadAfterRecording(): Promise<void> {
    recordingEnded = false;
    openedWhileRecording = false;
    return loadRecord();
  }

  // The record's capture has ended: what it wrote last is loaded, and the note can be edited.
  const stopRecordingEnded = onNotification('record-recording-ended', (id) => {
    if (id !== recordId) return;
    if (loading.value) recordingEnded = true;
    else if (openedWhileRecording) void reloadAfterRecording();
  });

  /**
   * Another window wrote the note: shown here when the player has nothing of its own to save and
   * nothing was typed while it was read (that edit then stays, and its write is refused as stale).
   */
  async function reloadNote(): Promise<void> {
    const before = noteText.value;
    const read = await recordInfoManager.readNote(recordId, false);
    if (read.status !== 'text' || noteText.value !== before || autosave.busy() || readOnly.value || loading.value) return;
    const opened = noteOnOpen(read, MAX_RECORD_TEXT_BYTES);
    if (!opened.editable || opened.show.kind !== 'document') return;
    recordInfoManager.adoptNoteVersion(recordId, read.version);
    fromDisk = opened.show.document as JSONContent;
    noteText.value = fromDisk;
  }

  const noteWrittenElsewhere = () => void reloadNote().catch((error: unknown) => console.error('❌ 重新载入笔记失败:', error));
  const stopNoteWritten = onNotification('record-note-written', ({ recordId: id }) => {
    if (id !== recordId) return;
    // Written while this window was reading: looked at again once the read is in.
    if (loading.value) writtenWhileLoading = true;
    else if (!readOnly.value && !autosave.busy()) noteWrittenElsewhere();
  });

  function onNoteChange(doc: unknown): void {
    noteText.value = doc as JSONContent;
  }

  function togglePlay(): void {
    const audio = audioRef.value;
    if (!audio || audioFault.value) return;
    if (playing.value) audio.pause();
    else void audio.play().catch((error: unknown) => console.error('❌ 播放失败:', error));
    playing.value = !playing.value;
  }

  function seek(seconds: number | null): void {
    const audio = audioRef.value;
    if (audio && seconds !== null) audio.currentTime = seconds;
  }

  const skipBackward = () => seek(skipTarget(audioRef.value?.currentTime ?? 0, duration.value, -1));
  const skipForward = () => seek(skipTarget(audioRef.value?.currentTime ?? 0, duration.value, 1));

  function onProgressChange(value: number | [number, number]): void {
    if (typeof value === 'number') seek(seekTarget(value, duration.value));
  }

  function onVolumeChange(value: number | [number, number]): void {
    if (typeof value !== 'number') return;
    volume.value = value;
    if (audioRef.value) audioRef.value.volume = value / 100;
  }

  /** The audio element could not open the file (a damaged header, not audio at all). */
  function onAudioError(): void {
    console.error('❌ 录音文件无法播放:', audioRef.value?.error?.message ?? '');
    audioFault.value = AUDIO_FAULT_NOTICE;
    controlsShown.value = true;
    playing.value = false;
    editorCode.start();
  }

  const onTimeUpdate = () => (currentTime.value = audioRef.value?.currentTime ?? 0);
  const onLoadedMetadata = () => {
    duration.value = audioRef.value?.duration ?? 0;
    controlsShown.value = true;
    editorCode.start();
  };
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

  // The element takes its source the moment it is known, before the controls that come with it
  // render (their mount would hold the audio's first request back by as long).
  watch(
    [audioUrl, audioRef],
    ([url, audio]) => {
      if (!audio || audio.getAttribute('src') === (url || null)) return;
      controlsShown.value = false;
      if (url) {
        audio.src = url;
        const handle = setTimeout(() => {
          timers.delete(handle);
          controlsShown.value = true;
        }, CONTROLS_WAIT_MS);
        timers.add(handle);
      } else {
        audio.removeAttribute('src');
        audio.load();
      }
    },
    { flush: 'sync' },
  );

  // Asked while the screen is still being made: the answers come after it is mounted.
  void loadRecord();
  onMounted(() => {
    const handle = setTimeout(() => {
      timers.delete(handle);
      editorCode.start();
    }, EDITOR_WAIT_MS);
    timers.add(handle);
  });
  onBeforeUnmount(() => {
    stopWriteRequests();
    stopRecordingEnded();
    stopNoteWritten();
    autosave.cancel();
    for (const handle of timers) clearTimeout(handle);
    timers.clear();
    audioRef.value?.pause();
  });

  return {
    recordId,
    loading,
    readOnly,
    notice,
    audioFault,
    recording,
    controlsShown,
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
    onAudioError,
    closeWindow,
  };
}
