import type { DumpKind } from '../../common/channels/records';
import { convertToMono } from '../audio/convertToMono';
import { pcmToWav } from '../audio/pcmToWav';
import { hasBridge, invoke } from '../bridge';
import * as rtc from '../rtc';
import type { AudioDeviceInfo, AudioFrame, IRtcEngine } from '../rtc';
import { recordFileManager } from './RecordFileManager';
import { recordInfoManager } from './RecordInfoManager';
import { translationManager } from './TranslationManager';
import { consoleOutput, fieldsText, FoldedLog, textOf } from '../utils/foldedLog';
import { onStoredChoiceChange, readAudioSettings, routeOf, type AudioSettings } from './capture/audioSettings';
import { DumpFiles } from './capture/dumpFiles';
import { describeFrame, FRAME_ROUTES, frameBytes, frameLine, type FrameRoute } from './capture/frameRoutes';
import { ALD_DEVICE, enableSystemSound, fetchLoopbackDriver, setUpLoopbackDriver } from './capture/loopbackDriver';
import { askMediaAccess } from './capture/mediaAccess';
import { PcmWriter, type BatchAnswer, type PcmFile } from './capture/pcmFiles';
import { faultOf, type RecordingFault } from './capture/recordFaults';
import { sourceChanges, writesRecord, type AudioRoute } from './capture/routeSwitch';
import { activeStreamClient, connectStream, disconnectStreams } from './capture/streamClients';

export type { RecordingFault } from './capture/recordFaults';

export type { AudioRoute } from './capture/routeSwitch';
export type { AudioSettings } from './capture/audioSettings';
export { setConversationTranslationMode } from './capture/streamClients';

export interface EngineStatus {
  isInitialized: boolean;
  isJoined: boolean;
  isRecording: boolean;
  appId: string;
  channel: string;
  uid: number | null;
  currentRecordId: string | null;
}

/** The sources the running capture was last set to. */
interface AppliedSources {
  systemAudio: boolean;
  captureDevice: string;
}

type SdkModule = { createAgoraRtcEngine: () => IRtcEngine | null | undefined; ChannelProfileType?: { ChannelProfileLiveBroadcasting?: number } };

const CONVERSION_CLOSE_LIMIT_MS = 10_000;

// The engine's entry points are there only in a page with desktop services.
let sdk: SdkModule | null = null;
if (hasBridge()) {
  try {
    sdk = { createAgoraRtcEngine: rtc.createAgoraRtcEngine, ChannelProfileType: rtc.ChannelProfileType };
    console.log('✅ Agora SDK 导入成功，可用函数:', Object.keys(rtc));
  } catch (error) {
    console.warn('⚠️ Agora SDK 在开发环境中不可用:', error);
    sdk = null;
  }
}

/** A record id: the upper-case form of a version-4 UUID. */
export function generateUUID(): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (uuid) return uuid.toUpperCase();
  } catch (error) {
    console.warn('⚠️ 生成 UUID 失败，使用 fallback:', error);
  }
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'
    .replace(/[xy]/g, (c) => {
      const r = Math.floor(Math.random() * 16);
      return (c === 'x' ? r : (r & 3) | 8).toString(16);
    })
    .toUpperCase();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The capture engine: drives our audio engine, keeps the record's PCM file and its WAV, the
 * diagnostic dumps, and hands every frame of the chosen route to the active stream client.
 */
export class AgoraService {
  rtcEngine: IRtcEngine | null = null;
  isInitialized = false;
  isJoined = false;
  isRecording = false;
  appId = '';
  channel = '';
  uid: number | null = null;
  recordPcmStream: PcmFile | null = null;
  recordPcmPath: string | null = null;
  recordPcmReady = false;
  pcmDataSize = 0;
  currentRecordId: string | null = null;
  isPaused = false;
  audioSettings: AudioSettings = { systemAudio: false, captureDevice: '' };
  enablePcmDebug = true;
  skipLocalRecord = false;
  audioSampleRate = 48000;
  audioChannels = 1;
  /** Bytes main has confirmed written to the record PCM file. */
  pcmWrittenBytes = 0;
  /** Failed appends to this recording's record PCM file. */
  recordWriteFailures = 0;
  /** The route whose frames went into the record last; kept across a switch until the new one delivers. */
  private writtenRoute: AudioRoute | null = null;
  /** Why the record PCM file of the last start could not be opened. */
  private recordFileError: unknown = null;
  private appliedSources: AppliedSources | null = null;
  private switchingSources = false;
  private readonly faultListeners = new Set<(fault: RecordingFault) => void>();
  private readonly frameLog = new FoldedLog(consoleOutput, () => Date.now());
  private readonly writer = new PcmWriter();
  private readonly recordAnswers = new WeakMap<PcmFile, BatchAnswer>();
  /**
   * The choice the frame path follows: reading the store costs a frame more than the rest of its
   * bookkeeping, so it is read again only when the settings window changes it.
   */
  private frameChoice: AudioSettings | null = null;
  /** Stops following the store's changes (the engine lives as long as its page). */
  readonly stopFollowingChoice = onStoredChoiceChange(() => (this.frameChoice = null));
  private readonly dumps = new DumpFiles(this.writer, this.frameLog);

