import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge';
import type { Shell, ShellWindow } from '../shell/types';
import type { PcmBatchItem } from '../../common/channels/records';
import { convertPcmFileToWav } from './convertPcmToWav';
import { checkLoopbackDriver, fetchLoopbackDriver } from './loopbackDriver';
import { mainSettings, type DriverSource } from '../settings';
import { removeEarlierDumps } from './dumpFolder';
import { PcmStreams } from './pcmStreams';
import { recordAudioAddress, recordAudioSource, writeLeftoverWav } from './recordAudio';
import { RecordFiles } from './recordFiles';
import { RecordIndex } from './recordListing';
import type { RecordRow } from '../../common/channels/records';
import { RecordingWatch } from './recordingWatch';
import { notify } from '../bridge';
import type { NoteRead } from '../../common/channels/records';

export interface RecordServiceOptions {
  /** The working folder whose `audio_output` receives the diagnostic dumps. */
  workDir?: string;
  /** The system temp folder, where the loopback driver lives. */
  tempDir?: string;
  /** Where the loopback driver archive comes from, and its expected SHA-256. */
  driver?: DriverSource;
  /** A record's capture has ended (see RecordingWatch). */
  onRecordingEnded?: (recordId: string) => void;
}

/** The file services behind the record store, the capture engine's PCM files and the loopback driver. */
export function createRecordServices(userDataPath: () => string | null, options: RecordServiceOptions = {}) {
  const files = new RecordFiles(userDataPath);
  const index = new RecordIndex(files);
  const streams = new PcmStreams();
  const openPaths = new Map<number, string>();
  /** Record PCM files open, by handle. */
  const recordOf = new Map<number, string>();
  const recording = new RecordingWatch((id) => options.onRecordingEnded?.(id));
  const dumpFolder = () => join(options.workDir ?? process.cwd(), 'audio_output');

  async function openTracked(path: string, owner: unknown, keepBytes?: number, within?: string) {
    const opened = await streams.open(path, owner, keepBytes, within);
    openPaths.set(opened.handle, opened.path);
    return opened;
  }

  /** The record's audio.pcm; neither it nor its folders may be a link. */
  const openRecordPcm = async (recordId: string, owner: unknown, keepBytes?: number) => {
    const opened = await openTracked(join(files.audioFolder(recordId), 'audio.pcm'), owner, keepBytes, files.recordFolder(recordId));
    recordOf.set(opened.handle, recordId);
    recording.begin(recordId);
    return opened;
  };
  /** Forgets handles closed meanwhile; a record PCM closed lets its record go. */
  const forgetClosed = () => {
    for (const handle of [...openPaths.keys()]) if (!streams.has(handle)) openPaths.delete(handle);
    for (const [handle, recordId] of [...recordOf]) {
      if (streams.has(handle)) continue;
      recordOf.delete(handle);
      recording.end(recordId);
    }
  };

  return {
    files,
    index,
    streams,
    openRecordPcm: (recordId: string, owner?: unknown) => openRecordPcm(recordId, owner),
    /** The record's audio.pcm again after a failed write, kept up to what was written, appended to. */
    reopenRecordPcm: (recordId: string, keepBytes: number, owner?: unknown) => openRecordPcm(recordId, owner, keepBytes),
    async prepareDumpFolder() {
      const path = dumpFolder();
      const existed = await stat(path).then((s) => s.isDirectory(), () => false);
      if (!existed) await mkdir(path, { recursive: true });
      return { path, created: !existed };
    },
    async openDump(kind: string, stamp: string, owner?: unknown) {
      // Only the current session's dumps are kept: they grow by the record's size every session.
      await removeEarlierDumps(dumpFolder(), stamp, new Set(openPaths.values())).catch(() => {});
      return openTracked(join(dumpFolder(), `${kind}_audio_${stamp}.pcm`), owner);
    },
    append: (handle: number, bytes: Uint8Array, owner: unknown = null) => streams.append(handle, bytes, owner),
    appendEach: (items: readonly PcmBatchItem[], owner: unknown = null) => streams.appendEach(items, owner),
    async close(handle: number, owner: unknown = null) {
      try {
        await streams.close(handle, owner);
      } finally {
        forgetClosed();
      }
    },
    async toWav(recordId: string, sampleRate: number) {
      const pcmPath = join(files.audioFolder(recordId), 'audio.pcm');
      if ([...openPaths.values()].includes(pcmPath)) throw new Error('PCM 文件仍在写入，不能转换');
      // The WAV replaces whatever is in its place by a rename; a link there is refused all the same.
      await files.confined(recordId, ['Audio', 'audio.wav']);
      recording.begin(recordId);
      try {
        return await convertPcmFileToWav(pcmPath, { sampleRate, within: files.recordFolder(recordId) });
      } finally {
        recording.end(recordId);
      }
    },
    isRecording: (recordId: string) => recording.isRecording(recordId),
    /** The note and whether the record is being captured; a read that fails is told, not thrown. */
    async readNote(recordId: string): Promise<NoteRead> {
      const isRecording = recording.isRecording(recordId);
      try {
        return { ...(await files.readNote(recordId)), recording: isRecording };
      } catch (err) {
        return { status: 'unreadable', error: err instanceof Error ? err.message : String(err), recording: isRecording };
      }
    },
    /** A leftover PCM file of a record being captured is still growing: not converted then. */
    async leftoverWav(recordId: string, file: string) {
      if (recording.isRecording(recordId)) throw new Error('录音仍在进行，不能转换 PCM 文件');
      return writeLeftoverWav(files, recordId, file);
    },
    checkDriver: () => checkLoopbackDriver(options.tempDir),
    fetchDriver: () => {
      const { url, sha256 } = options.driver ?? mainSettings().driver;
      return fetchLoopbackDriver({ url, sha256, tempDir: options.tempDir });
    },
    async closeOwnedBy(owner: unknown) {
      await streams.closeOwnedBy(owner);
      forgetClosed();
    },
  };
}

