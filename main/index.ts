/**
 * Entry of the main process: Electron when running inside it, else the Chromium shell.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDevMode, startApp } from './app';
import { findAppDir } from './appDir';
import type { Shell } from './shell/types';

/**
 * In the bundle this is build/main, where preload.cjs lies beside the entry; appDir is found by
 * walking up from here.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appDir = findAppDir(here);

async function pickShell(): Promise<Shell> {
  // Plain Node leaves this undefined. Importing inside each branch keeps the Chromium shell, and
  // the unpackaged playwright-core it needs, from loading under Electron.
  if (process.versions.electron) {
    const { createElectronShell } = await import('./shell/electron');
    return createElectronShell({ appDir, dev: isDevMode(), preloadPath: join(here, 'preload.cjs') });
  }
  const { createChromiumShell } = await import('./shell/chromium');
  return createChromiumShell({ appDir, dev: isDevMode() });
}

async function main(): Promise<void> {
  const shell = await pickShell();
  // Interrupted or told to stop, the app quits as a user's quit does: live windows end their sessions first.
  // A second signal stops it at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());
  await startApp(shell, { dev: isDevMode(), iconPath: join(appDir, 'assets', 'icon.png') });
}

// A failure in picking the shell or in startApp ends the process with status 1.
main().catch((err: unknown) => {
  console.error('❌ 应用启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
