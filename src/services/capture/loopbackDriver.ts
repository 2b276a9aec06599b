import { hasBridge, invoke } from '../../bridge';
import type { IRtcEngine } from '../../rtc';

export const ALD_DEVICE = 'AgoraALD';

/** Where the loopback driver folder lies, as main reported it. */
let aldDriverPath = '';

/** Makes sure main has the loopback driver; answers whether it is there. */
export async function fetchLoopbackDriver(): Promise<boolean> {
  try {
    if (!hasBridge()) {
      console.warn('⚠️ 文件系统模块不可用，无法下载 AgoraALD');
      return false;
    }
    const check = await invoke('loopback-driver-check');
    if (!check) throw new Error('主进程没有回答');
    aldDriverPath = check.path;
    if (check.present) {
      console.log('ℹ️ AgoraALD 驱动已存在:', check.path);
      return true;
    }
    console.log('🔄 开始下载 AgoraALD 驱动...');
    const result = await invoke('loopback-driver-fetch');
    if (!result) throw new Error('主进程没有回答');
    aldDriverPath = result.path;
    if (result.status === 'present') {
      console.log('ℹ️ AgoraALD 驱动已存在:', result.path);
      return true;
    }
    if (result.status === 'failed') throw new Error(result.error);
    console.log('✅ AgoraALD 驱动下载完成:', result.path);
    return true;
  } catch (error) {
    console.error('❌ 下载 AgoraALD 驱动失败:', error);
    return false;
  }
}

/** Points the engine at the loopback driver and opens and closes it once, so that a later enable finds it. */
export async function setUpLoopbackDriver(engine: IRtcEngine | null, fetchDriver: () => Promise<boolean>): Promise<boolean> {
  try {
    if (!engine) {
      console.warn('⚠️ RTC Engine 未初始化，无法设置 AgoraALD');
      return false;
    }
    if (!(await fetchDriver())) console.warn('⚠️ AgoraALD 驱动下载失败，尝试继续设置...');
    console.log('🔄 设置 AgoraALD 路径:', aldDriverPath);
    engine.setParameters(JSON.stringify({ 'che.audio.mac.loopback.custom_install_path': aldDriverPath }));
    engine.enableLoopbackRecording(true, ALD_DEVICE);
    engine.enableLoopbackRecording(false, ALD_DEVICE);
    console.log('✅ AgoraALD 设置完成');
    return true;
  } catch (error) {
    console.error('❌ 设置 AgoraALD 失败:', error);
    return false;
  }
}

/** System sound on or off in the engine; answers whether the engine took it. */
export function enableSystemSound(engine: IRtcEngine | null, enabled: boolean): boolean {
  if (!engine) {
    console.warn('⚠️ RTC Engine 未初始化');
    return false;
  }
  const code = engine.enableLoopbackRecording(enabled);
  console.log(`🔊 ${enabled ? '启用' : '关闭'}系统音频录制，返回码:`, code);
  return code === 0;
}
