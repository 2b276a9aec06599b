import { FAILED_LIST_DEVICES, UNINITIALISED_DEVICES, type DeviceEntry } from './rules';

/** The part of the capture engine this window uses. */
export interface DeviceEngine {
  isInitialized: boolean;
  initialize(appId: string): Promise<boolean>;
  getAudioDevices(): Promise<DeviceEntry[]>;
  setAudioDevice(deviceId: string): Promise<boolean>;
}

/** Lists the recording devices, starting the engine first when needed; never throws. */
export async function listCaptureDevices(engine: DeviceEngine, appId: string): Promise<DeviceEntry[]> {
  try {
    if (!engine.isInitialized) {
      console.log('🔄 Agora SDK 未初始化，开始初始化...');
      if (!(await engine.initialize(appId))) {
        console.warn('⚠️ Agora SDK 初始化失败，使用模拟设备列表');
        return [...UNINITIALISED_DEVICES];
      }
      console.log('✅ Agora SDK 初始化成功');
    }
    const devices = await engine.getAudioDevices();
    console.log('✅ 获取音频设备成功:', devices);
    return devices;
  } catch (error) {
    console.error('❌ 获取音频设备失败:', error);
    return [...FAILED_LIST_DEVICES];
  }
}