  get dbgPlaybackStream(): PcmFile | null {
    return this.dumps.files.playback;
  }
  set dbgPlaybackStream(file: PcmFile | null) {
    this.dumps.files.playback = file;
  }
  get dbgRecordStream(): PcmFile | null {
    return this.dumps.files.record;
  }
  set dbgRecordStream(file: PcmFile | null) {
    this.dumps.files.record = file;
  }
  get dbgMixedStream(): PcmFile | null {
    return this.dumps.files.mixed;
  }
  set dbgMixedStream(file: PcmFile | null) {
    this.dumps.files.mixed = file;
  }
  get dbgPlaybackPath(): string | null {
    return this.dumps.files.playback?.path ?? null;
  }
  get dbgRecordPath(): string | null {
    return this.dumps.files.record?.path ?? null;
  }
  get dbgMixedPath(): string | null {
    return this.dumps.files.mixed?.path ?? null;
  }
  /** Failed appends to the diagnostic dumps of this recording. */
  get dumpWriteFailures(): number {
    return this.dumps.failures;
  }
  set dumpWriteFailures(count: number) {
    this.dumps.failures = count;
  }

  /** Tells `listener` when the record stops being saved (or cannot be made at a start); answers the unsubscribe. */
  onRecordingFault(listener: (fault: RecordingFault) => void): () => void {
    this.faultListeners.add(listener);
    return () => void this.faultListeners.delete(listener);
  }

  private tellFault(fault: RecordingFault): void {
    for (const listener of [...this.faultListeners]) {
      try {
        listener(fault);
      } catch (error) {
        console.error(`❌ 录音故障监听器失败: ${textOf(error)}`);
      }
    }
  }

  // ---- capture choice -------------------------------------------------------------------------

  /** The stored capture choice, read now; the frame path keeps it until the store says it changed. */
  getAudioSettings(): AudioSettings {
    let result: AudioSettings;
    try {
      result = readAudioSettings();
    } catch (error) {
      // Folded: a bad choice read again at each change is said once a second at most.
      this.frameLog.error('settings', `❌ 读取音频设置失败: ${textOf(error)}`);
      result = { systemAudio: false, captureDevice: 'default' };
    }
    this.audioSettings = result;
    // A copy: the caller may change what it is given.
    this.frameChoice = { ...result };
    return result;
  }

  getStatus(): EngineStatus {
    return {
      isInitialized: this.isInitialized,
      isJoined: this.isJoined,
      isRecording: this.isRecording,
      appId: this.appId,
      channel: this.channel,
      uid: this.uid,
      currentRecordId: this.currentRecordId,
    };
  }

  getCurrentRecordId(): string | null {
    return this.currentRecordId;
  }

  // ---- engine ---------------------------------------------------------------------------------

  async initialize(appId: string): Promise<boolean> {
    try {
      if (this.isInitialized) {
        console.log('Agora SDK 已经初始化');
        return true;
      }
      if (!hasBridge() || !sdk?.createAgoraRtcEngine) {
        console.warn('⚠️ Agora SDK 不可用，可能是开发环境');
        return false;
      }
      this.appId = appId;
      const engine = sdk.createAgoraRtcEngine();
      if (!engine) {
        console.error('❌ 创建 Agora RTC Engine 失败');
        return false;
      }
      this.rtcEngine = engine;
      const code = engine.initialize({
        appId,
        logConfig: { filePath: './agora.log', level: 4 },
        channelProfile: sdk.ChannelProfileType?.ChannelProfileLiveBroadcasting ?? 1,
      });
      if (code !== 0) {
        console.error('❌ 初始化 Agora RTC Engine 失败，错误码:', code);
        return false;
      }
      this.setupEventListeners();
      engine.enableAudio();
      engine.setAudioProfile(0, 0);
      engine.getMediaEngine().registerAudioFrameObserver(this);
      this.isInitialized = true;
      console.log('✅ Agora SDK 初始化成功');
      return true;
    } catch (error) {
      console.error('❌ 初始化 Agora SDK 失败:', error);
      return false;
    }
  }

  setupEventListeners(): void {
    try {
      this.rtcEngine?.registerEventHandler({
        onJoinChannelSuccess: (connection, elapsed) => {
          this.isJoined = true;
          this.uid = connection.localUid;
          console.log('✅ 加入频道成功:', connection.channelId, 'uid:', connection.localUid, '耗时:', elapsed, 'ms');
        },
        onLeaveChannel: (connection, stats) => {
          this.isJoined = false;
          this.uid = null;
          console.log('👋 已离开频道:', connection.channelId, stats);
        },
        onAudioRouteChanged: (routing) => console.log('🔈 音频路由变化:', routing),
        onError: (code, message) => console.error('❌ Agora 错误:', code, message),
        onWarning: (code, message) => console.warn('⚠️ Agora 警告:', code, message),
        onUserJoined: (connection, remoteUid) => console.log('👤 用户加入频道:', connection.channelId, remoteUid),
        onUserOffline: (connection, remoteUid, reason) => console.log('👤 用户离开频道:', connection.channelId, remoteUid, reason),
      });
    } catch (error) {
      console.warn('⚠️ 设置事件监听器失败，可能是版本不兼容:', error);
    }
  }

