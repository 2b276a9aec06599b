import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge';
import type { Shell, ShellWindow } from '../shell/types';
import { convertPcmFileToWav } from './convertPcmToWav';
import { checkLoopbackDriver, fetchLoopbackDriver } from './loopbackDriver';
import { mainSettings, type DriverSource } from '../settings';
import { removeEarlierDumps } from './dumpFolder';
import { PcmStreams } from './pcmStreams';
import { listAudioFiles, recordAudioAddress, writeLeftoverWav } from './recordAudio';
import { RecordFiles } from './recordFiles';

export interface RecordServiceOptions {
  /** The working folder whose `audio_output` receives the diagnostic dumps. */
  workDir?: string;
  /** The system temp folder, where the loopback driver lives. */
  tempDir?: string;
  /** Where the loopback driver archive comes from, and its expected SHA-256. */
  driver?: DriverSource;
}

/** The file services behind the record store, the capture engine's PCM files and the loopback driver. */
export function createRecordServices(userDataPath: () => string | null, options: RecordServiceOptions = {}) {
  const files = new RecordFiles(userDataPath);
  const streams = new PcmStreams();
  const openPaths = new Map<number, string>();
  const dumpFolder = () => join(options.workDir ?? process.cwd(), 'audio_output');

  async function openTracked(path: string, owner: unknown, keepBytes?: number, within?: string) {
    const opened = await streams.open(path, owner, keepBytes, within);
    openPaths.set(opened.handle, opened.path);
    return opened;
  }

  /** The record's audio.pcm; neither it nor its folders may be a link. */
  const openRecordPcm = (recordId: string, owner: unknown, keepBytes?: number) =>
    openTracked(join(files.audioFolder(recordId), 'audio.pcm'), owner, keepBytes, files.recordFolder(recordId));

  return {
    files,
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
    appendEach: (items: readonly { handle: number; bytes: Uint8Array }[], owner: unknown = null) => streams.appendEach(items, owner),
    async close(handle: number, owner: unknown = null) {
      try {
        await streams.close(handle, owner);
      } finally {
        if (!streams.has(handle)) openPaths.delete(handle);
      }
    },
    async toWav(recordId: string, sampleRate: number) {
      const pcmPath = join(files.audioFolder(recordId), 'audio.pcm');
      if ([...openPaths.values()].includes(pcmPath)) throw new Error('PCM 文件仍在写入，不能转换');
      // The WAV replaces whatever is in its place by a rename; a link there is refused all the same.
      await files.confined(recordId, ['Audio', 'audio.wav']);
      return convertPcmFileToWav(pcmPath, { sampleRate, within: files.recordFolder(recordId) });
    },
    checkDriver: () => checkLoopbackDriver(options.tempDir),
    fetchDriver: () => {
      const { url, sha256 } = options.driver ?? mainSettings().driver;
      return fetchLoopbackDriver({ url, sha256, tempDir: options.tempDir });
    },
    async closeOwnedBy(owner: unknown) {
      await streams.closeOwnedBy(owner);
      for (const handle of [...openPaths.keys()]) if (!streams.has(handle)) openPaths.delete(handle);
    },
  };
}

export type RecordServices = ReturnType<typeof createRecordServices>;

/** Registers the record, PCM and driver channels on the page bridge. */
export function registerRecordServices(router: BridgeRouter, shell: Shell, options: RecordServiceOptions = {}): RecordServices {
  const services = createRecordServices(() => shell.userDataPath(), options);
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
  const { files } = services;
  router.handle('records-create-folders', (id) => files.createFolders(id));
  router.handle('records-ensure-folder', (id) => files.ensureFolder(id));
  router.handle('records-read-info', (id) => files.readInfo(id));
  router.handle('records-write-info', ({ recordId, text }) => files.writeInfo(recordId, text));
  router.handle('records-delete-info', (id) => files.deleteInfo(id));
  router.handle('records-delete-folder', (id) => files.deleteFolder(id));
  router.handle('records-list', (arg) => files.list(arg?.known));
  router.handle('records-read-note', (id) => files.readNote(id));
  router.handle('records-write-note', ({ recordId, text }) => files.writeNote(recordId, text));
  router.handle('pcm-open-record', (id, win) => services.openRecordPcm(id, owner(win)));
  router.handle('pcm-reopen-record', ({ recordId, keepBytes }, win) => services.reopenRecordPcm(recordId, keepBytes, owner(win)));
  router.handle('pcm-dump-folder', () => services.prepareDumpFolder());
  router.handle('pcm-open-dump', ({ kind, stamp }, win) => services.openDump(kind, stamp, owner(win)));
  router.handle('pcm-append', ({ handle, bytes }, win) => services.append(handle, bytes, win));
  router.handle('pcm-append-batch', (items, win) => services.appendEach(items, win));
  router.handle('pcm-close', (handle, win) => services.close(handle, win));
  router.handle('pcm-to-wav', ({ recordId, sampleRate }) => services.toWav(recordId, sampleRate));
  router.handle('records-audio-files', (id) => listAudioFiles(files, id));
  router.handle('records-audio-leftover-wav', ({ recordId, file }) => writeLeftoverWav(files, recordId, file));
  // Main's own page origin serves the audio route, also when pages come from the development server.
  router.handle('records-audio-address', ({ recordId, file }) => recordAudioAddress(shell.productionPageUrl(), recordId, file));
  router.handle('loopback-driver-check', () => services.checkDriver());
  router.handle('loopback-driver-fetch', () => services.fetchDriver());
  return services;
}
