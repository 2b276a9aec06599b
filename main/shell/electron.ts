import type { Shell } from './types';
export function createElectronShell(_o: { appDir: string; preloadPath: string }): Shell {
  throw new Error('not ready');
}