  async joinChannel(channelName: string, token: string | null = null): Promise<boolean> {
    try {
      if (!this.isInitialized || !this.rtcEngine) {
        console.error('❌ Agora SDK 未初始化');
        return false;
      }
      if (this.isJoined) {
        console.log('ℹ️ 已经加入频道，无需重复加入');
        return true;
      }
      this.channel = channelName;
      const code = this.rtcEngine.joinChannel(token ?? '', channelName, 0, { clientRoleType: 1 });
      if (code === 0) return true;
      if (code === -17) {
        this.isJoined = true;
        return true;
      }
      console.error('❌ 加入频道失败，错误码:', code);
      return false;
    } catch (error) {
      console.error('❌ 加入频道异常:', error);
      return false;
    }
  }

  async leaveChannel(): Promise<boolean> {
    try {
      if (!this.isInitialized || !this.isJoined || !this.rtcEngine) return true;
      const code = this.rtcEngine.leaveChannel();
      if (code === 0) return true;
      console.error('❌ 离开频道失败，错误码:', code);
      return false;
    } catch (error) {
      console.error('❌ 离开频道异常:', error);
      return false;
    }
  }

  // ---- recording life cycle -------------------------------------------------------------------

  async startRecording(recordId?: string | null, title?: string | null, options?: { skipLocalRecord?: boolean } | null): Promise<boolean> {
    try {
      if (!this.isInitialized || !this.rtcEngine) {
        console.error('❌ Agora SDK 未初始化');
        return false;
      }
      if (this.isRecording) return true;
      this.skipLocalRecord = typeof options === 'object' && options !== null && !!options.skipLocalRecord;
      const id = recordId ? recordId : generateUUID();
      this.currentRecordId = id;

      this.writtenRoute = null;
      this.appliedSources = null;
      this.recordWriteFailures = 0;
      this.dumpWriteFailures = 0;
      if (!this.skipLocalRecord) {
        // A session whose record can't be saved is not started: it would be billed for nothing.
        const failure = await this.prepareLocalRecord(id, title);
        if (failure) {
          console.error(`❌ 记录文件无法创建，不开始录音: ${failure.cause}`);
          this.tellFault(failure);
          return false;
        }
      } else {
        console.log('📋 对话同传：跳过本地记录目录与 PCM 文件');
      }

      const audioSettings = this.getAudioSettings();
      console.log('🎛️ 音频设置:', audioSettings, '路由:', routeOf(audioSettings));
      const micChosen = typeof audioSettings.captureDevice === 'string' && audioSettings.captureDevice !== '';

      if (micChosen) {
        const access = await askMediaAccess(['microphone']);
        const microphone = access.find((entry) => entry.mediaType === 'microphone');
        if (!microphone || !microphone.result) {
          console.error('❌ 麦克风权限被拒绝，无法开始录音');
          return false;
        }
        if (audioSettings.captureDevice !== 'default') await this.setAudioDevice(audioSettings.captureDevice);
      }

      if (audioSettings.systemAudio) {
        if (!(await this._setupAgoraALD())) console.warn('⚠️ AgoraALD 初始化失败，但继续录音流程');
        if (!this.enableSystemAudioRecording(true)) console.warn('⚠️ 启用系统音频录制失败');
      }

      const enabled = this.rtcEngine.enableAudio();
      if (enabled !== 0) {
        console.error('❌ 启用音频失败，错误码:', enabled);
        return false;
      }

      try {
        const mediaEngine = this.rtcEngine.getMediaEngine();
        if (mediaEngine) {
          try {
            mediaEngine.unregisterAudioFrameObserver();
          } catch (error) {
            console.warn('⚠️ 注销音频帧观察器失败:', error);
          }
          await sleep(100);
          mediaEngine.registerAudioFrameObserver(this);
        }
      } catch (error) {
        console.warn('⚠️ 重新注册音频帧观察器失败，直接注册:', error);
        try {
          this.rtcEngine.getMediaEngine().registerAudioFrameObserver(this);
        } catch (again) {
          console.error('❌ 注册音频帧观察器失败:', again);
        }
      }

      this.appliedSources = { systemAudio: audioSettings.systemAudio === true, captureDevice: String(audioSettings.captureDevice ?? '') };
      this.writtenRoute = routeOf(audioSettings);
      this.isRecording = true;
      console.log('🎙️ 开始录音，记录 ID:', id, '音频设置:', audioSettings);

      await connectStream(id);
      return true;
    } catch (error) {
      console.error('❌ 开始录音异常:', error);
      return false;
    }
  }

