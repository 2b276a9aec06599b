import type { SystemSoundSource } from './types';

/** First macOS major whose screen capture carries the system's sound. */
export const MACOS_LOOPBACK_MAJOR = 13;

/**
 * Where Electron gets the computer's own sound: the display-media loopback on Windows and on
 * macOS 13 and later (`systemVersion` as process.getSystemVersion() tells it); nowhere else.
 */
export function electronSystemSoundSource(platform: NodeJS.Platform, systemVersion: string): SystemSoundSource {
  if (platform === 'win32') return { kind: 'display-media' };
  if (platform === 'darwin') {
    const major = Number.parseInt(systemVersion, 10);
    if (major >= MACOS_LOOPBACK_MAJOR) return { kind: 'display-media' };
    return { kind: 'none', reason: `macOS ${systemVersion || '未知版本'} 不支持采集系统声音（需要 macOS ${MACOS_LOOPBACK_MAJOR} 或更高版本）` };
  }
  return { kind: 'none', reason: `${platform} 上的 Electron 不支持采集系统声音` };
}
