/*
 * Answers whether a page may use a media device: off macOS every request passes, even one of an
 * unknown type, while on macOS the system's recorded decision counts.
 */
import { isMediaType } from '../../common/channels/platform';
import { quoteForLog } from '../quoteForLog';
import type { Shell } from '../shell/types';

/** The media-permission decision; it never fails outright. */
export async function decideMediaPermission(
  shell: Pick<Shell, 'platform' | 'mediaAccessStatus' | 'askForMediaAccess'>,
  type: string,
  log: Pick<Console, 'warn' | 'error'> = console,
): Promise<boolean> {
  if (shell.platform !== 'darwin') {
    log.warn(`⚠️ 当前平台 ${shell.platform} 无需系统媒体授权，直接允许 (${quoteForLog(type)})`);
    return true;
  }
  if (!isMediaType(type)) return false;
  try {
    const status = shell.mediaAccessStatus(type);
    // Only an undecided status prompts; awaiting here lets the catch turn a failed prompt into
    // false.
    if (status === 'not-determined') return await shell.askForMediaAccess(type);
    return status === 'granted';
  } catch (err) {
    log.error('❌ 读取媒体权限失败:', err);
    return false;
  }
}
