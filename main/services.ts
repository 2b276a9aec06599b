import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { ENUMERATE_IN_PAGE } from '../common/channels/platform';
import { BridgeRouter, notify } from './bridge';
import { registerDeviceServices } from './platform/deviceInfo';
import { decideMediaPermission } from './platform/media';
import { confinedPath, isLinkRefused, namesBelow } from './platform/confinedPath';
import { isFolderInside, webUrlOf } from './platform/external';
import { quoteForLog } from './quoteForLog';
import { registerRecordServices } from './platform/records';
import { registerSystemSoundServices } from './platform/systemSound';
import type { Shell } from './shell/types';
import type { WindowManager } from './windows';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;
const quiet = { warn: () => {} };

/** Services registered before the platform is ready: platform, records, device facts and system sound. */
export function registerEarlyServices(router: BridgeRouter, shell: Shell, log: Log = console): void {
  registerPlatformServices(router, shell, log);
  registerRecordServices(router, shell);
  registerDeviceServices(router, shell, log);
  registerSystemSoundServices(router, shell);
}

/** The platform channels: media permission, folders and version, audio devices, opening addresses and folders. */
export function registerPlatformServices(router: BridgeRouter, shell: Shell, log: Log = console): void {
  router.handle('media-permission', ({ type }) => decideMediaPermission(shell, type, log));
  router.handle('audio-device-list', () => ENUMERATE_IN_PAGE);
  router.handle('audio-device-choose', () => true);
  router.handle('user-data-path', () => {
    try {
      return shell.userDataPath();
    } catch {
      return null;
    }
  });
  router.handle('app-version', () => {
    try {
      return shell.version();
    } catch {
      return null;
    }
  });
  router.handle('open-external', async (text) => {
    const url = webUrlOf(text);
    if (url === null) {
      log.warn(`⚠️ 只允许在浏览器中打开 http/https 地址: ${quoteForLog(text)}`);
      return false;
    }
    await shell.openExternal(url);
    return true;
  });
  router.handle('open-folder', async (path) => {
    const root = shell.userDataPath();
    // The records folder is made with the first record; "打开目录" must work before that.
    if (root && isAbsolute(path) && !existsSync(path)) {
      try {
        // Every existing part must be a real folder below the user-data folder, never a link.
        await mkdir(await confinedPath(root, namesBelow(root, resolve(path), quiet), quiet), { recursive: true });
      } catch (err) {
        // A refusal is told once, by the check below.
        if (!isLinkRefused(err)) log.warn(`⚠️ 无法创建文件夹: ${quoteForLog(err instanceof Error ? err.message : String(err))}`);
      }
    }
    if (!isFolderInside(root, path)) {
      log.warn('⚠️ 只允许打开用户数据目录中的文件夹');
      return false;
    }
    return (await shell.openPath(path)) === '';
  });
}

/** The window services, registered once the platform is ready. */
export function registerWindowServices(router: BridgeRouter, windows: WindowManager): void {
  router.handle('open-translation-window', () => void windows.createTranslationWindow());
  router.handle('pin-translation-window', (flag) => windows.get('translation')?.setAlwaysOnTop(flag));
  router.handle('open-settings-window', () => void windows.createSettingsWindow());
  router.handle('open-record-player', (recordId) => void windows.createPlayerWindow(recordId));
  router.handle('close-record-player', () => windows.get('player')?.close());
  router.handle('player-note-written', (_, sender) => windows.playerNoteWritten(sender));
  router.handle('close-translation-window', () => windows.get('translation')?.close());
  router.handle('open-conversation-window', () => void windows.createConversationWindow());
  router.handle('close-conversation-window', () => windows.get('conversation')?.close());
  router.handle('close-live-windows', () => windows.closeLiveWindows());
  router.handle('pin-conversation-window', (flag) => windows.get('conversation')?.setAlwaysOnTop(flag));
  router.handle('open-purchase-window', () => void windows.createPurchaseWindow());
  router.handle('close-purchase-window', () => windows.get('purchase')?.close());
  router.handle('purchase-handover-translation', () => windows.handOverFromTranslation());
  router.handle('purchase-handover-conversation', () => windows.handOverFromConversation());
  router.handle('relay-translation-alpha', (value) => notify(windows.get('translation'), 'translation-alpha', value));
  router.handle('relay-translation-bg-color', (value) => notify(windows.get('translation'), 'translation-bg-color', value));
  router.handle('relay-translation-text-color', (value) => notify(windows.get('translation'), 'translation-text-color', value));
  router.handle('resize-translation-window', ({ width, height }) => windows.get('translation')?.setSize(Math.round(width), Math.round(height)));
}
