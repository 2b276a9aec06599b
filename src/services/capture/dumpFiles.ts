import type { DumpKind } from '../../../common/channels/records';
import { invoke } from '../../bridge';
import { textOf, type FoldedLog } from '../../utils/foldedLog';
import { DUMP_NAMES } from './frameRoutes';
import type { BatchAnswer, PcmFile, PcmWriter } from './pcmFiles';

const KINDS = ['playback', 'record', 'mixed'] as const;

/** The diagnostic dumps of a recording: every frame of each route, whether or not it is recorded. */
export class DumpFiles {
  readonly files: Record<DumpKind, PcmFile | null> = { playback: null, record: null, mixed: null };
  /** Failed appends to the dumps of this recording. */
  failures = 0;
  /** Each dump's answer to its batches, made once rather than per frame. */
  private readonly answers = new WeakMap<PcmFile, BatchAnswer>();

  constructor(
    private readonly writer: PcmWriter,
    private readonly frameLog: FoldedLog,
  ) {}

  /** Opens a new set of dumps (closing the old), stamped with the time; throws when main opens none. */
  async open(): Promise<void> {
    const folder = await invoke('pcm-dump-folder');
    if (folder?.created) console.log('✅ 创建 audio_output 目录:', folder.path);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    await this.close();
    const logs: Record<DumpKind, string> = { playback: '✅ 创建系统音频 PCM 文件:', record: '✅ 创建麦克风 PCM 文件:', mixed: '✅ 创建混合音频 PCM 文件:' };
    for (const kind of KINDS) {
      const opened = await invoke('pcm-open-dump', { kind, stamp });
      if (!opened) throw new Error('主进程没有打开调试文件');
      this.files[kind] = { handle: opened.handle, path: opened.path };
      console.log(logs[kind], opened.path);
    }
  }

  write(chunk: Uint8Array, kind: DumpKind): boolean {
    try {
      if (kind !== 'playback' && kind !== 'record' && kind !== 'mixed') return false;
      const file = this.files[kind];
      if (!file) return false;
      if (file.failed !== undefined) {
        this.failures++;
        return false;
      }
      let answer = this.answers.get(file);
      if (!answer) {
        answer = { written: () => {}, failed: (error, frames) => this.appendFailed(file, kind, error, frames) };
        this.answers.set(file, answer);
      }
      this.writer.append(file, chunk, answer);
      return true;
    } catch (error) {
      this.frameLog.error(`dump-${kind}`, `❌ 写入${DUMP_NAMES[kind]} PCM 文件失败: ${textOf(error)}`);
      return false;
    }
  }

  /** A dump that can't be written only costs the dump: counted, logged once, the session goes on. */
  private appendFailed(file: PcmFile, kind: DumpKind, error: unknown, frames: number): void {
    this.failures += frames;
    if (file.failed !== undefined) return;
    file.failed = error;
    console.error(`❌ 写入${DUMP_NAMES[kind]} PCM 文件失败，此调试文件不再写入: ${textOf(error)}`);
  }

  async close(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const kind of KINDS) {
      const file = this.files[kind];
      if (!file) continue;
      closing.push(this.writer.close(file).then(() => console.log(`✅ 已关闭 ${DUMP_NAMES[kind]} PCM 文件:`, file.path)));
      this.files[kind] = null;
    }
    await Promise.all(closing);
  }
}
