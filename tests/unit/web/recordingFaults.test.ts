import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgoraService as Engine, RecordingFault } from '../../../src/services/AgoraService';
import { BATCH_FRAMES } from '../../../src/services/capture/pcmFiles';
import { installFakeBridge, installStorage, type MainAnswers, type MemoryStorage } from '../../support/pageKit';

const main: MainAnswers = {};
let store: MemoryStorage;
let AgoraService: typeof Engine;
beforeAll(async () => {
  store = installStorage();
  installFakeBridge(main);
  ({ AgoraService } = await import('../../../src/services/AgoraService'));
});

/** Every console call, with how many arguments it had and whether all were text. */
let calls: { line: string; args: number; text: boolean }[];
beforeEach(() => {
  for (const channel of Object.keys(main) as (keyof MainAnswers)[]) delete main[channel];
  store.clear();
  store.setItem('audio_recording_settings', JSON.stringify({ systemAudio: false, captureDevice: 'default' }));
  calls = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...p: unknown[]) => void calls.push({ line: p.map(String).join(' '), args: p.length, text: p.every((a) => typeof a === 'string') }));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const RECORD = 1;
const DUMP = 11;
const ENOSPC = () => Promise.reject(new Error('ENOSPC: no space left on device, write'));
const frame = () => ({ type: 0, samplesPerChannel: 480, bytesPerSample: 2, channels: 1, samplesPerSec: 48000, buffer: new Uint8Array(960).fill(1), renderTimeMs: 0, timestamp: 0 });
/** Lets the answers of main come back. */
const settle = () => new Promise((r) => setTimeout(r, 0));

function recording(): { engine: Engine; faults: RecordingFault[] } {
  const engine = new AgoraService();
  Object.assign(engine, {
    isRecording: true,
    currentRecordId: 'R1',
    recordPcmStream: { handle: RECORD, path: 'audio.pcm', recordId: 'R1' },
    recordPcmPath: 'audio.pcm',
    recordPcmReady: true,
    dbgRecordStream: { handle: DUMP, path: 'record_audio.pcm' },
  });
  const faults: RecordingFault[] = [];
  engine.onRecordingFault((f) => faults.push(f));
  return { engine, faults };
}

describe('a record file that can no longer be written', () => {
  it('is told once with its cause when its batch fails, then only counted: no line per frame, never reported written', async () => {
    let dumped = 0;
    main['pcm-append'] = ({ handle, bytes }) => (handle === RECORD ? ENOSPC() : void (dumped += bytes.byteLength));
    const { engine, faults } = recording();
    // A batch not yet full has not been sent: nothing has failed yet.
    for (let i = 0; i < BATCH_FRAMES - 1; i++) engine.onRecordAudioFrame('c', frame());
    await settle();
    expect(faults).toEqual([]);
    engine.onRecordAudioFrame('c', frame());
    await settle();
    expect(faults).toEqual([{ kind: 'record-write', cause: 'ENOSPC: no space left on device, write', code: 'ENOSPC', failures: BATCH_FRAMES }]);
    expect(engine.recordWriteFailures).toBe(BATCH_FRAMES);
    const before = calls.length;
    for (let i = 0; i < 200; i++) engine.onRecordAudioFrame('c', frame());
    await settle();
    expect(faults).toHaveLength(1);
    expect(engine.recordWriteFailures).toBe(BATCH_FRAMES + 200);
    expect(engine.writeToRecordPcm(new Uint8Array(2))).toBe(false);
    expect(engine.pcmWrittenBytes).toBe(0);
    // Within the same second the frames add no line at all.
    expect(calls.length - before).toBeLessThanOrEqual(4);
    expect(calls.filter((c) => c.line.startsWith('❌ 写入 PCM 数据失败'))).toHaveLength(1);
    // The dump goes on.
    expect(dumped).toBe((BATCH_FRAMES + 200) * 960);
  });

  it('a resume opens it again, cut back to the batches main answered; a failed reopen is told again', async () => {
    let failing = false;
    main['pcm-append'] = ({ handle }) => (handle === RECORD && failing ? ENOSPC() : undefined);
    const reopened: { recordId: string; keepBytes: number }[] = [];
    main['pcm-reopen-record'] = (arg) => (reopened.push(arg), reopened.length === 1 ? ENOSPC() : { handle: 5, path: 'audio.pcm' });
    const { engine, faults } = recording();
    for (let i = 0; i < BATCH_FRAMES; i++) engine.onRecordAudioFrame('c', frame());
    // Sent, not yet answered: not known written.
    expect(engine.pcmWrittenBytes).toBe(0);
    await settle();
    expect(engine.pcmWrittenBytes).toBe(BATCH_FRAMES * 960);
    failing = true;
    for (let i = 0; i < 3; i++) engine.onRecordAudioFrame('c', frame());
    // The pause sends the part batch, which fails.
    await engine.pauseRecording();
    await settle();
    expect(faults.map((f) => [f.kind, f.failures])).toEqual([['record-write', 3]]);
    expect(await engine.resumeRecording()).toBe(true);
    expect(faults.map((f) => [f.kind, f.code])).toEqual([['record-write', 'ENOSPC'], ['record-write', 'ENOSPC']]);
    await engine.pauseRecording();
    expect(await engine.resumeRecording()).toBe(true);
    expect(reopened).toEqual([{ recordId: 'R1', keepBytes: 9600 }, { recordId: 'R1', keepBytes: 9600 }]);
    expect(engine.recordPcmStream?.handle).toBe(5);
    expect(engine.pcmDataSize).toBe(9600);
    failing = false;
    engine.onRecordAudioFrame('c', frame());
    await engine.pauseRecording();
    await settle();
    expect(engine.pcmWrittenBytes).toBe(10_560);
    expect(faults).toHaveLength(2);
  });

  it('a dump that fails is counted and logged once, and the recording goes on', async () => {
    let recorded = 0;
    main['pcm-append'] = ({ handle, bytes }) => (handle === DUMP ? ENOSPC() : void (recorded += bytes.byteLength));
    const { engine, faults } = recording();
    for (let i = 0; i < 25; i++) engine.onRecordAudioFrame('c', frame());
    await settle();
    for (let i = 0; i < 25; i++) engine.onRecordAudioFrame('c', frame());
    await engine.pauseRecording();
    await settle();
    expect(faults).toEqual([]);
    expect(recorded).toBe(50 * 960);
    expect(engine.dumpWriteFailures).toBe(50);
    expect(calls.filter((c) => c.line.includes('麦克风 PCM 文件失败'))).toHaveLength(1);
  });
});