export type RecordServices = ReturnType<typeof createRecordServices>;

/** Registers the record, PCM and driver channels on the page bridge. */
export function registerRecordServices(router: BridgeRouter, shell: Shell, options: RecordServiceOptions = {}): RecordServices {
  const services = createRecordServices(() => shell.userDataPath(), {
    ...options,
    onRecordingEnded: (recordId) => {
      options.onRecordingEnded?.(recordId);
      for (const win of shell.windows()) if (win.kind === 'player') notify(win, 'record-recording-ended', recordId);
    },
  });
  const watched = new WeakSet<ShellWindow>();
  // Files a window left open are closed when it goes away, loads a new page or loses its page process.
  const owner = (win: ShellWindow) => {
    if (!watched.has(win)) {
      watched.add(win);
      const closeAll = () => void services.closeOwnedBy(win);
      win.onClosed(closeAll);
      win.onNewDocument?.(closeAll);
      win.onRendererGone?.(closeAll);
    }
    return win;
  };
  const { files, index } = services;
  // What a window's last listing holds after its first rows, until it asks for them.
  const listingRest = new WeakMap<ShellWindow, RecordRow[]>();
  /** The folder is read again by the next listing, whether the change went through or not. */
  const changing = <T>(id: string, change: Promise<T>) => change.finally(() => index.forget(id));
  router.handle('records-create-folders', (id) => changing(id, files.createFolders(id)));
  router.handle('records-ensure-folder', (id) => changing(id, files.ensureFolder(id)));
  router.handle('records-read-info', (id) => files.readInfo(id));
  router.handle('records-write-info', ({ recordId, text }) => changing(recordId, files.writeInfo(recordId, text)));
  router.handle('records-delete-info', (id) => changing(id, files.deleteInfo(id)));
  router.handle('records-delete-folder', (id) => changing(id, files.deleteFolder(id)));
  router.handle('records-list', async ({ first }, win) => {
    const rows = await index.list();
    if (!rows) {
      listingRest.delete(win);
      return null;
    }
    listingRest.set(win, rows.slice(first));
    return { rows: rows.slice(0, first), total: rows.length };
  });
  router.handle('records-list-rest', (_arg, win) => {
    const rest = listingRest.get(win);
    listingRest.delete(win);
    return rest ? JSON.stringify(rest) : null;
  });
  router.handle('records-read-note', (id) => services.readNote(id));
  router.handle('records-write-note', async ({ recordId, text, base }, sender) => {
    const written = await files.writeNote(recordId, text, base);
    if (written.status === 'written') {
      for (const win of shell.windows()) if (win.kind === 'player' && win !== sender) notify(win, 'record-note-written', { recordId, version: written.version });
    }
    return written;
  });
  router.handle('pcm-open-record', (id, win) => services.openRecordPcm(id, owner(win)));
  router.handle('pcm-reopen-record', ({ recordId, keepBytes }, win) => services.reopenRecordPcm(recordId, keepBytes, owner(win)));
  router.handle('pcm-dump-folder', () => services.prepareDumpFolder());
  router.handle('pcm-open-dump', ({ kind, stamp }, win) => services.openDump(kind, stamp, owner(win)));
  router.handle('pcm-append', ({ handle, bytes }, win) => services.append(handle, bytes, win));
  router.handle('pcm-append-batch', (items, win) => services.appendEach(items, win));
  router.handle('pcm-close', (handle, win) => services.close(handle, win));
  router.handle('pcm-to-wav', ({ recordId, sampleRate }) => services.toWav(recordId, sampleRate));
  // Main's own page origin serves the audio route, also when pages come from the development server.
  const audioAddress = (recordId: string, file: string) => recordAudioAddress(shell.productionPageUrl(), recordId, file);
  router.handle('records-audio-source', (id) => recordAudioSource(files, id, (file) => audioAddress(id, file)));
  router.handle('records-audio-leftover-wav', ({ recordId, file }) => services.leftoverWav(recordId, file));
  router.handle('records-audio-address', ({ recordId, file }) => audioAddress(recordId, file));
  router.handle('loopback-driver-check', () => services.checkDriver());
  router.handle('loopback-driver-fetch', () => services.fetchDriver());
  return services;
}
