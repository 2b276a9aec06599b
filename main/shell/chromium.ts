import type { Shell } from './types';
export async function createChromiumShell(_o: { appDir: string }): Promise<Shell> {
  throw new Error('not ready');
}