  async pauseRecording(): Promise<boolean> {
    try {
      if (!this.isRecording) {
        console.log('未在录音，无法暂停');
        return false;
      }
      if (this.isPaused) return true;
      // What the batches hold is on disk while paused, and a failing write is known by the resume.
      this.writer.flushAll();
      if (this.rtcEngine) {
        this.rtcEngine.muteLocalAudioStream(true);
        if (this.getAudioSettings().systemAudio) this.rtcEngine.enableLoopbackRecording(false, ALD_DEVICE);
        console.log('🔇 音频捕获已暂停');
      }
      this.isPaused = true;
      console.log('⏸️ 录音已暂停');
      return true;
    } catch (error) {
      console.error('❌ 暂停录音异常:', error);
      return false;
    }
  }

  async resumeRecording(newAudioSettings: AudioSettings | null = null): Promise<boolean> {
    try {
      if (!this.isRecording) {
        console.log('未在录音，无法恢复');
        return false;
      }
      if (!this.isPaused) return true;
      // Read again at a resume, whatever the store told meanwhile.
      this.frameChoice = null;
      if (this.recordPcmStream?.failed) await this.reopenRecordPcm();
      let device = this.appliedSources?.captureDevice ?? '';
      if (newAudioSettings) {
        const chosen = newAudioSettings.captureDevice;
        if (typeof chosen === 'string' && chosen !== '' && chosen !== 'default') await this.setAudioDevice(chosen);
        device = String(newAudioSettings.captureDevice ?? '');
        if (newAudioSettings.systemAudio !== undefined && newAudioSettings.systemAudio !== null) {
          if (newAudioSettings.systemAudio) await this._setupAgoraALD();
          else this.rtcEngine?.enableLoopbackRecording(false, ALD_DEVICE);
        }
        this.audioSettings = newAudioSettings;
      }
      if (this.rtcEngine) {
        this.rtcEngine.muteLocalAudioStream(false);
        const systemAudio = newAudioSettings ? newAudioSettings.systemAudio : this.getAudioSettings().systemAudio;
        if (systemAudio) {
          await this._setupAgoraALD();
          this.enableSystemAudioRecording(true);
        }
        // A device chosen meanwhile is switched to by the frame path, as during a session.
        this.appliedSources = { systemAudio: systemAudio === true, captureDevice: device };
        console.log('🔊 音频捕获已恢复');
      }
      this.isPaused = false;
      console.log('▶️ 录音已恢复');
      return true;
    } catch (error) {
      console.error('❌ 恢复录音异常:', error);
      return false;
    }
  }

  async stopRecording(): Promise<boolean> {
    try {
      if (!this.isRecording) {
        console.log('未在录音');
        return true;
      }
      this.isPaused = false;
      let code = 0;
      if (this.rtcEngine) {
        this.rtcEngine.enableLoopbackRecording(false, ALD_DEVICE);
        this.rtcEngine.disableAudio();
        this.rtcEngine.leaveChannel();
        code = this.rtcEngine.muteLocalAudioStream(true);
      }
      if (code !== 0) {
        console.error('❌ 停止录音失败，错误码:', code);
        return false;
      }
      this.isRecording = false;
      this.isPaused = false;
      if (!this.skipLocalRecord) {
        if (!(await this.convertPcmToWav())) console.warn('⚠️ PCM 转换 WAV 未完成');
        await this.closePcmFiles();
      } else {
        this.skipLocalRecord = false;
      }
      await disconnectStreams();
      console.log('✅ 停止录音');
      return true;
    } catch (error) {
      console.error('❌ 停止录音异常:', error);
      return false;
    }
  }

  async destroy(): Promise<boolean> {
    try {
      if (this.isRecording) await this.stopRecording();
      if (this.isJoined) await this.leaveChannel();
      if (this.recordPcmStream) {
        await this.closeFile(this.recordPcmStream).catch((error: unknown) => console.warn('⚠️ 关闭录音 PCM 文件失败:', error));
        this.recordPcmStream = null;
      }
      this.recordPcmPath = null;
      this.recordPcmReady = false;
      this.pcmDataSize = 0;
      this.isPaused = false;
      if (this.rtcEngine) {
        this.rtcEngine.release();
        this.rtcEngine = null;
      }
      this.isInitialized = false;
      this.isJoined = false;
      this.isRecording = false;
      console.log('✅ Agora SDK 已销毁，PCM 文件已保存');
      return true;
    } catch (error) {
      console.error('❌ 销毁 Agora SDK 失败:', error);
      return false;
    }
  }

  // ---- record folders and files ---------------------------------------------------------------

