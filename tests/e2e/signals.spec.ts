/**
 * The real main process, as `npm start` runs it, told to stop with SIGTERM or SIGINT: it quits as
 * a user's quit does and leaves nothing behind in the sound server.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SYSTEM_SOUND_SOURCE_NAME } from '../../main/platform/systemSound';
import { DEFAULT_PAGE_PORT } from '../../main/shell/chromium';
import { repoRoot } from '../support/app';
import { startSoundServer, type SoundServer } from '../support/soundServer';

let sound: SoundServer | undefined;
test.afterEach(async () => {
  await sound?.close();
  sound = undefined;
});

/** The real main process serves its pages on its fixed port: the test needs that port free. */
async function pagePortFree(): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(DEFAULT_PAGE_PORT, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const monitorCopies = async () => (await sound!.pactl('list', 'short', 'modules')).split('\n').filter((line) => line.includes(`source_name=${SYSTEM_SOUND_SOURCE_NAME}`));

const cases = [
  ['SIGTERM', 'once its window is up'],
  ['SIGINT', 'once its window is up'],
  // The sound monitor copy is made before the browser starts: a signal then lands mid-start-up.
  ['SIGTERM', 'while it is still starting'],
] as const;

for (const [signal, when] of cases) {
  test(`${signal} ${when}: the app quits through its close path and removes its copy of the sound monitor`, async () => {
    test.skip(!(await pagePortFree()), `port ${DEFAULT_PAGE_PORT} is in use (npm start running?)`);
    sound = await startSoundServer();
    const config = mkdtempSync(join(tmpdir(), 'talvene-signal-'));
    const child = spawn(process.execPath, [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'main', 'index.ts')], {
      cwd: config,
      env: { ...process.env, ...sound.env, TALVENE_HEADLESS: '1', XDG_CONFIG_HOME: config, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: a test that fails takes the whole app down with it, not only tsx.
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(monitorCopies, { timeout: 30_000, intervals: [20] }).toHaveLength(1);
      if (when === 'once its window is up') {
        await expect.poll(async () => (await fetch(`http://127.0.0.1:${DEFAULT_PAGE_PORT}/index.html`).catch(() => null))?.status ?? 0, { timeout: 30_000 }).toBe(200);
        // The page server answers before the browser is up; the window follows within moments.
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
      child.kill(signal);
      const code = await Promise.race([exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 30_000))]);
      expect(code, output).toBe(0);
      expect(await monitorCopies()).toEqual([]);
    } finally {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // The group has already gone.
        }
      }
      rmSync(config, { recursive: true, force: true });
    }
  });
}
