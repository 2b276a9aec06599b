import { invoke } from '../bridge';
import { getBundledAppVersion } from './getBundledAppVersion';

/** The application version from the main process, else the one built into the page. */
export async function getAppVersion(): Promise<string> {
  try {
    const answer = await invoke('app-version');
    if (typeof answer === 'string' && answer.trim() !== '') return answer.trim();
  } catch (err) {
    console.warn('⚠️ 获取应用版本失败，使用内置版本:', err);
  }
  return getBundledAppVersion();
}
