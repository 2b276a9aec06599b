import { invoke } from '../../bridge';

/**
 * The address of a record's audio, or the empty text when it has none: the first WAV of its
 * `Audio` folder, else a WAV written from the first leftover PCM file. Main lists the folder,
 * writes the WAV and serves the file; the page never sees more than the record's own audio. A
 * record with a WAV costs one request, so the player can set its audio as early as it can.
 */
export async function loadAudioFile(recordId: string): Promise<string> {
  try {
    const source = await invoke('records-audio-source', recordId);
    if (!source) return '';
    if ('address' in source) return source.address;
    const file = await invoke('records-audio-leftover-wav', { recordId, file: source.leftover });
    if (!file) return '';
    console.log(`✅ 已将遗留的 PCM 文件转换为 WAV: ${file}`);
    return (await invoke('records-audio-address', { recordId, file })) ?? '';
  } catch (error) {
    console.error('❌ 加载音频文件失败:', error);
    return '';
  }
}