  async initFileSystem(recordId: string): Promise<boolean> {
    await recordFileManager.initUserDataPath();
    if (!(await recordFileManager.createFoldersForRecord(recordId))) {
      console.error('❌ 创建记录文件夹失败');
      return false;
    }
    const audioFolder = recordFileManager.getAudioFolderPath(recordId);
    if (!audioFolder) {
      console.error('❌ 无法获取录音文件夹路径');
      return false;
    }
    this.audioSampleRate = 48000;
    this.audioChannels = 1;
    this.pcmDataSize = 0;
    if (!(await this.createRecordPcmFile(recordId))) return false;
    this.isPaused = false;
    console.log('📁 用户数据目录:', await recordFileManager.getUserDataPath());
    console.log('📁 记录目录:', await recordFileManager.getFullRecordPath(recordId));
    console.log('📁 录音目录:', audioFolder);
    console.log('📁 PCM 文件:', this.recordPcmPath);
    console.log('🆔 记录 ID:', recordId);
    return true;
  }

  /**
   * Folders, audio.pcm, the dumps and info.json of a new record. Answers why the record can't be
   * saved (then nothing of it is left open or on disk), or null.
   */
  private async prepareLocalRecord(id: string, title: string | null | undefined): Promise<RecordingFault | null> {
    this.pcmWrittenBytes = 0;
    this.recordFileError = null;
    let cause: unknown = null;
    try {
      if (!(await this.initFileSystem(id))) cause = this.recordFileError ?? '记录文件夹无法创建';
    } catch (error) {
      cause = error;
    }
    if (cause === null) {
      try {
        await this.initPcmFiles();
      } catch (error) {
        console.error(`❌ 初始化 PCM 文件失败: ${textOf(error)}`);
      }
      cause = await this.createCheckedRecordInfo(id, title);
    }
    if (cause === null) return null;
    const file = this.recordPcmStream;
    this.recordPcmStream = null;
    this.recordPcmPath = null;
    this.recordPcmReady = false;
    if (file) await this.closeFile(file).catch(() => {});
    await this.closePcmFiles();
    await invoke('records-delete-folder', id).catch(() => {});
    return faultOf('record-create', cause, 0);
  }

  /** Writes info.json and makes sure it is on disk; answers why not, or null. */
  private async createCheckedRecordInfo(id: string, title: string | null | undefined): Promise<unknown> {
    try {
      await recordInfoManager.createRecordInfo(id, title ?? undefined, 'translation');
      if (typeof (await invoke('records-read-info', id)) === 'string') return null;
      // The store keeps a failed write to itself: one more write of the same info tells why.
      const info = await recordInfoManager.getRecordInfo(id);
      if (!info) return '记录信息无法保存';
      await invoke('records-write-info', { recordId: id, text: JSON.stringify(info, null, 2) });
      return null;
    } catch (error) {
      return error;
    }
  }

  /** After a failed write: audio.pcm again, kept up to the bytes main confirmed, appended to from there. */
  private async reopenRecordPcm(): Promise<boolean> {
    const failed = this.recordPcmStream;
    const recordId = failed?.recordId;
    if (!failed || !recordId) return false;
    await this.closeFile(failed).catch(() => {});
    try {
      const opened = await invoke('pcm-reopen-record', { recordId, keepBytes: this.pcmWrittenBytes });
      if (!opened) throw new Error('主进程没有打开 PCM 文件');
      if (this.recordPcmStream !== failed) return false;
      this.recordPcmStream = { handle: opened.handle, path: opened.path, recordId };
      this.recordPcmPath = opened.path;
      this.recordPcmReady = true;
      this.pcmDataSize = this.pcmWrittenBytes;
      console.log(`✅ 录音 PCM 文件已重新打开: ${opened.path}（已保存 ${this.pcmWrittenBytes} 字节）`);
      return true;
    } catch (error) {
      this.recordWriteFailures++;
      console.error(`❌ 重新打开录音 PCM 文件失败: ${textOf(error)}`);
      this.tellFault(faultOf('record-write', error, this.recordWriteFailures));
      return false;
    }
  }

  /** What becomes of the record file's batches: made once per file, not per frame. */
  private recordAnswer(file: PcmFile): BatchAnswer {
    let answer = this.recordAnswers.get(file);
    if (!answer) {
      // Known written only once main has answered the batch the frame went in.
      answer = {
        written: (bytes) => {
          if (this.recordPcmStream === file) this.pcmWrittenBytes += bytes;
        },
        failed: (error, frames) => this.recordAppendFailed(file, error, frames),
      };
      this.recordAnswers.set(file, answer);
    }
    return answer;
  }

  /** A failed append of the record file: its frames counted; the first one is logged and told, once. */
  private recordAppendFailed(file: PcmFile, error: unknown, frames: number): void {
    if (this.recordPcmStream !== file) return;
    this.recordWriteFailures += frames;
    if (file.failed !== undefined) return;
    file.failed = error;
    console.error(`❌ 写入 PCM 数据失败: ${textOf(error)}`);
    this.tellFault(faultOf('record-write', error, this.recordWriteFailures));
  }

