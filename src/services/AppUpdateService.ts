/** The update prompt: compares the running version with the one the configuration announces. */
import { Modal } from 'ant-design-vue';
import { hasBridge, invoke } from '../bridge';
import { compareSemver } from '../utils/compareSemver';
import { getAppVersion } from '../utils/getAppVersion';
import { apiService } from './ApiService';
import { remoteConfig } from './RemoteConfigService';

export interface UpdatePrompt {
  /** Blocking dialogs have no close button and ignore Escape and clicks outside. */
  blocking: boolean;
  title: string;
  text: string;
  url: string;
}

/** The key prefix of a platform: "mac", "windows", or "app" for any other system. */
export function updateKeyPrefix(platform: string): string {
  return platform === 'mac' || platform === 'windows' ? platform : 'app';
}

/** What the prompt shows for this version and configuration, or null when nothing is to be shown. */
export function decideVersionUpdate(current: string, platform: string, get: (key: string) => string): UpdatePrompt | null {
  const prefix = updateKeyPrefix(platform);
  const latest = get(`${prefix}_version`).trim();
  const minimum = get(`${prefix}_min_version`).trim();
  const force = get(`${prefix}_force_update`).trim().toLowerCase();
  const url = get(`${prefix}_update_url`).trim();
  if (latest === '' || compareSemver(current, latest) >= 0) return null;
  const belowMinimum = minimum !== '' && compareSemver(current, minimum) < 0;
  const blocking = belowMinimum || force === 'true' || force === '1';
  const text = belowMinimum
    ? `当前版本（${current}）低于最低要求（${minimum}），请更新后再使用。`
    : `发现新版本 ${latest}，当前为 ${current}，是否前往下载？`;
  return { blocking, title: blocking ? '需要更新' : '发现新版本', text, url };
}

/** Hands the download address to the system browser; a plain browser opens it itself. */
export async function openUpdateAddress(url: string): Promise<void> {
  if (url === '') return;
  if (hasBridge()) {
    await invoke('open-external', url);
    return;
  }
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}

function openQuietly(url: string): void {
  openUpdateAddress(url).catch((err) => console.warn('⚠️ 打开下载地址失败:', err));
}

export async function runVersionUpdatePrompt(): Promise<void> {
  const current = await getAppVersion();
  const prompt = decideVersionUpdate(current, apiService.getPlatform(), (key) => remoteConfig.get(key, ''));
  if (!prompt) return;
  const common = {
    title: prompt.title,
    content: prompt.text,
    class: 'custom-modal',
    centered: true,
    okText: '前往更新',
    okButtonProps: { shape: 'round' as const },
    onOk: () => openQuietly(prompt.url),
  };
  if (prompt.blocking) {
    Modal.warning({ ...common, closable: false, maskClosable: false, keyboard: false });
  } else {
    Modal.confirm({ ...common, cancelText: '取消', cancelButtonProps: { shape: 'round' as const } });
  }
}
