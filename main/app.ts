import { BridgeRouter } from './bridge';
import { pageOrigin } from './pageOrigin';
import { DEV_SERVER_URL } from './settings';
import { registerEarlyServices, registerWindowServices } from './services';
import type { Shell } from './shell/types';
import { HELD_KINDS, WindowManager } from './windows';

export interface AppOptions {
  dev: boolean;
  iconPath: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function isDevMode(env: NodeJS.ProcessEnv = process.env): boolean {
  // An unset NODE_ENV, or any value but exactly 'development', gives false.
  return env.NODE_ENV === 'development';
}

/** The start-up order, the quit rule and the macOS re-activation rule. */
export async function startApp(shell: Shell, options: AppOptions): Promise<{ windows: WindowManager; router: BridgeRouter }> {
  const log = options.log ?? console;
  const windows = new WindowManager(shell, { dev: options.dev, iconPath: options.iconPath, log });
  // The development server's pages are the app's only in development mode.
  const appOrigins = () =>
    [pageOrigin(shell.productionPageUrl()), ...(options.dev ? [pageOrigin(DEV_SERVER_URL)] : [])].filter((o): o is string => o !== null);
  const router = new BridgeRouter((win) => windows.isOurs(win), appOrigins, log);

  registerEarlyServices(router, shell, log);
  shell.handleRequests((sender, channel, arg) => router.dispatch(sender, channel, arg));
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.refuseNewWindows();
  // However the app is asked to quit, each live window first ends its session and saves.
  shell.onBeforeQuit(() => windows.closeLiveWindows(HELD_KINDS));

  await shell.whenReady();
  shell.forceLightTheme();
  shell.removeMenu();
  windows.createWindow();
  registerWindowServices(router, windows);
  shell.onActivate(() => {
    if (shell.windows().length === 0) windows.createWindow();
  });
  return { windows, router };
}
