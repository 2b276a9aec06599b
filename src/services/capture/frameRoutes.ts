import type { DumpKind } from '../../../common/channels/records';
import type { AudioFrame } from '../../rtc';
import { fieldsText } from '../../utils/foldedLog';
import type { AudioRoute } from './routeSwitch';

/** What one of the engine's frame callbacks stands for, and the lines it logs. */
export interface FrameRoute {
  route: AudioRoute;
  dump: DumpKind;
  label: string;
  writing: string;
  writeWarning: string;
  errorLog: string;
}

export const FRAME_ROUTES = {
  record: { route: 'RECORD', dump: 'record', label: '🎤 [RECORD]', writing: '📝 [RECORD] 写入历史记录 (仅麦克风)', writeWarning: '⚠️ 写入录音音频帧失败，文件流状态:', errorLog: '❌ 处理录音音频帧失败:' },
  playback: { route: 'PLAYBACK', dump: 'playback', label: '🔊 [PLAYBACK]', writing: '📝 [PLAYBACK] 写入历史记录 (仅系统音频)', writeWarning: '⚠️ 写入播放音频帧失败', errorLog: '❌ 处理播放音频帧失败:' },
  mixed: { route: 'MIXED', dump: 'mixed', label: '🔊 [MIXED]', writing: '📝 [MIXED] 写入历史记录 (混合模式)', writeWarning: '⚠️ 写入混合音频帧失败', errorLog: '❌ 处理混合音频帧失败:' },
} satisfies Record<DumpKind, FrameRoute>;

export const DUMP_NAMES: Record<DumpKind, string> = { playback: '系统音频', record: '麦克风', mixed: '混合音频' };

function bufferKind(buffer: unknown): string {
  if (buffer === null || buffer === undefined) return 'none';
  if (buffer instanceof Uint8Array) return 'Buffer';
  if (buffer instanceof ArrayBuffer) return 'ArrayBuffer';
  return 'Other';
}

/** A frame's bytes as one array; a view of the frame's own buffer where it is one. */
export function frameBytes(buffer: AudioFrame['buffer']): Uint8Array | null {
  if (buffer === null || buffer === undefined) return null;
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer.slice(0));
  return Uint8Array.from(buffer as ArrayLike<number>);
}

/** The line a route's frame is logged with. */
export function frameLine(route: FrameRoute, raw: AudioFrame['buffer'], bytes: Uint8Array | null, rate: number, channels: number): string {
  return `${route.label} ${fieldsText({
    hasBuffer: !!raw,
    bufferType: bufferKind(raw),
    byteLength: bytes?.byteLength ?? 0,
    firstBytes: bytes ? `[${Array.from(bytes.subarray(0, 8)).join(',')}...]` : 'null',
    samplesPerSec: rate,
    channels,
  })}`;
}

/** The fields of a frame the engine only looks at (before mixing, ear monitoring). */
export function describeFrame(frame: AudioFrame): string {
  const bytes = frameBytes(frame?.buffer);
  return fieldsText({
    samplesPerSec: frame.samplesPerSec,
    channels: frame.channels,
    samplesPerChannel: frame.samplesPerChannel,
    timestamp: frame.timestamp,
    buffer: bytes ? `Buffer(${bytes.byteLength} bytes)` : 'No buffer',
    firstBytes: bytes ? `[${Array.from(bytes.subarray(0, 20)).join(',')}]` : null,
  });
}
