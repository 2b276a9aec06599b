import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgoraService as Engine } from '../../../src/services/AgoraService';
import type { TranslationManager } from '../../../src/services/TranslationManager';
import { ScriptedServer, liveSockets, useNodeWebSocket, type ScriptedConnection } from './streamTestKit';

import { installFakeBridge, installStorage, type MainAnswers, type MemoryStorage } from '../../support/pageKit';

const appends: [number, number[]][] = [];
/** Main's answers, set per test; appends are always recorded. */
const main: MainAnswers = {};
const recordAppend: MainAnswers['pcm-append'] = (arg) => void appends.push([arg.handle, Array.from(new Int16Array(arg.bytes.slice().buffer))]);
let store: MemoryStorage;

let AgoraService: typeof Engine;
let translationManager: TranslationManager;
beforeAll(async () => {
  store = installStorage();
  installFakeBridge(main);
  ({ AgoraService } = await import('../../../src/services/AgoraService'));
  ({ translationManager } = await import('../../../src/services/TranslationManager'));
});

let logs: string[];
beforeEach(() => {
  for (const channel of Object.keys(main) as (keyof MainAnswers)[]) delete main[channel];
  main['pcm-append'] = recordAppend;
  store.clear();
  appends.length = 0;
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...p: unknown[]) => void logs.push(p.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('capture choice', () => {
  it.each<[string, Record<string, string>, { systemAudio: boolean; captureDevice: string }]>([
    ['nothing stored', {}, { systemAudio: false, captureDevice: 'default' }],
    ['text that is not JSON', { audio_recording_settings: '{oops' }, { systemAudio: false, captureDevice: 'default' }],
    ['a JSON list', { audio_recording_settings: '[1,2]' }, { systemAudio: false, captureDevice: 'default' }],
    ['no system sound and no device', { audio_recording_settings: '{"systemAudio":false,"captureDevice":""}' }, { systemAudio: false, captureDevice: 'default' }],
    ['both chosen', { audio_recording_settings: '{"systemAudio":true,"captureDevice":"mic-2"}' }, { systemAudio: true, captureDevice: 'mic-2' }],
    ['system sound only', { audio_recording_settings: '{"systemAudio":true,"captureDevice":""}' }, { systemAudio: true, captureDevice: '' }],
    ['older key: system sound "true" alone', { audio_system_audio: 'true' }, { systemAudio: true, captureDevice: '' }],
    ['older key: a device alone', { audio_capture_device: 'mic-3' }, { systemAudio: false, captureDevice: 'mic-3' }],
    ['older keys off and empty', { audio_system_audio: 'yes', audio_capture_device: '' }, { systemAudio: false, captureDevice: 'default' }],
    ['an empty JSON key falls back to the older keys', { audio_recording_settings: '', audio_capture_device: 'mic-4' }, { systemAudio: false, captureDevice: 'mic-4' }],
  ])('%s', (_name, items, expected) => {
    for (const [k, v] of Object.entries(items)) store.setItem(k, v);
    const engine = new AgoraService();
    expect(engine.getAudioSettings()).toEqual(expected);
    expect(engine.audioSettings).toEqual(expected);
  });

  it('logs what it could not read', () => {
    store.setItem('audio_recording_settings', 'nope');
    new AgoraService().getAudioSettings();
    expect(logs.some((l) => l.startsWith('❌ 读取音频设置失败:'))).toBe(true);
  });
});

describe('frame routes', () => {
  const RECORD_FILE = 1;
  const DUMPS = { record: 11, playback: 12, mixed: 13 };
  function recordingEngine(choice: object) {
    store.setItem('audio_recording_settings', JSON.stringify(choice));
    const engine = new AgoraService();
    Object.assign(engine, {
      isRecording: true,
      recordPcmStream: { handle: RECORD_FILE, path: 'audio.pcm' },
      recordPcmPath: 'audio.pcm',
      recordPcmReady: true,
      dbgRecordStream: { handle: DUMPS.record, path: 'r' },
      dbgPlaybackStream: { handle: DUMPS.playback, path: 'p' },
      dbgMixedStream: { handle: DUMPS.mixed, path: 'm' },
    });
    return engine;
  }
  const frame = (samples: number[], channels = 1, samplesPerSec = 48000) => ({
    type: 0, samplesPerChannel: samples.length / channels, bytesPerSample: 2, channels, samplesPerSec,
    buffer: new Uint8Array(Int16Array.from(samples).buffer), renderTimeMs: 0, timestamp: 0,
  });
  const send = (engine: Engine, kind: 'record' | 'playback' | 'mixed', f = frame([5, 6])) =>
    kind === 'record' ? engine.onRecordAudioFrame('c', f) : kind === 'playback' ? engine.onPlaybackAudioFrame('c', f) : engine.onMixedAudioFrame('c', f);

  // The interpretation stream, connected to a real socket server that records what it is sent.
  let stream: ScriptedServer;
  let connection: ScriptedConnection;
  beforeAll(async () => {
    useNodeWebSocket();
    stream = await ScriptedServer.start();
    translationManager.setWebSocketURL(stream.url);
    await translationManager.connectToTranslationService('routes');
    connection = await stream.connection(0);
    await connection.framesUntil(1);
  });
  afterAll(async () => {
    translationManager.disconnectFromTranslationService();
    await liveSockets.settle();
    await stream.close();
  });

  /** How many audio frames reached the stream while `run` ran; a marker sent afterwards closes the count. */
  let markers = 0;
  async function streamed(run: () => void): Promise<number> {
    const before = connection.frames.length;
    run();
    markers += 1;
    const marker = Buffer.from([42, markers, 42]);
    translationManager.sendAudioData(marker);
    await connection.until(() => connection.frames.at(-1)?.data.equals(marker) === true);
    return connection.frames.length - before - 1;
  }

  it.each<[string, object, 'record' | 'playback' | 'mixed', number[]]>([
    ['microphone only: microphone frame', { systemAudio: false, captureDevice: 'default' }, 'record', [RECORD_FILE, DUMPS.record]],
    ['microphone only: system-sound frame', { systemAudio: false, captureDevice: 'default' }, 'playback', [DUMPS.playback]],
    ['microphone only: mixed frame', { systemAudio: false, captureDevice: 'default' }, 'mixed', [DUMPS.mixed]],
    ['system sound only: system-sound frame', { systemAudio: true, captureDevice: '' }, 'playback', [RECORD_FILE, DUMPS.playback]],
    ['system sound only: microphone frame', { systemAudio: true, captureDevice: '' }, 'record', [DUMPS.record]],
    ['both: mixed frame', { systemAudio: true, captureDevice: 'mic' }, 'mixed', [RECORD_FILE, DUMPS.mixed]],
    ['both: microphone frame', { systemAudio: true, captureDevice: 'mic' }, 'record', [DUMPS.record]],
  ])('%s goes to %j', async (_name, choice, kind, files) => {
    const engine = recordingEngine(choice);
    const sent = await streamed(() => expect(send(engine, kind, frame(new Array(96).fill(5)))).toBe(true));
    await engine.pauseRecording();
    expect(appends.map(([h]) => h)).toEqual(files);
    // The frame of the chosen route is the one that is recorded and interpreted; the others only dumped.
    expect(sent).toBe(files.includes(RECORD_FILE) ? 1 : 0);
  });

  it.each([
    ['idle', { isRecording: false }],
    ['paused', { isPaused: true }],
  ])('a frame while %s is logged and goes nowhere', async (_name, state) => {
    const engine = Object.assign(recordingEngine({ systemAudio: true, captureDevice: 'mic' }), state);
    const sent = await streamed(() => {
      for (const kind of ['record', 'playback', 'mixed'] as const) send(engine, kind, frame(new Array(96).fill(5)));
    });
    expect(appends).toEqual([]);
    expect(sent).toBe(0);
    expect(logs.filter((l) => /^(🎤|🔊) \[/.test(l))).toHaveLength(3);
  });

  it('a stereo frame is mixed down before it is written', async () => {
    const engine = recordingEngine({ systemAudio: true, captureDevice: 'mic' });
    send(engine, 'mixed', frame([1, 2, -1, -2, -32768, 32767], 2));
    await engine.pauseRecording();
    expect(appends).toEqual([[RECORD_FILE, [2, -1, 0]], [DUMPS.mixed, [2, -1, 0]]]);
  });

  it('a frame of four channels is written unchanged, with the warning', async () => {
    const engine = recordingEngine({ systemAudio: false, captureDevice: 'default' });
    send(engine, 'record', frame([1, 2, 3, 4], 4));
    await engine.pauseRecording();
    expect(appends[0]).toEqual([RECORD_FILE, [1, 2, 3, 4]]);
    expect(logs).toContain('⚠️ 不支持的声道数: 4，保持原样');
  });

  it('the WAV rate is that of the last frame written; the bytes are counted', () => {
    const engine = recordingEngine({ systemAudio: false, captureDevice: 'default' });
    send(engine, 'record', frame([1, 2], 1, 48000));
    send(engine, 'record', frame([1, 2], 1, 16000));
    send(engine, 'record', frame([1, 2], 1, 0));
    expect(engine.audioSampleRate).toBe(48000);
    send(engine, 'record', frame([1, 2], 1, 16000));
    expect(engine.audioSampleRate).toBe(16000);
    expect(engine.pcmDataSize).toBe(16);
  });

  it('without an open record file the frame is still dumped, with both warnings', async () => {
    const engine = Object.assign(recordingEngine({ systemAudio: false, captureDevice: 'default' }), { recordPcmStream: null, recordPcmReady: false });
    send(engine, 'record');
    await engine.pauseRecording();
    expect(appends.map(([h]) => h)).toEqual([DUMPS.record]);
    expect(logs).toContain('⚠️ PCM 文件流未初始化，无法写入数据');
    expect(logs.some((l) => l.startsWith('⚠️ 写入录音音频帧失败，文件流状态:'))).toBe(true);
  });

  it.each<[string, string | null, boolean]>([
    ['the settings window changes the choice', 'audio_recording_settings', true],
    ['an older capture key changes', 'audio_capture_device', true],
    ['the store is cleared', null, true],
    ['another key changes', 'source_language', false],
  ])('the store is read once for the frames, and again only when %s', (_name, key, followed) => {
    const page = new EventTarget();
    (globalThis as { window?: unknown }).window = page;
    try {
      const engine = recordingEngine({ systemAudio: false, captureDevice: 'default' });
      const reads = vi.spyOn(store, 'getItem');
      const choiceReads = () => reads.mock.calls.filter(([k]) => k === 'audio_recording_settings').length;
      for (let i = 0; i < 20; i++) send(engine, 'record');
      expect(choiceReads()).toBe(1);
      store.setItem('audio_recording_settings', JSON.stringify({ systemAudio: true, captureDevice: '' }));
      page.dispatchEvent(Object.assign(new Event('storage'), { key }));
      for (let i = 0; i < 20; i++) send(engine, 'record');
      expect(choiceReads()).toBe(followed ? 2 : 1);
      expect(engine.audioSettings.systemAudio).toBe(followed);
      engine.stopFollowingChoice();
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('conversation mode writes nothing', async () => {
    const engine = Object.assign(recordingEngine({ systemAudio: false, captureDevice: 'default' }), { skipLocalRecord: true });
    send(engine, 'record');
    await engine.pauseRecording();
    expect(appends).toEqual([]);
  });
});

describe('a choice changed during a session', () => {
  it.each<[string, object, string[]]>([
    ['another microphone', { systemAudio: false, captureDevice: 'mic-2' }, ['mic-2']],
    ['the same microphone', { systemAudio: false, captureDevice: 'mic-1' }, []],
    ['no microphone and no system sound (the default one)', { systemAudio: false, captureDevice: '' }, ['default']],
  ])('to %s: the next frame switches the microphone only when the device differs', async (_name, choice, switched) => {
    const devices: string[] = [];
    const engine = new AgoraService();
    const rtcEngine = { getAudioDeviceManager: () => ({ setRecordingDevice: (id: string) => (devices.push(id), 0) }) };
    Object.assign(engine, { isInitialized: true, isRecording: true, rtcEngine, appliedSources: { systemAudio: false, captureDevice: 'mic-1' } });
    store.setItem('audio_recording_settings', JSON.stringify(choice));
    engine.onRecordAudioFrame('c', { type: 0, samplesPerChannel: 2, bytesPerSample: 2, channels: 1, samplesPerSec: 48000, buffer: new Uint8Array(4), renderTimeMs: 0, timestamp: 0 });
    await vi.waitFor(() => expect(devices).toEqual(switched));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(devices).toEqual(switched);
  });
});

describe('engine control', () => {
  function fakeRtc(answers: Partial<Record<'joinChannel' | 'muteLocalAudioStream', number>> = {}) {
    const calls: string[] = [];
    const rtc = {
      joinChannel: () => (calls.push('joinChannel'), answers.joinChannel ?? 0),
      leaveChannel: () => (calls.push('leaveChannel'), 0),
      enableLoopbackRecording: (on: boolean, name?: string) => (calls.push(`loopback:${on}:${name ?? ''}`), 0),
      disableAudio: () => (calls.push('disableAudio'), 0),
      muteLocalAudioStream: (m: boolean) => (calls.push(`mute:${m}`), answers.muteLocalAudioStream ?? 0),
      getAudioDeviceManager: () => null,
    };
    return { calls, rtc };
  }

  it.each([
    [0, true, false],
    [-17, true, true],
    [-2, false, false],
  ])('a join answered %i gives %s (joined at once: %s)', async (answer, result, joined) => {
    const engine = new AgoraService();
    const { rtc } = fakeRtc({ joinChannel: answer });
    Object.assign(engine, { isInitialized: true, rtcEngine: rtc });
    expect(await engine.joinChannel('testkvz')).toBe(result);
    expect(engine.isJoined).toBe(joined);
    expect(engine.channel).toBe('testkvz');
  });

  it('a join right after a stop, before the leave event, answers true without asking the engine', async () => {
    const engine = new AgoraService();
    const { rtc, calls } = fakeRtc();
    Object.assign(engine, { isInitialized: true, isJoined: true, rtcEngine: rtc });
    expect(await engine.joinChannel('testkvz')).toBe(true);
    expect(calls).toEqual([]);
  });

  it('a stop whose mute is refused answers false and stays recording, after switching the rest off', async () => {
    const engine = new AgoraService();
    const { rtc, calls } = fakeRtc({ muteLocalAudioStream: -1 });
    Object.assign(engine, { isInitialized: true, isRecording: true, rtcEngine: rtc });
    expect(await engine.stopRecording()).toBe(false);
    expect(engine.isRecording).toBe(true);
    expect(calls).toEqual(['loopback:false:AgoraALD', 'disableAudio', 'leaveChannel', 'mute:true']);
  });

  it('devices fail softly without an engine or a device manager', async () => {
    const engine = new AgoraService();
    expect(await engine.setAudioDevice('mic')).toBe(false);
    expect(await engine.getAudioDevices()).toEqual([]);
    Object.assign(engine, { isInitialized: true, rtcEngine: fakeRtc().rtc });
    expect(await engine.setAudioDevice('mic')).toBe(false);
    expect(logs).toContain('⚠️ 音频设备管理器不可用');
  });

  it('record ids are upper-case version-4 UUIDs, also from the fallback', async () => {
    const { generateUUID } = await import('../../../src/services/AgoraService');
    const form = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;
    expect(generateUUID()).toMatch(form);
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no');
    });
    for (let i = 0; i < 50; i++) expect(generateUUID()).toMatch(form);
    expect(logs.some((l) => l.startsWith('⚠️ 生成 UUID 失败，使用 fallback:'))).toBe(true);
  });
});

describe('start, pause and resume against the engine', () => {
  function controlledRtc() {
    const calls: string[] = [];
    const rtc = {
      enableAudio: () => 0,
      getMediaEngine: () => ({ registerAudioFrameObserver: () => 0, unregisterAudioFrameObserver: () => 0 }),
      enableLoopbackRecording: (on: boolean, name?: string) => (calls.push(`loopback:${on}:${name ?? ''}`), 0),
      setParameters: () => 0,
      muteLocalAudioStream: (m: boolean) => (calls.push(`mute:${m}`), 0),
      getAudioDeviceManager: () => ({ setRecordingDevice: () => 0 }),
    };
    return { calls, rtc };
  }

  it.each<[string, boolean, Record<string, string>, [string, string]]>([
    ['interpretation, nothing stored', false, {}, ['en-US', 'zh-CN']],
    ['interpretation, empty texts stored', false, { source_language: '', target_language: '' }, ['en-US', 'zh-CN']],
    ['interpretation, a stored pair', false, { source_language: 'ja-JP', target_language: 'ko-KR', conversation_source_language: 'fr-FR' }, ['ja-JP', 'ko-KR']],
    ['conversation, nothing stored', true, {}, ['zh-CN', 'en-US']],
    ['conversation, only the interpretation pair', true, { source_language: 'ja-JP', target_language: 'ko-KR' }, ['ja-JP', 'ko-KR']],
    ['conversation, its own keys empty', true, { conversation_source_language: '', conversation_target_language: '', source_language: 'ja-JP' }, ['ja-JP', 'en-US']],
    ['conversation, its own pair', true, { conversation_source_language: 'de-DE', conversation_target_language: 'es-ES', source_language: 'ja-JP' }, ['de-DE', 'es-ES']],
  ])('%s: the active client gets the pair', async (_name, conversation, items, pair) => {
    const module = await import('../../../src/services/AgoraService');
    const { translationManager } = await import('../../../src/services/TranslationManager');
    const { conversationTranslationManager } = await import('../../../src/services/ConversationTranslationManager');
    for (const [k, v] of Object.entries(items)) store.setItem(k, v);
    const clients = [translationManager, conversationTranslationManager].map((client) => ({
      languages: vi.spyOn(client, 'setLanguageParameters').mockImplementation(() => {}),
      connect: vi.spyOn(client, 'connectToTranslationService').mockResolvedValue(true),
    }));
    const [active, other] = conversation ? [clients[1], clients[0]] : clients;
    module.setConversationTranslationMode(conversation);
    try {
      const engine = Object.assign(new AgoraService(), { isInitialized: true, rtcEngine: controlledRtc().rtc });
      expect(await engine.startRecording('SESSION-1', null, { skipLocalRecord: true })).toBe(true);
      expect(active.languages.mock.calls).toEqual([pair]);
      expect(active.connect.mock.calls).toEqual([['SESSION-1']]);
      expect(other.connect).not.toHaveBeenCalled();
    } finally {
      module.setConversationTranslationMode(false);
    }
  });

  it.each<[string, object, object | null, string]>([
    ['system sound chosen, resumed as it was', { systemAudio: true, captureDevice: '' }, null, 'loopback:true:'],
    ['both chosen, resumed as it was', { systemAudio: true, captureDevice: 'default' }, null, 'loopback:true:'],
    ['system sound chosen, resumed without it', { systemAudio: true, captureDevice: '' }, { systemAudio: false, captureDevice: 'default' }, 'loopback:false:AgoraALD'],
    ['microphone chosen, resumed with system sound', { systemAudio: false, captureDevice: 'default' }, { systemAudio: true, captureDevice: '' }, 'loopback:true:'],
  ])('%s: the last loopback switch is the expected one', async (_name, stored, newSettings, lastLoopback) => {
    store.setItem('audio_recording_settings', JSON.stringify(stored));
    const { rtc, calls } = controlledRtc();
    const engine = Object.assign(new AgoraService(), { isInitialized: true, isRecording: true, rtcEngine: rtc });
    expect(await engine.pauseRecording()).toBe(true);
    expect(calls).toEqual((stored as { systemAudio: boolean }).systemAudio ? ['mute:true', 'loopback:false:AgoraALD'] : ['mute:true']);
    expect(await engine.resumeRecording(newSettings as never)).toBe(true);
    expect(engine.isPaused).toBe(false);
    expect(calls.filter((c) => c.startsWith('loopback:')).at(-1)).toBe(lastLoopback);
    expect(calls).toContain('mute:false');
  });
});

describe('WAV conversion waits at most 10,000 ms for the file to close', () => {
  it.each([
    [9_999, true],
    [10_001, false],
  ])('a close taking %i ms gives %s; the WAV is written once it has closed', async (closeMs, result) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    Object.assign(main, {
      'pcm-close': () => {
        asked.push('pcm-close');
        return new Promise<void>((resolve) => setTimeout(resolve, closeMs));
      },
      'pcm-to-wav': () => {
        asked.push('pcm-to-wav');
        return { status: 'written', pcmPath: 'audio.pcm', wavPath: 'audio.wav', dataSize: 960, fileSize: 1004 };
      },
    } satisfies MainAnswers);
    const engine = new AgoraService();
    const file = { handle: 1, path: 'audio.pcm', recordId: 'R' };
    Object.assign(engine, { recordPcmStream: file, recordPcmPath: 'audio.pcm', recordPcmReady: true, currentRecordId: 'R' });
    const converted = engine.convertPcmToWav();
    await vi.advanceTimersByTimeAsync(10_000);
    if (!result) {
      expect(await converted).toBe(false);
      expect(logs).toContain('❌ 转换 PCM 为 WAV 失败: PCM to WAV conversion timeout');
      expect(asked).not.toContain('pcm-to-wav');
      expect(engine.recordPcmStream).toBe(file);
    }
    await vi.advanceTimersByTimeAsync(10);
    if (result) expect(await converted).toBe(true);
    expect(asked.filter((c) => c === 'pcm-to-wav')).toHaveLength(1);
    expect(engine.recordPcmStream).toBeNull();
    expect(logs.some((l) => l.startsWith('✅ PCM 已转换为 WAV，文件大小: 0.98 KB'))).toBe(true);
  });

  it.each<[string, NonNullable<MainAnswers['pcm-to-wav']>, string]>([
    ['an empty file', async () => ({ status: 'empty', pcmPath: 'audio.pcm' }), 'PCM file is empty'],
    ['data too long for the size fields', async () => Promise.reject(new Error('PCM data too large for a WAV file')), 'PCM data too large for a WAV file'],
  ])('%s fails with the error log', async (_name, wav, reason) => {
    main['pcm-to-wav'] = wav;
    const engine = new AgoraService();
    Object.assign(engine, { recordPcmStream: { handle: 1, path: 'audio.pcm', recordId: 'R' }, recordPcmPath: 'audio.pcm', recordPcmReady: true, currentRecordId: 'R' });
    expect(await engine.convertPcmToWav()).toBe(false);
    expect(logs).toContain(`❌ 转换 PCM 为 WAV 失败: ${reason}`);
  });

  it('without an open record file there is nothing to convert', async () => {
    expect(await new AgoraService().convertPcmToWav()).toBe(false);
    expect(logs).toContain('⚠️ PCM 文件流不存在');
  });
});
