import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, type PageBridge } from '../../../common/bridge';
import type { PcmBatchItem } from '../../../common/channels/records';
import { AgoraService } from '../../../src/services/AgoraService';
import { BATCH_FRAMES } from '../../../src/services/capture/pcmFiles';
import { installStorage } from '../../support/pageKit';
import { installPageBridge, type InstalledBridge } from './pageBridge';

// The capture engine's page code against main's real record services, writing to a real disk.
let bridge: InstalledBridge;
let workDir: string;
let appends: number;
/** Bytes the append calls carried over the bridge. */
let carried: number;
const startCwd = process.cwd();
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'talvene-batches-'));
  process.chdir(workDir);
  bridge = installPageBridge(join(workDir, 'data'));
  // Counts the bridge calls that append, on their way to main.
  const real = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as PageBridge;
  appends = 0;
  carried = 0;
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
    ...real,
    invoke: (channel: string, arg: unknown) => {
      if (channel === 'pcm-append-batch') {
        appends += 1;
        for (const item of arg as PcmBatchItem[]) carried += 'bytes' in item ? item.bytes.byteLength : 0;
      }
      return real.invoke(channel as never, arg as never);
    },
  };
  installStorage().setItem('audio_recording_settings', JSON.stringify({ systemAudio: false, captureDevice: 'default' }));
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
  process.chdir(startCwd);
  rmSync(workDir, { recursive: true, force: true });
});

/** A 10 ms frame of 48 kHz mono whose every sample tells the frame and its place in it. */
const frame = (n: number) => {
  const samples = Int16Array.from({ length: 480 }, (_, i) => ((n * 480 + i) * 37) % 65536 - 32768);
  return { type: 0, samplesPerChannel: 480, bytesPerSample: 2, channels: 1, samplesPerSec: 48000, buffer: new Uint8Array(samples.buffer), renderTimeMs: n * 10, timestamp: n * 10 };
};
const joined = (frames: ReturnType<typeof frame>[]) => Buffer.concat(frames.map((f) => f.buffer));

async function recordingEngine(): Promise<AgoraService> {
  const engine = new AgoraService();
  const rtc = { enableLoopbackRecording: () => 0, disableAudio: () => 0, leaveChannel: () => 0, muteLocalAudioStream: () => 0 };
  Object.assign(engine, { isInitialized: true, rtcEngine: rtc, currentRecordId: 'R1' });
  expect(await engine.initFileSystem('R1')).toBe(true);
  expect(await engine.initPcmFiles()).toBe(true);
  engine.isRecording = true;
  return engine;
}

describe('the frame path writes in batches', () => {
  it.each([
    ['a stop right after a part batch', 2 * BATCH_FRAMES + 3, false],
    ['a pause and a resume between part batches', 2 * BATCH_FRAMES + 7, true],
  ])('%s: the WAV and the dumps hold every frame, byte for byte, with a tenth of the bridge calls', async (_name, count, pausing) => {
    const engine = await recordingEngine();
    const record = Array.from({ length: count }, (_, n) => frame(n));
    const mixed = Array.from({ length: count }, (_, n) => frame(1000 + n));
    for (let n = 0; n < count; n++) {
      engine.onRecordAudioFrame('c', record[n]);
      engine.onMixedAudioFrame('c', mixed[n]);
      // Each frame comes in a task of its own: what it queued runs before the next one.
      await Promise.resolve();
      if (pausing && n === BATCH_FRAMES + 4) {
        await engine.pauseRecording();
        await engine.resumeRecording();
      }
    }
    expect(await engine.stopRecording()).toBe(true);

    const audio = join(bridge.userDataDir, 'Records', 'public', 'R1', 'Audio');
    expect(readdirSync(audio)).toEqual(['audio.wav']);
    expect(readFileSync(join(audio, 'audio.wav')).subarray(44).equals(joined(record))).toBe(true);
    const dumps = readdirSync(join(workDir, 'audio_output'));
    const dump = (prefix: string) => readFileSync(join(workDir, 'audio_output', dumps.find((d) => d.startsWith(prefix))!));
    expect(dump('record_audio').equals(joined(record))).toBe(true);
    expect(dump('mixed_audio').equals(joined(mixed))).toBe(true);
    expect(dump('playback_audio').length).toBe(0);
    // Three files, unbatched 3 appends a frame: one call a batch carries all of them, and a pause and the stop one more each.
    expect(appends).toBeLessThanOrEqual(Math.ceil(count / BATCH_FRAMES) + 1 + (pausing ? 1 : 0));
    // The record dump's bytes are the record file's: they cross the bridge once.
    expect(carried).toBe(joined(record).length + joined(mixed).length);
    expect(engine.pcmWrittenBytes).toBe(count * 960);
  });
});
