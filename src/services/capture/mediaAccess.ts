import { hasBridge, invoke } from '../../bridge';
import { systemPlatformName } from '../../utils/systemPlatformName';

function isMacPlatform(): boolean {
  try {
    return systemPlatformName() === 'darwin';
  } catch {
    return false;
  }
}

/** Asks the system for media access (macOS only; elsewhere everything counts as granted). */
export async function askMediaAccess(mediaTypes: string[]): Promise<{ mediaType: string; result: boolean }[]> {
  try {
    if (!hasBridge()) return mediaTypes.map((mediaType) => ({ mediaType, result: true }));
    if (!isMacPlatform()) {
      console.warn('⚠️ 权限申请仅在 macOS 上可用');
      return mediaTypes.map((mediaType) => ({ mediaType, result: true }));
    }
    const results: { mediaType: string; result: boolean }[] = [];
    for (const mediaType of mediaTypes) {
      try {
        results.push({ mediaType, result: (await invoke('media-permission', { type: mediaType })) === true });
      } catch (error) {
        console.error('❌ 请求媒体权限失败:', mediaType, error);
        results.push({ mediaType, result: false });
      }
    }
    return results;
  } catch (error) {
    console.error('❌ 权限申请异常:', error);
    return mediaTypes.map((mediaType) => ({ mediaType, result: false }));
  }
}