describe('a start whose record cannot be saved fails', () => {
  function startable(): { engine: Engine; faults: RecordingFault[]; deleted: string[] } {
    const deleted: string[] = [];
    Object.assign(main, {
      'user-data-path': () => '/data',
      'records-create-folders': () => undefined,
      'pcm-open-record': () => ({ handle: RECORD, path: '/data/Records/public/R1/Audio/audio.pcm' }),
      'records-write-info': () => undefined,
      'records-read-info': () => '{}',
      'records-delete-folder': (id: string) => (deleted.push(id), true),
    } satisfies MainAnswers);
    const engine = new AgoraService();
    Object.assign(engine, {
      isInitialized: true,
      enablePcmDebug: false,
      rtcEngine: { enableAudio: () => 0, getMediaEngine: () => ({ registerAudioFrameObserver: () => 0, unregisterAudioFrameObserver: () => 0 }), getAudioDeviceManager: () => null },
    });
    const faults: RecordingFault[] = [];
    engine.onRecordingFault((f) => faults.push(f));
    return { engine, faults, deleted };
  }

  it.each<[string, MainAnswers, string | null, RegExp]>([
    ['audio.pcm cannot be opened', { 'pcm-open-record': () => Promise.reject(new Error("ENOSPC: no space left on device, open 'audio.pcm'")) }, 'ENOSPC', /^ENOSPC/],
    ['info.json is not on disk', { 'records-read-info': () => null, 'records-write-info': ENOSPC }, 'ENOSPC', /^ENOSPC/],
    ['the folders cannot be made', { 'records-create-folders': () => Promise.reject(new Error('EACCES: permission denied')) }, null, /记录文件夹无法创建/],
  ])('%s: false, told once, nothing of the record left', async (_name, answers, code, cause) => {
    const { engine, faults, deleted } = startable();
    Object.assign(main, answers);
    expect(await engine.startRecording('R1')).toBe(false);
    expect(engine.isRecording).toBe(false);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ kind: 'record-create', code, failures: 0 });
    expect(faults[0].cause).toMatch(cause);
    expect(engine.recordPcmStream).toBeNull();
    expect(deleted).toEqual(['R1']);
  });
});

describe('the frame path logs text, folded', () => {
  it('a second of frames gives one line per label with the count, every argument text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    main['pcm-append'] = () => undefined;
    const { engine } = recording();
    // Both callbacks: one routed into the record, one only dumped.
    for (let i = 0; i < 300; i++) {
      vi.setSystemTime(1_000_000 + i * 10);
      engine.onRecordAudioFrame('c', frame());
      engine.onPlaybackAudioFrame('c', frame());
    }
    await settle();
    const labelled = (start: string) => calls.filter((c) => c.line.startsWith(start));
    expect(labelled('🎤 [RECORD] {').map((c) => c.line.match(/×(\d+)$/)?.[1] ?? '1')).toEqual(['1', '100', '100']);
    expect(labelled('🔊 [PLAYBACK] {')).toHaveLength(3);
    expect(labelled('📝 [RECORD] 写入历史记录 (仅麦克风)')).toHaveLength(3);
    expect(labelled('💾 写入音频数据:').length).toBeGreaterThan(0);
    expect(calls.every((c) => c.args === 1 && c.text)).toBe(true);
    expect(calls.length).toBeLessThan(20);
  });
});