  /** Closes a file in main once; later calls wait for the same close. */
  private closeFile(file: PcmFile): Promise<void> {
    return this.writer.close(file);
  }

  async createRecordPcmFile(recordId: string): Promise<boolean> {
    try {
      if (!hasBridge()) {
        console.error('❌ 文件系统未初始化');
        return false;
      }
      const audioFolder = recordFileManager.getAudioFolderPath(recordId);
      if (!audioFolder) {
        console.error('❌ 无法获取音频文件夹路径');
        return false;
      }
      const previous = this.recordPcmStream;
      if (previous) {
        this.recordPcmStream = null;
        this.recordPcmReady = false;
        await this.closeFile(previous).catch((error: unknown) => console.warn('⚠️ 关闭之前的录音 PCM 文件失败:', error));
      }
      const opened = await invoke('pcm-open-record', recordId);
      if (!opened) throw new Error('主进程没有打开 PCM 文件');
      this.recordPcmStream = { handle: opened.handle, path: opened.path, recordId };
      this.recordPcmPath = opened.path;
      this.recordPcmReady = true;
      this.pcmDataSize = 0;
      this.pcmWrittenBytes = 0;
      console.log('✅ 创建录音 PCM 文件:', opened.path);
      return true;
    } catch (error) {
      this.recordFileError = error;
      console.error('❌ 创建录音 PCM 文件失败:', error);
      return false;
    }
  }

  writeToRecordPcm(chunk: Uint8Array | null | undefined): boolean {
    try {
      if (this.skipLocalRecord) return true;
      const file = this.recordPcmStream;
      if (!file || !this.recordPcmReady) {
        this.frameLog.warn('pcm-missing', '⚠️ PCM 文件流未初始化，无法写入数据');
        return false;
      }
      if (file.failed !== undefined) {
        // Told once already; the session is being paused.
        this.recordWriteFailures++;
        return false;
      }
      if (!chunk || chunk.byteLength === 0) {
        this.frameLog.warn('pcm-empty', '⚠️ PCM 缓冲区为空');
        return false;
      }
      const size = chunk.byteLength;
      this.writer.append(file, chunk, this.recordAnswer(file));
      this.pcmDataSize += size;
      const rate = this.audioSampleRate || 48000;
      const bytesPerSecond = rate * 2;
      if (this.pcmDataSize % bytesPerSecond < size) {
        console.log(`💾 写入音频数据: ${fieldsText({
          totalSize: `${(this.pcmDataSize / 1024).toFixed(2)}KB`,
          chunkSize: `${size} bytes`,
          duration: `${(this.pcmDataSize / 2 / rate).toFixed(2)}s`,
          channels: 1,
        })}`);
      }
      return true;
    } catch (error) {
      this.frameLog.error('pcm-write', `❌ 写入 PCM 数据失败: ${textOf(error)}`);
      return false;
    }
  }

