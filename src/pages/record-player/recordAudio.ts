import { invoke } from '../../bridge';
import { recordFileManager } from '../../services/RecordFileManager';

/**
 * The address of a record's audio, or the empty text when it has none: the first WAV of its
 * `Audio` folder, else a WAV written from the first leftover PCM file. Main lists the folder,
 * writes the WAV and serves the file; the page never sees more than the record's own audio.
 */
export async function loadAudioFile(recordId: string): Promise<string> {
  try {
    await recordFileManager.initUserDataPath();
    if (!recordFileManager.getAudioFolderPath(recordId)) return '';
    const names = await invoke('records-audio-files', recordId);
    if (!names) return '';
    let file = names.find((name) => name.endsWith('.wav'));
    if (!file) {
      const pcm = names.find((name) => name.endsWith('.pcm'));
      if (!pcm) return '';
      file = await invoke('records-audio-leftover-wav', { recordId, file: pcm });
      if (!file) return '';
      console.log(`✅ 已将遗留的 PCM 文件转换为 WAV: ${file}`);
    }
    return (await invoke('records-audio-address', { recordId, file })) ?? '';
  } catch (error) {
    console.error('❌ 加载音频文件失败:', error);
    return '';
  }
}
