import { onMounted, ref } from 'vue';
import { askMain } from '../../composables/askMain';
import { invoke } from '../../bridge';
import { RECORDS_OUTSIDE_SHELL, recordsFolderText } from './recordsFolder';

export function useSettings() {
  const recordsPath = ref('');
  /** False while the field shows the outside-the-shell notice instead of a folder. */
  const known = ref(false);

  async function loadRecordsPath(): Promise<void> {
    let userData: string | null | undefined;
    try {
      userData = await askMain('user-data-path');
    } catch (err) {
      console.warn('⚠️ 获取用户数据目录失败:', err instanceof Error ? err.message : err);
    }
    const folder = recordsFolderText(userData);
    known.value = folder !== undefined;
    recordsPath.value = folder ?? RECORDS_OUTSIDE_SHELL;
  }

  async function openRecordsFolder(): Promise<void> {
    if (!known.value) return;
    try {
      // Main makes the folder when no record has made it yet; the answer is not examined.
      await invoke('open-folder', recordsPath.value);
    } catch (err) {
      console.warn('⚠️ 打开目录失败:', err instanceof Error ? err.message : err);
    }
  }

  onMounted(loadRecordsPath);
  return { recordsPath, openRecordsFolder };
}