  async convertPcmToWav(): Promise<boolean> {
    const file = this.recordPcmStream;
    const pcmPath = this.recordPcmPath;
    if (!file || !this.recordPcmReady || !pcmPath) {
      console.warn('⚠️ PCM 文件流不存在');
      return false;
    }
    const recordId = this.currentRecordId;
    const sampleRate = this.audioSampleRate || 48000;
    const fail = (reason: unknown) => {
      console.error('❌ 转换 PCM 为 WAV 失败:', reason instanceof Error ? reason.message : reason);
      return false;
    };

    const finish = async (): Promise<boolean> => {
      const result = await invoke('pcm-to-wav', { recordId: file.recordId ?? recordId ?? '', sampleRate });
      if (!result) throw new Error('主进程没有回答');
      if (result.status === 'empty') {
        console.error('❌ PCM 文件为空，没有录音数据');
        throw new Error('PCM file is empty');
      }
      console.log('✅ PCM 已转换为 WAV，文件大小:', `${(result.fileSize / 1024).toFixed(2)} KB`);
      console.log('📊 音频信息:', {
        sampleRate,
        channels: 1,
        duration: `${(result.dataSize / 2 / sampleRate).toFixed(2)}s`,
        dataSize: `${result.dataSize} bytes`,
        pcmFile: result.pcmPath,
        wavFile: result.wavPath,
      });
      if (result.pcmDeleteError) console.warn('⚠️ 删除 PCM 文件失败:', result.pcmDeleteError);
      if (recordId) {
        // Not waited for: both updates set their member on the one cached info.
        void (async () => {
          const info = await recordInfoManager.getRecordInfo(recordId);
          if (info) await Promise.all([recordInfoManager.updateAudioFileCount(recordId, 1), recordInfoManager.updateRecordSize(recordId, result.fileSize)]);
        })().catch((error: unknown) => console.error('❌ 更新记录信息失败:', error));
      }
      if (this.recordPcmStream === file) {
        this.recordPcmStream = null;
        this.recordPcmPath = null;
        this.recordPcmReady = false;
        this.pcmDataSize = 0;
      }
      return true;
    };

    try {
      // A file whose writes failed keeps what was written before: that part still becomes the WAV.
      const closing = this.closeFile(file).catch((error: unknown) => {
        if (file.failed === undefined) throw error;
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const closedInTime = await Promise.race([
        closing.then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CONVERSION_CLOSE_LIMIT_MS))),
      ]).finally(() => clearTimeout(timer));
      if (!closedInTime) {
        // The rest still runs once the file has closed.
        closing.then(finish).catch(fail);
        return fail('PCM to WAV conversion timeout');
      }
      return await finish();
    } catch (error) {
      return fail(error);
    }
  }

  pcmToWav(bytes: Uint8Array, sampleRate: number, channels: number): Uint8Array {
    return pcmToWav(bytes, sampleRate, channels);
  }

  updateWavHeader(): boolean {
    console.warn('⚠️ updateWavHeader 已废弃，请使用 convertPcmToWav');
    return false;
  }

  // ---- diagnostic dumps -----------------------------------------------------------------------

  async initPcmFiles(): Promise<boolean> {
    if (!this.enablePcmDebug) {
      console.log('ℹ️ PCM 调试文件已禁用');
      return true;
    }
    if (!hasBridge()) {
      console.warn('⚠️ 文件系统未初始化，无法创建 PCM 文件');
      return false;
    }
    try {
      await this.dumps.open();
      return true;
    } catch (error) {
      console.error('❌ 初始化 PCM 文件失败:', error);
      return false;
    }
  }

  writePcmToFile(chunk: Uint8Array | null | undefined, kind: DumpKind): boolean {
    if (this.skipLocalRecord || !this.enablePcmDebug || !chunk || chunk.byteLength === 0) return false;
    return this.dumps.write(chunk, kind);
  }

  async closePcmFiles(): Promise<boolean> {
    if (!this.enablePcmDebug) return true;
    try {
      await this.dumps.close();
      return true;
    } catch (error) {
      console.error('❌ 关闭 PCM 文件失败:', error);
      return false;
    }
  }

  // ---- frames ---------------------------------------------------------------------------------

  onRecordAudioFrame(channelId: string, frame: AudioFrame): boolean {
    return this.handleAudioFrame(FRAME_ROUTES.record, channelId, frame);
  }

  onPlaybackAudioFrame(channelId: string, frame: AudioFrame): boolean {
    return this.handleAudioFrame(FRAME_ROUTES.playback, channelId, frame);
  }

  onMixedAudioFrame(channelId: string, frame: AudioFrame): boolean {
    return this.handleAudioFrame(FRAME_ROUTES.mixed, channelId, frame);
  }

  onPlaybackAudioFrameBeforeMixing(channelId: string, uid: number, frame: AudioFrame): boolean {
    try {
      if (this.frameLog.due('before-mixing')) this.frameLog.log('before-mixing', `🎧 播放前混合音频帧 (频道: ${channelId}, 用户: ${uid}) ${describeFrame(frame)}`);
    } catch (error) {
      this.frameLog.error('before-mixing-error', `❌ 处理播放前混合音频帧失败: ${textOf(error)}`);
    }
    return true;
  }

  onEarMonitoringAudioFrame(frame: AudioFrame): boolean {
    try {
      if (this.frameLog.due('ear-monitoring')) this.frameLog.log('ear-monitoring', `👂 耳返音频帧: ${describeFrame(frame)}`);
    } catch (error) {
      this.frameLog.error('ear-monitoring-error', `❌ 处理耳返音频帧失败: ${textOf(error)}`);
    }
    return true;
  }

  private handleAudioFrame(route: FrameRoute, channelId: string, frame: AudioFrame): boolean {
    void channelId;
    try {
      const raw = frame?.buffer;
      const bytes = frameBytes(raw);
      const length = bytes?.byteLength ?? 0;
      const rate = frame?.samplesPerSec || 48000;
      const channels = frame?.channels || 1;
      // The line is made only when the folded log writes it: once a second, not per frame.
      if (this.frameLog.due(route.label)) this.frameLog.log(route.label, frameLine(route, raw, bytes, rate, channels));
      if (!this.isRecording || this.isPaused) return true;

      const choice = this.frameChoice ?? this.getAudioSettings();
      const chosen = routeOf(choice);
      this.followSources(choice);
      if (writesRecord(route.route, chosen, this.writtenRoute) && raw) {
        this.frameLog.log(route.writing, route.writing);
        if (!bytes || length === 0) {
          this.frameLog.warn('pcm-invalid', '⚠️ PCM 缓冲区为空或无效');
          return true;
        }
        if (this.writtenRoute !== route.route) {
          if (this.writtenRoute !== null) console.log(`🔀 录音改写 ${route.route} 路由的音频（之前为 ${this.writtenRoute}）`);
          this.writtenRoute = route.route;
        }
        const mono = convertToMono(bytes, channels) ?? bytes;
        if (!this.writeToRecordPcm(mono)) {
          if (route.route === 'RECORD') {
            if (this.frameLog.due(route.writeWarning)) this.frameLog.warn(route.writeWarning, `${route.writeWarning} ${fieldsText({ hasStream: !!this.recordPcmStream, pcmReady: this.recordPcmReady })}`);
          } else this.frameLog.warn(route.writeWarning, route.writeWarning);
        }
        this.writePcmToFile(mono, route.dump);
        this.audioSampleRate = rate;
        this.audioChannels = 1;
        const client = activeStreamClient();
        if (client.isCurrentlyConnected) {
          try {
            client.sendAudioData(translationManager.resampleTo16k(mono, rate));
          } catch (error) {
            this.frameLog.warn('send', `⚠️ 发送音频数据到翻译服务失败: ${textOf(error)}`);
          }
        }
      } else if (bytes && length > 0) {
        this.writePcmToFile(convertToMono(bytes, channels) ?? bytes, route.dump);
      }
    } catch (error) {
      this.frameLog.error(route.errorLog, `${route.errorLog} ${textOf(error)}`);
    }
    return true;
  }

  /**
   * A choice changed in the settings window during a session: the running capture switches its
   * sources now (the frames of the old route are recorded until the new one delivers).
   */
  private followSources(choice: AudioSettings): void {
    const applied = this.appliedSources;
    if (!applied || this.switchingSources || !this.rtcEngine) return;
    const systemAudio = choice.systemAudio === true;
    const captureDevice = typeof choice.captureDevice === 'string' ? choice.captureDevice : '';
    // Asked every frame: the usual answer, nothing to change, is found without making anything.
    if (systemAudio === applied.systemAudio && (captureDevice === '' || captureDevice === applied.captureDevice)) return;
    const wanted = { systemAudio, captureDevice };
    const changes = sourceChanges(applied, wanted);
    if (!changes) return;
    this.switchingSources = true;
    void (async () => {
      try {
        console.log(`🔄 采集来源已更改，正在切换: ${routeOf(applied as AudioSettings)} → ${routeOf(wanted)}`);
        if (changes.device !== undefined) await this.setAudioDevice(changes.device);
        if (changes.systemAudio === true) {
          if (!(await this._setupAgoraALD())) console.warn('⚠️ AgoraALD 初始化失败，但继续录音流程');
          // Paused or stopped meanwhile: the resume or the next start sets the sources itself.
          if (this.isRecording && !this.isPaused && !this.enableSystemAudioRecording(true)) console.warn('⚠️ 启用系统音频录制失败');
        } else if (changes.systemAudio === false) {
          this.rtcEngine?.enableLoopbackRecording(false, ALD_DEVICE);
        }
        if (this.appliedSources === applied) this.appliedSources = { ...wanted, captureDevice: changes.device ?? applied.captureDevice };
      } catch (error) {
        console.error(`❌ 切换采集来源失败: ${textOf(error)}`);
      } finally {
        this.switchingSources = false;
      }
    })();
  }

  // ---- devices, permission, system sound ------------------------------------------------------

  async getAudioDevices(): Promise<AudioDeviceInfo[]> {
    try {
      if (!this.isInitialized || !this.rtcEngine) {
        console.error('❌ Agora SDK 未初始化');
        return [];
      }
      const manager = this.rtcEngine.getAudioDeviceManager();
      if (!manager) {
        console.warn('⚠️ 音频设备管理器不可用');
        return [];
      }
      const devices = await manager.enumerateRecordingDevices();
      console.log('🎤 录音设备列表:', devices);
      return (devices ?? []).map((device) => ({ deviceId: device.deviceId, deviceName: device.deviceName }));
    } catch (error) {
      console.error('❌ 获取音频设备失败:', error);
      return [];
    }
  }

  async setAudioDevice(deviceId: string): Promise<boolean> {
    try {
      if (!this.isInitialized || !this.rtcEngine) return false;
      const manager = this.rtcEngine.getAudioDeviceManager();
      if (!manager) {
        console.warn('⚠️ 音频设备管理器不可用');
        return false;
      }
      const code = manager.setRecordingDevice(deviceId);
      if (code === 0) {
        console.log('✅ 设置音频设备成功:', deviceId);
        return true;
      }
      console.error('❌ 设置音频设备失败，错误码:', code);
      return false;
    } catch (error) {
      console.error('❌ 设置音频设备异常:', error);
      return false;
    }
  }

  enableSystemAudioRecording(enabled: boolean): boolean {
    return enableSystemSound(this.rtcEngine, enabled);
  }

  async _setupAgoraALD(): Promise<boolean> {
    return setUpLoopbackDriver(this.rtcEngine, () => this._downloadAgoraALD());
  }

  async _downloadAgoraALD(): Promise<boolean> {
    return fetchLoopbackDriver();
  }
}

export const agoraService = new AgoraService();
